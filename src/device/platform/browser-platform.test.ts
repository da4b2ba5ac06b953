// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { browserAnalytics, browserNetwork, browserOpener, browserStorage, documentBackButton } from './browser-platform';

describe('browser platform', () => {
  it('falls back to a memory store when localStorage refuses writes', () => {
    // Reads always give null here, so the value read back below can only come from the memory
    // store. The refusal happens at the probe write inside browserStorage, before the test stores
    // anything.
    const refusing = { localStorage: { setItem: () => { throw new Error('denied'); }, getItem: () => null, removeItem: () => {} } } as unknown as Window;
    const storage = browserStorage(refusing);
    storage.setItem('velvara:uuid', '"x"');
    expect(storage.getItem('velvara:uuid')).toBe('"x"');
    // A window that accepts the probe hands back its own localStorage object, not a wrapper.
    expect(browserStorage(window)).toBe(window.localStorage);
  });

  it.each([
    { url: 'https://example.org/tickets', tab: true },
    { url: 'mailto:hello@velvara.app', tab: false },
    { url: 'tel:+79001234567', tab: false },
    { url: 'itms-apps://itunes.apple.com/app/id1', tab: false },
  ])('opens $url outside the app', ({ url, tab }) => {
    // A plain object stands for the window, so setting href only changes a field and no real
    // navigation starts.
    const win = { open: vi.fn(), location: { href: 'http://app/' } } as unknown as Window;
    browserOpener(win).open(url);
    if (tab) expect(win.open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    else expect(win.location.href).toBe(url);
  });

  // Schemes compare without regard to case, and an address with no scheme is refused as well. Both
  // ways out are checked, since open() uses either win.open or location.href depending on the
  // scheme.
  it.each(['javascript:alert(1)', 'JAVASCRIPT:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'site.ru'])(
    'refuses %s: nothing opens and the page stays',
    (url) => {
      const win = { open: vi.fn(), location: { href: 'http://app/' } } as unknown as Window;
      expect(browserOpener(win).open(url)).toBe(false);
      expect(win.open).not.toHaveBeenCalled();
      expect(win.location.href).toBe('http://app/');
    },
  );

  it('reports offline and online notices', () => {
    const seen: boolean[] = [];
    // The listener is called only on events, so the first entry is the offline notice and not a
    // starting state.
    browserNetwork(window).onChange((c) => seen.push(c));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen).toEqual([false, true]);
  });

  it('hears a backbutton event from a shell', () => {
    const listener = vi.fn();
    documentBackButton(document).onBackButton(listener);
    document.dispatchEvent(new Event('backbutton'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('has no analytics: every call rejects', async () => {
    const analytics = browserAnalytics();
    await expect(analytics.start('UA-1')).rejects.toThrow('not available');
    await expect(analytics.trackView('Экран')).rejects.toThrow('not available');
  });
});

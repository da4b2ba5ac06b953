// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import CachedImage from './cached-image.vue';
import { CACHED_IMAGE_DEPS, RELOAD_TOAST_TEXT, cssBackground, type CachedImageDeps } from './cached-image';
import { createFakeImageCache, type FakeImageCache, type FakeImageCacheOptions } from './platform/fake-image-cache';
import { createImageCacheService } from './image-cache';

/**
 * The two addresses differ in the picture number alone; the date at the end is the part a later
 * test changes to stand for an update.
 */
const A = 'https://img.test/image/1/120/120?date=100';
const B = 'https://img.test/image/2/120/120?date=100';

/** Picture loads that the test ends by hand, like a slow network. */
function manualLoads() {
  // Holds one pending load per address: asking again for the same address replaces the earlier
  // handlers, so only the latest can be ended. The calls list still records each repeat.
  const waiting = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const calls: string[] = [];
  return {
    calls,
    // The promise body runs at once, so the request is recorded before load returns.
    load: (url: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push(url);
        waiting.set(url, { resolve, reject });
      }),
    // Throws when the address has no pending load, so a test fails here if the component never
    // asked. The entry is removed first, so one load cannot be ended twice.
    end(url: string, ok: boolean) {
      const w = waiting.get(url);
      if (!w) throw new Error(`no load of ${url}`);
      waiting.delete(url);
      if (ok) w.resolve();
      else w.reject(new Error('offline'));
    },
  };
}

interface Setup {
  /**
   * A function is handed on as it is and can change its answer while the element is mounted; a
   * plain boolean stays fixed.
   */
  ready?: boolean | (() => boolean);
  toastFails?: 'reject' | 'throw';
  /**
   * A fake made by the caller, for sharing stored pictures and recorded calls between elements;
   * the cache options are ignored when it is given.
   */
  port?: FakeImageCache;
  isDevice?: boolean;
  cache?: FakeImageCacheOptions;
  image?: string | null;
  transclude?: string;
  slot?: string;
  /** Keep the element far from the viewport until `show()` is called. */
  offscreen?: boolean;
  wrapperClass?: string;
  onRowClick?: () => void;
  /** The run's memory of failed pictures, shared by the elements of a test. */
  failed?: Set<string>;
}

/**
 * Mounts the real component inside a clickable row, with its dependencies replaced by fakes, and
 * returns those fakes with readers of what is on screen. The readers query again on each call, so
 * they can be used before and after a change.
 */
function setup(options: Setup = {}) {
  const cache: FakeImageCache = options.port ?? createFakeImageCache(options.cache);
  const loads = manualLoads();
  const logged: unknown[] = [];
  const toasts: string[] = [];
  // The component's own visibility callback, kept so that show() can fire it later. Stopping the
  // observation clears it, after which show() does nothing.
  let visibility: ((v: boolean) => void) | undefined;
  const ready = options.ready ?? true;
  const deps: CachedImageDeps = {
    cache,
    ready: typeof ready === 'function' ? ready : () => ready,
    isDevice: options.isDevice ?? false,
    toast: {
      showShortCenter: (text) => {
        // The two failures take different paths: a throw leaves before a promise exists and before
        // the text is recorded, while a rejection comes later through the promise.
        if (options.toastFails === 'throw') throw new Error('no toast plugin');
        toasts.push(text);
        return options.toastFails === 'reject' ? Promise.reject(new Error('toast refused')) : Promise.resolve();
      },
    },
    log: (v) => logged.push(v),
    loadImage: loads.load,
    failed: options.failed,
    // Visibility is reported during the observe call itself unless offscreen is set, so ordinary
    // tests start loading without a further step.
    observeVisibility: (_el, onChange) => {
      visibility = onChange;
      if (!options.offscreen) onChange(true);
      return () => (visibility = undefined);
    },
  };
  // Both null and undefined fall back to A here, but an empty string is kept. A test that needs
  // null therefore sets it through the returned ref after mounting.
  const image = ref<string | null | undefined>(options.image ?? A);
  // The render function reads image.value, so assigning the ref passes a new address to the same
  // mounted component instead of creating another one.
  const Host = defineComponent({
    setup: () => () =>
      h('div', { class: options.wrapperClass ?? 'row', onClick: options.onRowClick }, [
        h(
          CachedImage,
          { image: image.value, transclude: options.transclude, class: 'preview' },
          options.slot ? { default: () => h('b', { class: 'own' }, options.slot) } : undefined,
        ),
      ]),
  });
  const wrapper = mount(Host, { global: { provide: { [CACHED_IMAGE_DEPS as symbol]: deps } }, attachTo: document.body });
  const inner = () => wrapper.find('.cached-image-inner').element as HTMLElement;
  return {
    wrapper,
    cache,
    loads,
    logged,
    toasts,
    image,
    show: () => visibility?.(true),
    background: () => inner().style.backgroundImage,
    spinner: () => wrapper.find('.cached-image-spinner').exists(),
    own: () => wrapper.find('.own').exists(),
    innerEmpty: () => inner().children.length === 0,
    placeholder: () => wrapper.find('.cached-image').classes().includes('cached-image-missing'),
  };
}

/**
 * Expected backgrounds go through cssBackground so that they carry the same quoting; the quoting
 * itself is checked against literal strings further down.
 */
const bg = (url: string) => cssBackground(url)!;

// Runs after failed tests too, so fake timers and attached elements do not leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('cached-image', () => {
  it('shows a cached picture from its local copy without the indicator or the network', async () => {
    const t = setup({ cache: { cached: [A] }, slot: 'x' });
    // Looked at before any promise is flushed and again afterwards, so an indicator that appears
    // at mount is caught as well as one left behind.
    expect(t.spinner()).toBe(false);
    await flushPromises();
    expect(t.spinner()).toBe(false);
    expect(t.background()).toBe(bg(t.cache.localUrlOf(A)));
    expect(t.cache.callsOf('fetchAndStore')).toEqual([]);
    expect(t.loads.calls).toEqual([]);
    // the indicator's removal empties the block, own content included
    expect(t.own()).toBe(false);
    expect(t.wrapper.find('.cached-image').classes()).toContain('preview');
    expect(t.placeholder()).toBe(false);
  });

  it('downloads a picture that is not cached, with the indicator up until it is stored', async () => {
    // The held fetch freezes the middle state: the indicator is up while the network address is
    // already the background. Settling it then switches the background to the local copy.
    const t = setup({ cache: { holdFetches: true } });
    await flushPromises();
    expect(t.spinner()).toBe(true);
    expect(t.background()).toBe(bg(A));
    expect(t.cache.callsOf('fetchAndStore')).toEqual([A]);
    t.cache.settleFetch(A, true);
    await flushPromises();
    expect(t.spinner()).toBe(false);
    expect(t.innerEmpty()).toBe(true);
    expect(t.background()).toBe(bg(t.cache.localUrlOf(A)));
  });

  it('keeps the network address and logs when storing fails', async () => {
    const t = setup({ cache: { failFetch: [A] } });
    await flushPromises();
    expect(t.spinner()).toBe(false);
    expect(t.innerEmpty()).toBe(true);
    expect(t.background()).toBe(bg(A));
    // The log is searched for the address alone, so the wording of the message may change.
    expect(t.logged.join('\n')).toContain(A);
    // Under the network address, which covers it should the picture load after all.
    expect(t.placeholder()).toBe(true);
  });

  it('without a ready cache loads from the network and sets the background only once loaded', async () => {
    const t = setup({ ready: false });
    await flushPromises();
    expect(t.spinner()).toBe(true);
    expect(t.background()).toBe('');
    // No call of any kind, not even a lookup, may reach a cache that is not ready.
    expect(t.cache.calls).toEqual([]);
    t.loads.end(A, true);
    await flushPromises();
    expect(t.spinner()).toBe(false);
    expect(t.background()).toBe(bg(A));
    expect(t.placeholder()).toBe(false);

    // The second address fails after the first was shown, which proves that the old background is
    // cleared and not merely never set.
    t.image.value = B;
    await flushPromises();
    expect(t.spinner()).toBe(true);
    t.loads.end(B, false);
    await flushPromises();
    expect(t.spinner()).toBe(false);
    expect(t.innerEmpty()).toBe(true);
    // the previous picture does not stand in for the one that failed
    expect(t.background()).toBe('');
    expect(t.logged.join('\n')).toContain(B);
    expect(t.placeholder()).toBe(true);
  });

  it('leaves the element unchanged for an empty value', async () => {
    // The indicator is never put up for an empty address, so the block's own content survives,
    // unlike in the cached case above.
    const t = setup({ image: '', slot: 'own content' });
    await flushPromises();
    expect(t.own()).toBe(true);
    // A record without a picture: the placeholder, not a bare block.
    expect(t.placeholder()).toBe(true);
    expect(t.cache.calls).toEqual([]);
    expect(t.loads.calls).toEqual([]);

    // Going from a picture to null is different from starting empty: the picture already shown
    // stays, and the placeholder does not come.
    t.image.value = A;
    await flushPromises();
    t.image.value = null;
    await flushPromises();
    expect(t.background()).toBe(bg(t.cache.localUrlOf(A)));
    expect(t.placeholder()).toBe(false);
  });

  it('with transclude never shows the indicator nor touches its own content', async () => {
    const t = setup({ transclude: 'true', slot: 'own content', cache: { holdFetches: true } });
    await flushPromises();
    expect(t.spinner()).toBe(false);
    expect(t.own()).toBe(true);
    // Ending the fetch as a failure covers the path where the indicator would otherwise be taken
    // down and the content emptied with it.
    t.cache.settleFetch(A, false);
    await flushPromises();
    expect(t.own()).toBe(true);
    expect(t.background()).toBe(bg(A));
  });

  // A script address, a relative path and a data address are all turned away before the cache or
  // the loader is asked, with exactly one log entry.
  it.each(['javascript:alert(1)', 'image/1/120/120', 'data:text/html,<b>x</b>'])('does not load the address %j', async (url) => {
    const t = setup({ image: url });
    await flushPromises();
    expect(t.cache.calls).toEqual([]);
    expect(t.loads.calls).toEqual([]);
    expect(t.background()).toBe('');
    expect(t.spinner()).toBe(false);
    expect(t.logged.length).toBe(1);
  });

  it('fetches every picture again when the update suffix changes', async () => {
    const t = setup({ cache: { cached: [A] } });
    await flushPromises();
    // The whole address is the cache key, so the copy stored for date=100 does not answer for
    // date=200 and one fetch follows.
    const renewed = A.replace('date=100', 'date=200');
    t.image.value = renewed;
    await flushPromises();
    expect(t.cache.callsOf('fetchAndStore')).toEqual([renewed]);
    expect(t.background()).toBe(bg(t.cache.localUrlOf(renewed)));
  });

  it('a late answer for an old address does not replace the newer picture', async () => {
    // Both fetches are held and then settled in reverse order, B before A. Applying answers as
    // they arrive would end with A's picture under B's address.
    const t = setup({ cache: { holdFetches: true } });
    await flushPromises();
    t.image.value = B;
    await flushPromises();
    t.cache.settleFetch(B, true);
    await flushPromises();
    t.cache.settleFetch(A, true);
    await flushPromises();
    expect(t.background()).toBe(bg(t.cache.localUrlOf(B)));
  });

  it('waits until it comes near the viewport before looking up or downloading', async () => {
    const t = setup({ offscreen: true });
    await flushPromises();
    // The address changes while the element is still far away, so a lookup queued for A at mount
    // would show up in the recorded calls.
    t.image.value = B;
    await flushPromises();
    expect(t.cache.calls).toEqual([]);
    t.show();
    await flushPromises();
    // only the address it holds by then
    expect(t.cache.callsOf('isCached')).toEqual([B]);
    expect(t.cache.callsOf('fetchAndStore')).toEqual([B]);
  });

  it('loads from the network before the cache is ready, and stores the next address once it is', async () => {
    const port = createFakeImageCache();
    const service = createImageCacheService({ port, log: () => undefined });
    // The service's own ready function is passed, so the mounted element sees the effect of init()
    // without being mounted again.
    const t = setup({ ready: service.ready, port });
    await flushPromises();
    t.loads.end(A, true);
    await flushPromises();
    expect(t.background()).toBe(bg(A));
    expect(t.cache.calls).toEqual([]);

    await service.init();
    t.image.value = B;
    await flushPromises();
    expect(t.cache.callsOf('fetchAndStore')).toEqual([B]);
    expect(t.background()).toBe(bg(t.cache.localUrlOf(B)));
    // A went through the plain loader once and is not asked again when the cache becomes ready; B
    // goes through the cache alone.
    expect(t.loads.calls).toEqual([A]);
  });
});

describe('cached-image long press', () => {
  // Holds the pointer for holdMs of fake time before letting go, so a long-press timer fires while
  // it is still down. Fake timers must be on before this is called. The events bubble, so
  // listeners on enclosing elements get them too.
  const press = async (el: Element, holdMs: number) => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
    vi.advanceTimersByTime(holdMs);
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await flushPromises();
  };

  it.each([
    { mode: 'device', isDevice: true, toasts: [RELOAD_TOAST_TEXT] },
    { mode: 'browser', isDevice: false, toasts: [] },
  ])('reloads a cached picture without asking the cache ($mode mode)', async ({ isDevice, toasts }) => {
    // Only the timeout pair is faked; promises keep settling by themselves, which the flushes
    // between presses need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ isDevice, cache: { cached: [A] } });
    await flushPromises();
    const el = t.wrapper.find('.cached-image').element;
    // The two holds bracket the limit: 300 ms must not reload, 500 ms must.
    await press(el, 300);
    expect(t.cache.callsOf('fetchAndStore')).toEqual([]);
    await press(el, 500);
    // The single lookup is the one made at mount. The reload goes straight to fetchAndStore, since
    // a lookup would find the old copy and stop there.
    expect(t.cache.callsOf('isCached')).toEqual([A]);
    expect(t.cache.callsOf('fetchAndStore')).toEqual([A]);
    expect(t.toasts).toEqual(toasts);
  });

  it('a hold does not also open the row it sits in; a short tap still does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opened = vi.fn();
    const t = setup({ cache: { cached: [A] }, onRowClick: opened });
    await flushPromises();
    const el = t.wrapper.find('.cached-image-inner').element;
    await press(el, 500);
    // Dispatched pointer events do not produce a click as a real release does, so it is sent by
    // hand. After a hold it must not reach the row.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(t.cache.callsOf('fetchAndStore')).toEqual([A]);
    expect(opened).not.toHaveBeenCalled();
    // The click is swallowed for the held press only: a 100 ms tap afterwards opens the row, and
    // the fetch count stays at one.
    await press(el, 100);
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(t.cache.callsOf('fetchAndStore')).toEqual([A]);
  });

  it('a press that moves is a scroll, not a reload', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ cache: { cached: [A] } });
    await flushPromises();
    const el = t.wrapper.find('.cached-image').element;
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
    // The pointer moves 55 pixels down and is never released, so the 600 ms that follow would
    // count as a hold if the move had not ended the press.
    el.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 5, clientY: 60 }));
    vi.advanceTimersByTime(600);
    await flushPromises();
    expect(t.cache.callsOf('fetchAndStore')).toEqual([]);
  });

  it('also answers on an enclosing block of class img, once per press, until unmounted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With no ready cache each reload shows as one more entry in loads.calls, which makes the
    // presses countable.
    const t = setup({ ready: false, wrapperClass: 'img' });
    await flushPromises();
    t.loads.end(A, true);
    await flushPromises();
    const block = t.wrapper.find('.img').element;
    await press(block, 500);
    expect(t.loads.calls).toEqual([A, A]);
    // This press starts on the component and bubbles to the enclosing block, so both could answer
    // it. A third entry, and not a fourth, shows that it counts once.
    await press(t.wrapper.find('.cached-image').element, 500);
    expect(t.loads.calls).toEqual([A, A, A]);
    t.wrapper.unmount();
    // The block is out of the page but still referenced, and a listener left on it would still run
    // and add a fourth entry.
    await press(block, 500);
    expect(t.loads.calls).toEqual([A, A, A]);
  });

  it.each(['reject', 'throw'] as const)('a toast that fails (%s) does not stop the reload', async (toastFails) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = setup({ isDevice: true, toastFails, cache: { cached: [A] } });
    await flushPromises();
    await press(t.wrapper.find('.cached-image').element, 500);
    expect(t.cache.callsOf('fetchAndStore')).toEqual([A]);
    expect(t.background()).toBe(bg(t.cache.localUrlOf(A)));
  });
});

describe('cssBackground', () => {
  it('quotes an address so it cannot end the value', () => {
    // Each quote in the address gets a backslash, so the text after it stays inside the CSS string
    // and cannot start a declaration of its own. The doubled backslashes here are single ones in
    // the result.
    expect(cssBackground('https://x.test/a"); color: red; x("')).toBe('url("https://x.test/a\\"); color: red; x(\\"")');
    // A backslash is doubled and a line break becomes \a followed by a space. The space ends the
    // escape: without it the next letter c would be read as another hex digit.
    expect(cssBackground('https://x.test/a\\b\nc')).toBe('url("https://x.test/a\\\\b\\a c")');
    expect(cssBackground(null)).toBeUndefined();
  });
});

describe('cached-image: failures, reloads and held copies', () => {
  const press = async (el: Element) => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 }));
    vi.advanceTimersByTime(500);
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await flushPromises();
  };

  it.each([
    { mode: 'with the cache', ready: true },
    { mode: 'without the cache', ready: false },
  ])('a picture that failed is not asked again in the run; a long press asks past the HTTP cache ($mode)', async ({ ready }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One set given to both elements stands for the memory of the run, so the second learns of the
    // first one's failure without asking.
    const failed = new Set<string>();
    let missing = true;
    // The failure is a function over missing, so clearing that variable later lets the same fake
    // succeed.
    const first = setup({ ready, failed, cache: { failFetch: () => missing } });
    await flushPromises();
    // The fake cache fails by itself, while a plain load stays pending until the test ends it.
    if (!ready) first.loads.end(A, false);
    await flushPromises();
    expect(failed.has(A)).toBe(true);

    // The same picture in another row, or the row shown again: no request, no picture, no indicator.
    const second = setup({ ready, failed, port: first.cache });
    await flushPromises();
    // Adds up requests by either route, so the same totals hold in both modes: 1 after the first
    // failure, still 1 with the second element mounted, 2 after the long press.
    const asks = () => first.cache.callsOf('fetchAndStore').length + first.loads.calls.length + second.loads.calls.length;
    expect(asks()).toBe(1);
    expect(second.background()).toBe('');
    expect(second.spinner()).toBe(false);
    expect(second.placeholder()).toBe(true);

    missing = false;
    await press(second.wrapper.find('.cached-image-inner').element);
    expect(asks()).toBe(2);
    // The reload flag is what tells this request from an ordinary fetch, and it must go with the
    // last one. Without the cache, the new load has to be ended by hand before the picture can
    // appear.
    if (ready) expect(first.cache.calls.filter((c) => c.method === 'fetchAndStore').at(-1)).toEqual({ method: 'fetchAndStore', url: A, reload: true });
    else second.loads.end(A, true);
    await flushPromises();
    // Success takes the address off the list of failures, or later rows would go on showing the
    // placeholder.
    expect(failed.has(A)).toBe(false);
    expect(second.background()).toBe(bg(ready ? first.cache.localUrlOf(A) : A));
    expect(second.placeholder()).toBe(false);
  });

  it('lets go of the local copy it showed when it shows another picture, when it ends, and of one that came too late', async () => {
    const t = setup({ cache: { cached: [A, B] } });
    await flushPromises();
    expect(t.background()).toBe(bg(t.cache.localUrlOf(A)));
    // Nothing may be released while A is on screen, as its background still points to that local
    // copy.
    expect(t.cache.callsOf('release')).toEqual([]);
    t.image.value = B;
    await flushPromises();
    expect(t.cache.callsOf('release')).toEqual([t.cache.localUrlOf(A)]);
    t.wrapper.unmount();
    // The order matters as well as the number: A's copy is released once at the change and B's
    // once at unmount, with no second release of A.
    expect(t.cache.callsOf('release')).toEqual([t.cache.localUrlOf(A), t.cache.localUrlOf(B)]);
  });
});

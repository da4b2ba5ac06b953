// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopOverlay, presentedOverlays, type Menus } from './ionic-overlays';

/** An overlay element as Ionic leaves it in the page: its layer inline, hidden until presented. */
function overlay(tag: string, zIndex: string, presented = true) {
  // The page's test DOM gives a plain `ion-*` element no `dismiss`, so the cast promises one and
  // the mock below supplies it. Each overlay gets its own mock, which lets a test tell which of
  // several was dismissed.
  const el = document.createElement(tag) as HTMLElement & { dismiss: ReturnType<typeof vi.fn> };
  el.style.zIndex = zIndex;
  if (!presented) el.classList.add('overlay-hidden');
  el.dismiss = vi.fn(async () => true);
  document.body.appendChild(el);
  return el;
}

/**
 * `close` does not change what `isOpen` reports, so a menu made open stays open for the whole
 * test.
 */
const menus = (open: boolean): Menus & { close: ReturnType<typeof vi.fn> } => ({ isOpen: async () => open, close: vi.fn(async () => true) });

afterEach(() => {
  document.body.innerHTML = '';
});

describe('closeTopOverlay', () => {
  // Layers decide before page order: the agreement comes first, and 20002 >= 21001 is false, so
  // the chooser does not replace it. The hidden alert's 25000 would win if `overlay-hidden`
  // elements were not filtered out.
  it('dismisses the overlay in front as a cancel, also when a later modal lies under it', async () => {
    // The agreement is raised over the first city chooser, which is put in the page after it.
    const agreement = overlay('ion-modal', '21001');
    const chooser = overlay('ion-modal', '20002');
    const gone = overlay('ion-alert', '25000', false);
    const menu = menus(true);
    expect(await closeTopOverlay(undefined, menu)).toBe(true);
    expect(agreement.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    for (const other of [chooser, gone]) expect(other.dismiss).not.toHaveBeenCalled();
    expect(menu.close).not.toHaveBeenCalled();
  });

  // The layers tie at 20001, and the comparison with >= lets the later alert replace the modal.
  // The toast is not among the matched tags, so its 30000 neither counts nor wins.
  it('on one layer takes the later one, and finds every kind of popup', async () => {
    overlay('ion-modal', '20001');
    const alert = overlay('ion-alert', '20001');
    overlay('ion-toast', '30000');
    expect(presentedOverlays()).toHaveLength(2);
    await closeTopOverlay(undefined, menus(false));
    expect(alert.dismiss).toHaveBeenCalledOnce();
  });

  it('presses the close button of a dialog of our own, unless an overlay is in front of it', async () => {
    const gallery = document.createElement('div');
    gallery.setAttribute('role', 'dialog');
    gallery.style.zIndex = '20000';
    const close = document.createElement('button');
    close.setAttribute('data-back-close', '');
    const closed = vi.fn();
    close.addEventListener('click', closed);
    gallery.appendChild(close);
    document.body.appendChild(gallery);
    const menu = menus(true);
    expect(await closeTopOverlay(undefined, menu)).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(menu.close).not.toHaveBeenCalled();

    // The mocked click leaves the gallery in the page, so both are candidates now: 20001 beats
    // 20000 and the button's count stays at one.
    const alert = overlay('ion-alert', '20001');
    await closeTopOverlay(undefined, menu);
    expect(alert.dismiss).toHaveBeenCalledOnce();
    expect(closed).toHaveBeenCalledOnce();
  });

  it('closes the open side menu when no overlay is up, and says when there was nothing', async () => {
    const open = menus(true);
    expect(await closeTopOverlay(undefined, open)).toBe(true);
    expect(open.close).toHaveBeenCalledOnce();
    const closed = menus(false);
    expect(await closeTopOverlay(undefined, closed)).toBe(false);
    expect(closed.close).not.toHaveBeenCalled();
    // A rejected `isOpen` counts as a closed menu, so the call resolves to false instead of
    // failing.
    expect(await closeTopOverlay(undefined, { isOpen: () => Promise.reject(new Error('no menu')), close: vi.fn() })).toBe(false);
  });
});

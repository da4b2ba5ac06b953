// The top-most modal or popup of the page, or the open side menu: what a back press closes first.
// A dialog of our own (not an Ionic overlay, such as the full-screen gallery) marks the button that
// closes it with `data-back-close`; a back press in front of it presses that button.
// Ionic's own menu controller: finding an open menu needs none of the overlays' code.
import { menuController } from '@ionic/core/components';

export interface Overlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  style?: { zIndex?: string };
}

export interface Menus {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}

const OVERLAY_TAGS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet';
const OWN_DIALOG_CLOSE = '[data-back-close]';

/** An own dialog's close button, as an overlay on its dialog's layer. */
function ownDialog(button: HTMLElement): Overlay {
  const dialog = button.closest<HTMLElement>('[role="dialog"]') ?? button;
  return {
    style: { zIndex: getComputedStyle(dialog).zIndex || dialog.style.zIndex },
    dismiss: async () => {
      button.click();
      return true;
    },
  };
}

/**
 * Every overlay on screen, in page order. The controllers' own "top" is the last one of its kind in
 * the page, which is not the front one when an overlay was raised above a later one (the
 * agreement over the first city chooser).
 */
export function presentedOverlays(doc: ParentNode = document): Overlay[] {
  return [...doc.querySelectorAll<HTMLElement>(`${OVERLAY_TAGS}, ${OWN_DIALOG_CLOSE}`)]
    .filter((o) => !o.classList.contains('overlay-hidden'))
    .map((o) => (o.matches(OWN_DIALOG_CLOSE) ? ownDialog(o) : (o as unknown as Overlay)));
}

const layer = (o: Overlay) => Number(o.style?.zIndex) || 0;

/**
 * Dismisses the overlay shown in front, as its cancel would, or else closes the open side menu;
 * false when neither is open. On the same layer the later one in the page is in front.
 */
export async function closeTopOverlay(overlays: () => Overlay[] = () => presentedOverlays(), menus: Menus = menuController): Promise<boolean> {
  const open = overlays();
  if (open.length > 0) {
    const top = open.reduce((a, b) => (layer(b) >= layer(a) ? b : a));
    await top.dismiss(undefined, 'cancel');
    return true;
  }
  if (await menus.isOpen().catch(() => false)) {
    await menus.close();
    return true;
  }
  return false;
}

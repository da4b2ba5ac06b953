// The top-most modal or popup of the page, over Ionic's overlay controllers.
// Ionic's own controllers: finding an overlay needs none of the overlays' code.
import { actionSheetController, alertController, modalController, popoverController } from '@ionic/core/components';

interface Overlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  style?: { zIndex?: string };
}

type Controller = { getTop(): Promise<Overlay | undefined> };

const layer = (o: Overlay) => Number(o.style?.zIndex) || 0;

/**
 * Dismisses the overlay shown on top, as its cancel would; false when none is open. Ionic raises
 * each new overlay's layer, so the highest one is the one the user sees.
 */
export async function closeTopOverlay(controllers: Controller[] = [modalController, alertController, popoverController, actionSheetController]): Promise<boolean> {
  const tops = (await Promise.all(controllers.map((c) => c.getTop().catch(() => undefined)))).filter((o): o is Overlay => o !== undefined);
  if (tops.length === 0) return false;
  const top = tops.reduce((a, b) => (layer(b) > layer(a) ? b : a));
  await top.dismiss(undefined, 'cancel');
  return true;
}

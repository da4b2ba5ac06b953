// Short notices of a desktop browser, over Ionic's toast controller: the phone shell has a system
// toast, a browser tab has none of its own. The toast's own code loads with the first notice.
import { toastController } from '@ionic/core/components';
import type { ToastPort } from './ports';

const defineToast = () => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());

export const SHORT_TOAST_MS = 2500;

export function createIonicToast(): ToastPort {
  return {
    async showShortCenter(text) {
      await defineToast();
      const toast = await toastController.create({ message: text, duration: SHORT_TOAST_MS, position: 'middle', cssClass: 'app-toast' });
      await toast.present();
    },
  };
}

/** A notice that stays until the user takes its action or closes it. */
export async function offerAction(text: string, action: string, accept: () => void): Promise<void> {
  await defineToast();
  const toast = await toastController.create({
    message: text,
    position: 'bottom',
    cssClass: 'app-toast app-update-toast',
    buttons: [
      { text: action, role: 'confirm', handler: accept },
      { text: 'Позже', role: 'cancel' },
    ],
  });
  await toast.present();
}

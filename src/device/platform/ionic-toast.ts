// Short notices of a desktop browser, over Ionic's toast controller: the phone shell has a system
// toast, a browser tab has none of its own.
import { toastController } from '@ionic/vue';
import type { ToastPort } from './ports';

export const SHORT_TOAST_MS = 2500;

export function createIonicToast(): ToastPort {
  return {
    async showShortCenter(text) {
      const toast = await toastController.create({ message: text, duration: SHORT_TOAST_MS, position: 'middle', cssClass: 'app-toast' });
      await toast.present();
    },
  };
}

/** A notice that stays until the user takes its action or closes it. */
export async function offerAction(text: string, action: string, accept: () => void): Promise<void> {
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

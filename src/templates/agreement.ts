// The user agreement popup, asked by Today and by a first start that opens on another screen.
import { defineAsyncComponent } from 'vue';
import { AGREEMENT_TITLE } from '../screens/home-ctrl';
import { createModal } from './overlay-views';

/** Shows the agreement; resolves true when the user accepts. */
export async function confirmAgreement(): Promise<boolean> {
  let answered: boolean | undefined;
  const modal = await createModal({
    // Asked once: its text loads only when it is.
    component: defineAsyncComponent(() => import('./privacy.vue')),
    componentProps: {
      answer: (accepted: boolean) => {
        answered = accepted;
        void modal.dismiss();
      },
    },
    backdropDismiss: false,
    cssClass: 'agreement-popup',
    htmlAttributes: { 'aria-label': AGREEMENT_TITLE },
  });
  // The agreement comes before anything else that opens with the first screen (the city chooser);
  // raised before it shows, so whatever opens next finds it in front.
  modal.style.zIndex = String((Number(modal.style.zIndex) || 20000) + 1000);
  await modal.present();
  await modal.onDidDismiss();
  return answered === true;
}

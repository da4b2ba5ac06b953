// OpenModal over Ionic's modal controller (needs the IonicVue plugin on the app).
import { modalController } from '@ionic/vue';
import type { ModalHandle, OpenModal } from './modal';

export const openIonicModal: OpenModal = async (component, props) => {
  const modal = await modalController.create({ component: component as Parameters<typeof modalController.create>[0]['component'], componentProps: props });
  let shown = false;
  const handle: ModalHandle = {
    async show() {
      shown = true;
      await modal.present();
    },
    async hide() {
      // A modal that was never presented gets no dismiss call, and neither does a second hide. The
      // flag drops before the await, so an overlapping hide also returns here.
      if (!shown) return;
      shown = false;
      await modal.dismiss();
    },
  };
  return handle;
};

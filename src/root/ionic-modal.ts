// OpenModal over Ionic's modal controller (needs the IonicVue plugin on the app).
import { modalController } from '@ionic/vue';
import type { ModalHandle, OpenModal } from '../sync/modal';

export const openIonicModal: OpenModal = async (component, props) => {
  const modal = await modalController.create({ component: component as Parameters<typeof modalController.create>[0]['component'], componentProps: props });
  let stage: 'loaded' | 'shown' | 'gone' = 'loaded';
  const handle: ModalHandle = {
    async show() {
      if (stage !== 'loaded') return;
      stage = 'shown';
      await modal.present();
    },
    async hide() {
      const was = stage;
      stage = 'gone';
      // A modal that was never presented is not removed by a dismiss; it would stay in the page.
      if (was === 'loaded') modal.remove();
      else if (was === 'shown') await modal.dismiss();
    },
  };
  return handle;
};

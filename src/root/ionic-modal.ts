// OpenModal over Ionic's modal controller; the component is rendered by the app's root.
import { createModal } from '../templates/overlay-views';
import type { ModalHandle, OpenModal } from '../sync/modal';

export const openIonicModal: OpenModal = async (component, props) => {
  const modal = await createModal({ component, componentProps: props });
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

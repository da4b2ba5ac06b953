// Alert and confirm popups of the application, over Ionic's alert controller. The alert's own code
// loads with the first popup: the first screen shows none.
import { alertController } from '@ionic/core/components';
import type { DialogPort } from './ports';

const defineAlert = () => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());

export function createIonicDialogs(systemAlert: (text: string) => void = (text) => window.alert(text)): DialogPort {
  return {
    async alert(title, text) {
      await defineAlert();
      const popup = await alertController.create({ header: title, message: text, buttons: ['OK'] });
      await popup.present();
      await popup.onDidDismiss();
    },
    async confirm(title, text, named) {
      await defineAlert();
      // The text goes in as a plain string: Ionic renders message strings as text unless
      // innerHTML templates are enabled, which this app never does.
      const popup = await alertController.create({
        header: title,
        message: text,
        buttons: [
          { text: named?.cancel ?? 'Отмена', role: 'cancel' },
          { text: named?.confirm ?? 'OK', role: 'confirm', cssClass: named ? 'alert-button-positive' : undefined },
        ],
      });
      await popup.present();
      const { role } = await popup.onDidDismiss();
      return role === 'confirm';
    },
    systemAlert,
  };
}

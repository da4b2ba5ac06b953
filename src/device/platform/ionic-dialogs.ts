// Alert and confirm popups of the application, over Ionic's alert controller.
import { alertController } from '@ionic/vue';
import type { DialogPort } from './ports';

export function createIonicDialogs(systemAlert: (text: string) => void = (text) => window.alert(text)): DialogPort {
  return {
    async alert(title, text) {
      const popup = await alertController.create({ header: title, message: text, buttons: ['OK'] });
      await popup.present();
      await popup.onDidDismiss();
    },
    async confirm(title, text, named) {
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

// What both detail screens do outside the app: call the place, open a web address.
import type { Platform } from '../device/platform/ports';
import { webAddress } from '../device/link-opener';

export const CALL_TITLE = 'Звонок в заведение';
export const CALL_TEXT = 'Вы действительно хотите позвонить по ';
export const CALL_BUTTONS = { cancel: 'Отмена', confirm: 'Позвонить' } as const;

export interface DetailActionDeps {
  platform: Pick<Platform, 'dialogs' | 'opener'>;
  log: (value: unknown) => void;
}

export interface DetailActions {
  /** Asks whether to call the number and, on confirmation, hands "tel:" and the number to the system. */
  phonecallTab(phonenumber: unknown): Promise<void>;
  /** Opens a web address from the server in the system browser; anything but a web page is refused. */
  openBrowser(url: unknown): void;
  /** Hands a "mailto:" address from the text links to the system. */
  openMail(href: string): void;
}

export function createDetailActions({ platform, log }: DetailActionDeps): DetailActions {
  const handOver = (url: string) => {
    try {
      if (!platform.opener.open(url)) log(`not opened: ${url}`);
    } catch (error) {
      log(error);
    }
  };
  return {
    async phonecallTab(phonenumber) {
      const number = phonenumber === null || phonenumber === undefined ? '' : String(phonenumber);
      if (number.trim() === '') return;
      let confirmed: boolean;
      try {
        confirmed = await platform.dialogs.confirm(CALL_TITLE, CALL_TEXT + number, CALL_BUTTONS);
      } catch (error) {
        log(error);
        return;
      }
      if (confirmed) handOver(`tel:${number}`);
    },
    openBrowser(url) {
      const address = webAddress(url);
      if (address === null) {
        log(`not a web address, not opened: ${String(url)}`);
        return;
      }
      handOver(address);
    },
    openMail(href) {
      if (/^mailto:/i.test(href)) handOver(href);
    },
  };
}

// What a download that ended badly says to the user in a toast: why it failed, in their words.
import type { ToastPort } from '../device/platform/ports';
import { isServerFault } from '../sync/content-server';
import type { DownloadOutcome } from '../sync/types';

/** The server could not be reached: what is stored stays as it was. */
export const REFRESH_FAILED_TOAST = 'Не удалось обновить: нет связи с сервером.';
/** The server was reached but answered with an error or with something unreadable. */
export const REFRESH_SERVER_FAILED_TOAST = 'Не удалось обновить: сервер ответил с ошибкой. Повторите попытку позже.';
/** What came could not be stored on the device. */
export const REFRESH_SAVE_FAILED_TOAST = 'Не удалось сохранить обновление на устройстве.';

/** The toast for a download's outcome; none when it did not fail. */
export function refreshFailedText(outcome: DownloadOutcome | undefined): string | undefined {
  if (outcome?.status === 'requestFailed') return isServerFault(outcome.error) ? REFRESH_SERVER_FAILED_TOAST : REFRESH_FAILED_TOAST;
  if (outcome?.status === 'writeFailed') return REFRESH_SAVE_FAILED_TOAST;
  return undefined;
}

/** Shows the toast for a failed download; a toast that cannot be shown is only logged. */
export function toastRefreshFailure(toast: ToastPort, log: (value: unknown) => void, outcome: DownloadOutcome | undefined): void {
  const text = refreshFailedText(outcome);
  if (!text) return;
  try {
    toast.showShortCenter(text).catch((error: unknown) => log(error));
  } catch (error) {
    log(error);
  }
}

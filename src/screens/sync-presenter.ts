// What the user sees of the downloads: the full download's progress overlay and its alert, and
// the picture addresses of the shown city, which follow its stored download times.
import { reactive } from 'vue';
import type { AppState } from '../app/app-state';
import type { LoadingService } from '../app/loading';
import type { DialogPort } from '../device/platform/ports';
import type { WriteCounter } from '../store/types';
import type { DatabaseNews } from '../store/worker-engine';
import type { UpdateTimes } from '../store/update-times';
import { isServerFault } from '../sync/content-server';
import { progress } from '../sync/progress';
import type { SyncPresenter } from '../sync/types';
import { setPartiesSuffix, setPlacesSuffix, setUpdateSuffixes } from '../sync/update-suffixes';

export const SYNC_ALERT_TEXT = 'Ошибка при синхронизации. Повторите попытку позже.';
export const SYNC_FAILED_TEXT = 'Не удалось загрузить данные города: нет связи с сервером. Проверьте подключение к интернету.';
export const SYNC_SERVER_FAILED_TEXT = 'Не удалось загрузить данные города: сервер ответил с ошибкой. Повторите попытку позже.';
export const SYNC_SAVE_FAILED_TEXT = 'Не удалось сохранить данные города на устройстве.';
export const syncPartialText = (skipped: number) => `Часть данных города не загрузилась (пропущено записей: ${skipped}).`;

/** The message a failed full download leaves on screen, with its way to try again. */
export interface SyncNotice {
  /** Empty while there is nothing to say. */
  readonly text: string;
  /** Whether there is something to try again. */
  readonly retryable: boolean;
  retry(): void;
  dismiss(): void;
}

export interface SyncNoticeControl extends SyncNotice {
  show(text: string, retry?: () => void): void;
}

/** Reactive, so the layout that shows it follows. */
export function createSyncNotice(): SyncNoticeControl {
  let again: (() => void) | null = null;
  const notice = reactive({
    text: '',
    retryable: false,
    show(text: string, retry?: () => void) {
      notice.text = text;
      again = retry ?? null;
      notice.retryable = again !== null;
    },
    retry() {
      const run = again;
      notice.dismiss();
      run?.();
    },
    dismiss() {
      notice.text = '';
      again = null;
      notice.retryable = false;
    },
  });
  return notice;
}

export const DB_WAITING_TEXT = 'Velvara открыта в другой вкладке. Закройте её, и приложение продолжит работу здесь.';
export const DB_STOPPED_TEXT = 'Не удалось прочитать данные на устройстве. Перезапустите приложение.';

/**
 * The database's news on the screen: while another tab holds it this tab would only wait behind
 * its overlay, and once the database is gone every screen would stay empty without a word.
 */
export function showDatabaseNews(notice: Pick<SyncNoticeControl, 'show' | 'dismiss'>, news: DatabaseNews, restart: () => void): void {
  if (news === 'waiting') notice.show(DB_WAITING_TEXT);
  else if (news === 'stopped') notice.show(DB_STOPPED_TEXT, restart);
  else notice.dismiss();
}

export interface SyncPresenterDeps {
  state: AppState;
  /** The download times the picture addresses carry. */
  times: Pick<UpdateTimes, 'get'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'hold' | 'release'>;
  dialogs: Pick<DialogPort, 'systemAlert'>;
  /** The page-wide written-rows counter, which the progress follows. */
  counter: WriteCounter;
  /** The chosen city, whose picture addresses the screens show. */
  cityId: () => number | undefined;
  /** Where a failed download says so; none, and failures are only logged. */
  notice?: Pick<SyncNoticeControl, 'show' | 'dismiss'>;
}

export function createSyncPresenter(deps: SyncPresenterDeps): SyncPresenter {
  const { state, times, loading, dialogs, counter, cityId, notice } = deps;
  let followingCounter = false;
  /** The progress overlay is up and held for a full download not yet over. */
  let overlayHeld = false;

  const showProgress = (done: number) => Object.assign(state, progress(done, state.totalRecords));

  function resetProgress(): void {
    state.totalRecords = 0;
    state.inserted = 0;
    state.insertedMessage = '';
    state.marginLoading = 10;
    // The counter last: its change runs the progress rule once more, as the overlay expects.
    counter.reset();
  }

  return {
    fullStarted() {
      if (!followingCounter) {
        followingCounter = true;
        counter.subscribe(showProgress);
      }
      showProgress(counter.value);
      // A new attempt: what an earlier one left on screen no longer holds.
      notice?.dismiss();
      // Already up (put up before the download's code had loaded, or by another full download
      // still running): showing it again would drop a screen's hide asked for meanwhile, and the
      // overlay would stay once the download is over.
      if (overlayHeld) return;
      overlayHeld = true;
      loading.release();
      loading.show({ progress: true });
      loading.hold();
    },
    fullPlanned(operations) {
      state.totalRecords = operations;
    },
    fullFailed(retry, error) {
      overlayHeld = false;
      loading.release();
      loading.hide();
      notice?.show(isServerFault(error) ? SYNC_SERVER_FAILED_TEXT : SYNC_FAILED_TEXT, retry);
    },
    fullWriteFailed(retry) {
      overlayHeld = false;
      loading.release();
      loading.hide();
      dialogs.systemAlert(SYNC_ALERT_TEXT);
      resetProgress();
      notice?.show(SYNC_SAVE_FAILED_TEXT, retry);
    },
    fullWritten(skipped, retry) {
      resetProgress();
      if (skipped > 0) notice?.show(syncPartialText(skipped), retry);
    },
    fullEnded() {
      state.clearAllCache = true;
    },
    fullSettled() {
      overlayHeld = false;
      loading.release();
    },
    timesChanged(lists) {
      if (lists === 'places') setPlacesSuffix(state, times, cityId());
      else if (lists === 'parties') setPartiesSuffix(state, times, cityId());
      else setUpdateSuffixes(state, times, cityId());
    },
  };
}

// What the user sees of the downloads: the full download's progress overlay and its alert, and
// the picture addresses of the shown city, which follow its stored download times.
import type { AppState } from '../app/app-state';
import type { LoadingService } from '../app/loading';
import type { DialogPort } from '../device/platform/ports';
import type { WriteCounter } from '../store/types';
import type { UpdateTimes } from '../store/update-times';
import { progress } from '../sync/progress';
import type { SyncPresenter } from '../sync/types';
import { setPartiesSuffix, setPlacesSuffix, setUpdateSuffixes } from '../sync/update-suffixes';

export const SYNC_ALERT_TEXT = 'Ошибка при синхронизации. Повторите попытку позже.';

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
}

export function createSyncPresenter(deps: SyncPresenterDeps): SyncPresenter {
  const { state, times, loading, dialogs, counter, cityId } = deps;
  let followingCounter = false;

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
      loading.release();
      loading.show({ progress: true });
      loading.hold();
    },
    fullPlanned(operations) {
      state.totalRecords = operations;
    },
    fullFailed() {
      loading.release();
      loading.hide();
    },
    fullWriteFailed() {
      loading.release();
      loading.hide();
      dialogs.systemAlert(SYNC_ALERT_TEXT);
      resetProgress();
    },
    fullWritten: resetProgress,
    fullEnded() {
      state.clearAllCache = true;
    },
    fullSettled() {
      loading.release();
    },
    timesChanged(lists) {
      if (lists === 'places') setPlacesSuffix(state, times, cityId());
      else if (lists === 'parties') setPartiesSuffix(state, times, cityId());
      else setUpdateSuffixes(state, times, cityId());
    },
  };
}

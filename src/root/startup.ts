// Application start and the platform-ready sequence. Every dependency comes in, so the order
// and the failures can be checked on fake timers.
import type { AppState } from '../app/app-state';
import type { EventBus } from '../app/event-bus';
import type { LoadingService } from '../app/loading';
import type { Platform } from '../device/platform/ports';
import type { UpdateTimes } from '../store/update-times';
import { CACHE_RESET_STATES } from '../app/routes';
// The same key rule as the downloads that write the times.
import { setUpdateSuffixes } from '../sync/update-suffixes';

export interface ShellNotices {
  currentState(): string | undefined;
  onStateChangeStart(listener: (toState: string | undefined, fromState?: string, change?: { keepCache?: boolean }) => void): void;
  onViewEntered(listener: (state: string | undefined) => void): void;
  /** A change that broke off with an error: no screen is entered, so no timer will hide the overlay. */
  onChangeFailed(listener: (error: unknown) => void): void;
  clearCache(): void;
}

export interface StartupDeps {
  isDevice: boolean;
  state: AppState;
  bus: EventBus;
  /** The download times, known once the database has been read. */
  times: Pick<UpdateTimes, 'get' | 'loaded'>;
  log: (value: unknown) => void;
  /** The chosen city's id, for the picture suffixes. */
  cityId: () => number | undefined;
  loading: Pick<LoadingService, 'show' | 'hide'>;
  navigation: ShellNotices;
  platform: Pick<Platform, 'deviceInfo' | 'analytics' | 'network' | 'dialogs' | 'keyboard' | 'statusBar' | 'splash' | 'backButton'>;
  settings: { GA_CODE: string; BROWSER_UUID: string };
  DB: { init(): void };
  registerDevice: () => void;
  initImageCache: () => void;
  /** Device mode only, once the rest of the sequence has run. */
  pushRegister: () => void;
  setLocale: () => void;
}

export const OVERLAY_HIDE_MS = 2000;
export const OVERLAY_HIDE_NEAR_MS = 4000;
export const SPLASH_HIDE_MS = 2000;
export const OFFLINE_TEXT = 'Интернет-соединение отсутствует.';
export const ONLINE_TEXT = 'Интернет-соединение восстановлено.';

/** Seeds the shared state before the first screen: the chosen city, the sizes. */
export function applicationStart(deps: { state: AppState; restoreCity: () => void; initSizes: () => void }): void {
  const { state } = deps;
  state.firstRun = true;
  state.showAdd = true;
  state.showLoading = true;
  state.clearAllCache = false;
  deps.restoreCity();
  deps.initSizes();
}

export interface FirstDutiesDeps {
  /** The state name of the screen the run opened on. */
  firstScreen: string | undefined;
  hasCity: boolean;
  /** The stored agreement answer. */
  license: unknown;
  confirmAgreement: () => Promise<boolean>;
  saveLicense: (accepted: boolean) => void;
  changeCity: (firstRun: boolean) => void;
  log: (value: unknown) => void;
}

/**
 * Today asks for the agreement and the first city. A run that opens on another screen (a shared
 * link, a push) asks for them here, or that screen would stay empty with nothing ever downloaded.
 */
export function firstDutiesAway(deps: FirstDutiesDeps): void {
  if (deps.firstScreen === 'app.home') return;
  const license = parseInt(String(deps.license ?? ''), 10);
  if (!Number.isFinite(license) || license === 0) {
    deps.confirmAgreement().then(deps.saveLicense, deps.log);
  }
  if (!deps.hasCity) {
    try {
      deps.changeCity(true);
    } catch (error) {
      deps.log(error);
    }
  }
}

/**
 * Once, when the platform reports ready (the first screen is in place by then). Each step is
 * guarded: one that fails is logged and the rest still run.
 */
export function platformReady(deps: StartupDeps): void {
  const { state, bus, log, platform, isDevice, navigation, loading } = deps;
  const guard = (step: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      log(`start-up: ${step} failed`);
      log(error);
    }
  };

  // The city advertisement belongs to a run that opened on the Today screen.
  if (navigation.currentState() !== 'app.home') state.showAdd = false;

  guard('DB.init', () => deps.DB.init());

  // Analytics runs on its own; the sequence does not wait for it.
  guard('analytics', () => {
    const id = isDevice ? platform.deviceInfo.getId() : Promise.resolve(deps.settings.BROWSER_UUID);
    // When the tracker fails first, nothing waits for the id; its own failure is already covered below.
    id.catch(() => {});
    platform.analytics
      .start(deps.settings.GA_CODE)
      .then(() => id)
      .then((userId) => platform.analytics.setUserId(userId))
      .catch((error: unknown) => {
        log('analytics: not started');
        log(error);
      });
  });

  // Offline and online notices: a popup only when the online state really changes. The shell repeats
  // "connected" on every change of network and every return to the app, which is no news to the user.
  if (isDevice) {
    let online: boolean | undefined;
    guard('network notices', () => {
      platform.network.isConnected().then(
        (connected) => void (online ??= connected),
        () => undefined,
      );
      platform.network.onChange((connected) => {
        if (online === connected) return;
        const atStart = online === undefined;
        online = connected;
        // Heard before the state at start was known: only a lost connection is worth saying.
        if (atStart && connected) return;
        platform.dialogs.alert('Velvara', connected ? ONLINE_TEXT : OFFLINE_TEXT).catch(log);
      });
    });
  }

  guard('registerDevice', () => deps.registerDevice());

  if (platform.keyboard.available) platform.keyboard.hideAccessoryBar().catch(log);
  if (platform.statusBar.available) platform.statusBar.setLightContent().catch(log);

  if (isDevice) {
    setTimeout(() => {
      platform.splash.hide().catch((error: unknown) => {
        log('splash screen: not hidden');
        log(error);
      });
    }, SPLASH_HIDE_MS);
  }

  // Subscribed before the tables are created (after this sequence), so no announcement is missed.
  bus.on('tableReady', (table) => {
    (state as unknown as Record<string, unknown>)[`${table}TableReady`] = true;
  });

  guard('initImageCache', () => deps.initImageCache());

  // Every change of screen: clear the kept screens when they hold stale data, and show the overlay
  // unless this change was asked to go without it. A change that keeps the cache leaves the flag
  // set for the next one.
  navigation.onStateChangeStart((toState, _fromState, change) => {
    if (toState !== undefined && CACHE_RESET_STATES.includes(toState) && state.clearAllCache && !change?.keepCache) {
      navigation.clearCache();
      state.clearAllCache = false;
    }
    if (state.showLoading) loading.show();
    state.showLoading = true;
  });

  // The overlay shown for a change that never arrives would stay up over the screen still shown.
  navigation.onChangeFailed(() => loading.hide());

  // Every screen entered hides the overlay later; the timers are independent and none is
  // cancelled, so each hides whatever is shown then.
  navigation.onViewEntered(() => {
    const wait = navigation.currentState() === 'app.near' ? OVERLAY_HIDE_NEAR_MS : OVERLAY_HIDE_MS;
    setTimeout(() => loading.hide(), wait);
  });

  guard('locale', deps.setLocale);

  // After the rest of the sequence, in its own turn.
  if (isDevice) setTimeout(() => guard('push registration', () => deps.pushRegister()), 0);

  // A hardware back step shows no overlay; the step itself stays the platform's own.
  guard('back button', () =>
    platform.backButton.onBackButton(() => {
      state.showLoading = false;
    }),
  );

  // The picture suffixes follow the download times, which are known once the database has been read.
  void deps.times.loaded.then(() => guard('update suffixes', () => setUpdateSuffixes(state, deps.times, deps.cityId())));
}

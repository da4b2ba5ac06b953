// Application start and the platform-ready sequence. Every dependency comes in, so the order
// and the failures can be checked on fake timers.
import type { AppState } from './app-state';
import type { EventBus } from './event-bus';
import type { LocalStore } from './local-store';
import type { LoadingService } from './services-types';
import type { Platform } from '../device/platform/ports';
import type { UpdateTimes } from '../store/update-times';
import { CACHE_RESET_STATES } from './routes';
// The same key rule as the downloads that write the times.
import { setUpdateSuffixes } from '../sync/update-suffixes';

export interface ShellNotices {
  currentState(): string | undefined;
  onStateChangeStart(listener: (toState: string | undefined) => void): void;
  onViewEntered(listener: (state: string | undefined) => void): void;
  /** A change that broke off with an error: no screen is entered, so no timer will hide the overlay. */
  onChangeFailed?(listener: (error: unknown) => void): void;
  clearCache(): void;
}

export interface StartupDeps {
  isDevice: boolean;
  state: AppState;
  bus: EventBus;
  store: LocalStore;
  /** The download times, known once the database has been read. */
  times: Pick<UpdateTimes, 'get' | 'loaded'>;
  log: (value: unknown) => void;
  /** The chosen city's id, for the picture suffixes. */
  cityId: () => number | undefined;
  loading: Pick<LoadingService, 'show' | 'hide'>;
  navigation: ShellNotices;
  platform: Pick<Platform, 'deviceInfo' | 'analytics' | 'network' | 'dialogs' | 'keyboard' | 'statusBar' | 'splash' | 'backButton'>;
  settings: { GA_CODE: string; BROWSER_UUID: string };
  /** Parts built elsewhere; absent until they land, and start-up goes on without them. */
  DB?: { init(): void };
  registerDevice?: () => void;
  initImageCache?: () => void;
  pushRegister?: () => void;
  setLocale?: () => void;
}

export const OVERLAY_HIDE_MS = 2000;
export const OVERLAY_HIDE_NEAR_MS = 4000;
export const SPLASH_HIDE_MS = 2000;
export const OFFLINE_TEXT = 'Интернет-соединение отсутствует.';
export const ONLINE_TEXT = 'Интернет-соединение восстановлено.';

/** Phase B: seeds the shared state before the first screen. */
export function applicationStart(deps: { state: AppState; restoreCity: () => void; initSizes: () => void }): void {
  const { state } = deps;
  state.firstRun = true;
  state.showAdd = true;
  state.showLoading = true;
  state.clearAllCache = false;
  deps.restoreCity();
  deps.initSizes();
}

/** Phase C, once, when the platform reports ready. */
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

  // C1: the city advertisement belongs to a run that opened on the Today screen.
  if (navigation.currentState() !== 'app.home') state.showAdd = false;

  // C2
  guard('DB.init', () => {
    if (!deps.DB) throw new Error('DB not available');
    deps.DB.init();
  });

  // C3 and C4: the analytics chain runs on its own; the sequence does not wait for it.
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

  // C5: each notice gets its own popup.
  if (isDevice) {
    guard('network notices', () =>
      platform.network.onChange((connected) => {
        platform.dialogs.alert('Velvara', connected ? ONLINE_TEXT : OFFLINE_TEXT).catch(log);
      }),
    );
  }

  // C6
  guard('registerDevice', () => {
    if (!deps.registerDevice) throw new Error('device registration not available');
    deps.registerDevice();
  });

  // C7, C8
  if (platform.keyboard.available) platform.keyboard.hideAccessoryBar().catch(log);
  if (platform.statusBar.available) platform.statusBar.setLightContent().catch(log);

  // C9
  if (isDevice) {
    setTimeout(() => {
      platform.splash.hide().catch((error: unknown) => {
        log('splash screen: not hidden');
        log(error);
      });
    }, SPLASH_HIDE_MS);
  }

  // C10: tables are created after this sequence, so no announcement is missed.
  bus.on('tableReady', (table) => {
    (state as unknown as Record<string, unknown>)[`${table}TableReady`] = true;
  });

  // C11
  guard('initImageCache', () => {
    if (!deps.initImageCache) throw new Error('image cache not available');
    deps.initImageCache();
  });

  // C12
  navigation.onStateChangeStart((toState) => {
    if (toState !== undefined && CACHE_RESET_STATES.includes(toState) && state.clearAllCache) {
      navigation.clearCache();
      state.clearAllCache = false;
    }
    if (state.showLoading) loading.show();
    state.showLoading = true;
  });

  // The overlay shown for a change that never arrives would stay up over the screen still shown.
  navigation.onChangeFailed?.(() => loading.hide());

  // C13: timers are independent and none is cancelled; each hides whatever is shown then.
  navigation.onViewEntered(() => {
    const wait = navigation.currentState() === 'app.near' ? OVERLAY_HIDE_NEAR_MS : OVERLAY_HIDE_MS;
    setTimeout(() => loading.hide(), wait);
  });

  // C14
  if (deps.setLocale) guard('locale', deps.setLocale);

  // C15
  if (isDevice) {
    setTimeout(() => {
      guard('push registration', () => {
        if (!deps.pushRegister) throw new Error('push not available');
        deps.pushRegister();
      });
    }, 0);
  }

  // C16: the back step itself stays the platform's own.
  guard('back button', () =>
    platform.backButton.onBackButton(() => {
      state.showLoading = false;
    }),
  );

  // C17: the times live in the database, so the suffixes follow once it has been read.
  void deps.times.loaded.then(() => guard('update suffixes', () => setUpdateSuffixes(state, deps.times, deps.cityId())));
}

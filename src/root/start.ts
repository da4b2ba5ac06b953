// The application start: the mode, the platform, the services, the app and its first screen, then
// the platform-ready sequence.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import AppRoot from '../templates/app-root.vue';
import MenuFrame from '../templates/menu.vue';
import { buildRoutes } from '../app/routes';
import { startBrowserAppUpdates, takeWaitingBuild } from '../app/browser-app-updates';
import { setRussianLocale } from '../app/locale';
import { firstContentShown } from '../device/first-content';
import { installDialogFocus } from '../app/dialog-focus';
import { startDayClock } from '../app/day-clock';
import { t } from '../app/texts';
import { appErrorHandler } from '../app/debug-log';
import { detectDevice } from '../device/platform/environment';
import type { DatabaseNews, WorkerEngine } from '../store/worker-engine';
import { CACHED_IMAGE_DEPS } from '../device/cached-image';
import { SERVICES_KEY } from '../screens/services';
import { loadPlatform } from './platform';
import { SCREENS } from './screens';
import { cachedImageDeps, createServices, startupDeps } from './services';
import { applicationStart, firstDutiesAway, platformReady } from './startup';
import { confirmAgreement } from '../templates/agreement';

/** What the page bootstrap decided and started before this code loaded. */
export interface EarlyStart {
  isDevice: boolean;
  /** Browser mode: the database worker, already loading. */
  openDatabase?: (name: string) => Promise<WorkerEngine>;
  /** Hands the debug log to what was started before it existed. */
  onLog: (log: (value: unknown) => void) => void;
  /** Browser mode: hands a listener to the database worker's news, the last one said first. */
  onDatabaseNews?: (listen: (news: DatabaseNews) => void) => void;
}

export async function startApp(early: EarlyStart): Promise<void> {
  installDialogFocus();
  const { isDevice } = early;
  // Never one page with two builds' chunks: a build left waiting takes over before anything loads.
  if (!isDevice && (await takeWaitingBuild((value) => console.log(value)))) return;
  const device = detectDevice();
  // The debug log is made with the services; the platform's messages reach it once it exists.
  let debugLog: (value: unknown) => void = (value) => console.log(value);
  let canGoBack = () => false;
  let goBack = () => window.history.back();
  const platform = await loadPlatform(isDevice, device, (value) => debugLog(value), () => canGoBack(), early.openDatabase, () => goBack());

  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes(MenuFrame, SCREENS) });
  const databaseNews = early.onDatabaseNews && { listen: early.onDatabaseNews, reload: () => window.location.reload() };
  const services = createServices(platform, { router, device, databaseNews });
  const log = (value: unknown) => services.d.l(value);
  debugLog = log;
  early.onLog(log);
  // The hardware back button steps back while the navigation bar offers it, and leaves the app otherwise.
  canGoBack = () => services.navigation.view.showBack;
  goBack = () => services.navigation.back();

  applicationStart({ state: services.state, restoreCity: () => services.currentCity.restore(), initSizes: services.Utils.initSizes });

  const app = createApp(AppRoot);
  // Ionic's own back handling would compete with ours; message strings stay plain text.
  app.use(IonicVue, { hardwareBackButton: false, innerHTMLTemplatesEnabled: false });
  app.provide(SERVICES_KEY, services);
  app.provide(CACHED_IMAGE_DEPS, cachedImageDeps(services));
  app.config.errorHandler = appErrorHandler(log);
  app.config.globalProperties.$t = t;
  app.use(router);
  // Before the first screen loads its chunk, so a chunk gone with an old build already reloads.
  if (!isDevice) startBrowserAppUpdates(services.navigation, log);
  await router.isReady();
  app.mount('#app');
  // Only Today says when its first rows are in; any other first screen is content enough.
  if (router.currentRoute.value.name !== 'app.home') firstContentShown();
  firstDutiesAway({
    firstScreen: router.currentRoute.value.name?.toString(),
    hasCity: Boolean(services.currentCity.get()),
    license: services.store.get('license'),
    confirmAgreement,
    saveLicense: (accepted) => services.store.set('license', accepted ? 1 : 0),
    changeCity: services.Utils.changeCity,
    log,
  });

  // The bridge (device) or the page (browser) is ready once the first screen is in place.
  platformReady(startupDeps(services, { setLocale: () => setRussianLocale() }));

  // Today and the events list count from local midnight: past it, they read again.
  startDayClock({
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    onShown: (check) => platform.resume.onResume(check),
    newDay: (midnight) => services.bus.emit('newDay', midnight),
  });
}

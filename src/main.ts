// Page bootstrap and application start.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/app.css';
import AppRoot from './app/app-root.vue';
import MenuFrame from './templates/menu.vue';
import { buildRoutes } from './app/routes';
import { createServices } from './app/services';
import { SERVICES_KEY } from './app/services-key';
import { applicationStart, platformReady } from './app/startup';
import { startBrowserAppUpdates, takeWaitingBuild } from './app/browser-app-updates';
import { setRussianLocale } from './app/locale';
import { t } from './app/texts';
import { BROWSER_UUID, DB_CONFIG, GA_CODE } from './app/settings';
import { detectDevice, detectIsDevice, type DeviceFlags } from './device/platform/environment';
import { createBrowserPlatform, type PlatformParts } from './device/platform/browser-platform';
import { createBrowserImageCache } from './device/platform/browser-image-cache';
import { createBrowserHttp } from './device/platform/browser-http';
import { CACHED_IMAGE_DEPS } from './device/cached-image';
import { startWorkerEngine } from './store/worker-engine';
import type { Platform } from './device/platform/ports';

async function loadPlatform(isDevice: boolean, device: DeviceFlags, log: (value: unknown) => void, canGoBack: () => boolean): Promise<Platform> {
  if (isDevice) {
    // The shell's plugins only ship in the phone build's chunks; the browser never loads them.
    const [{ createNativePlatform }, { createNativeImageCache }, { openNativeSqlite }] = await Promise.all([
      import('./device/platform/native-platform'),
      import('./device/platform/native-image-cache'),
      import('./device/platform/native-sqlite'),
    ]);
    const parts: PlatformParts = { imageCache: createNativeImageCache(), http: createBrowserHttp(), openDatabase: openNativeSqlite };
    return createNativePlatform(parts, { canGoBack, device, log });
  }
  const parts: PlatformParts = {
    imageCache: createBrowserImageCache(),
    http: createBrowserHttp(),
    // The worker starts before the screens are built; the database opens meanwhile.
    openDatabase: startWorkerEngine({ name: DB_CONFIG.name, log }),
  };
  return createBrowserPlatform(parts);
}

async function start(): Promise<void> {
  // Phase A: the mode, the device flags; the written-rows counter starts at 0 with the services.
  const isDevice = detectIsDevice();
  // Never one page with two builds' chunks: a build left waiting takes over before anything loads.
  if (!isDevice && (await takeWaitingBuild((value) => console.log(value)))) return;
  const device = detectDevice();
  // The debug log is made with the services; the platform's messages reach it once it exists.
  let debugLog: (value: unknown) => void = (value) => console.log(value);
  let canGoBack = () => false;
  const platform = await loadPlatform(isDevice, device, (value) => debugLog(value), () => canGoBack());

  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes(MenuFrame) });
  const services = createServices(platform, { router, device });
  const { d, state, Utils } = services;
  const log = (value: unknown) => d.l(value);
  debugLog = log;
  // The hardware back button steps back while the navigation bar offers it, and leaves the app otherwise.
  canGoBack = () => services.navigation.view.showBack;

  // Phase B
  applicationStart({ state, restoreCity: () => services.currentCity.restore(), initSizes: Utils.initSizes });

  const app = createApp(AppRoot);
  // Ionic's own back handling would compete with ours; message strings stay plain text.
  app.use(IonicVue, { hardwareBackButton: false, innerHTMLTemplatesEnabled: false });
  app.provide(SERVICES_KEY, services);
  app.provide(CACHED_IMAGE_DEPS, {
    cache: platform.imageCache,
    ready: () => services.imageCache.ready(),
    isDevice,
    toast: platform.toast,
    log,
  });
  app.config.errorHandler = (error) => log(error);
  app.config.globalProperties.$t = t;
  app.use(router);
  // Before the first screen loads its chunk, so a chunk gone with an old build already reloads.
  if (!isDevice) startBrowserAppUpdates(services.navigation, log);
  await router.isReady();
  app.mount('#app');

  // Phase C: the bridge (device) or the page (browser) is ready once the first screen is in place.
  platformReady({
    isDevice,
    state,
    bus: services.bus,
    store: services.store,
    times: services.times,
    log,
    cityId: () => services.currentCity.id(),
    loading: services.Loading,
    navigation: services.navigation,
    platform,
    settings: { GA_CODE, BROWSER_UUID },
    DB: services.DB,
    registerDevice: services.startupParts.registerDevice,
    initImageCache: Utils.initImageCache,
    pushRegister: services.startupParts.pushRegister,
    setLocale: () => setRussianLocale(),
  });

}

start().catch((error: unknown) => {
  console.error('Velvara could not start', error);
});

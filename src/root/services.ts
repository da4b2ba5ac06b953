// The composition root: builds every named service once, for the mode the page runs in.
import type { Router } from 'vue-router';
import type { Platform } from '../device/platform/ports';
import type { DeviceFlags } from '../device/platform/environment';
import type { Services, UtilsApi } from '../screens/services';
import { createAppState } from '../app/app-state';
import { createCurrentCity } from '../app/current-city';
import { createEventBus } from '../app/event-bus';
import { createLocalStore } from '../app/local-store';
import { createDebugLog, type ConsoleLike } from '../app/debug-log';
import { createLoading } from '../app/loading';
import { createNavigation } from '../app/navigation';
import * as settings from '../app/settings';
import { createMapPort } from '../device/platform/map';
import { computeSizes, initSizes } from '../device/sizes';
import { latlng2distance } from '../device/distance';
import { createImageCacheService } from '../device/image-cache';
import type { CachedImageDeps } from '../device/cached-image';
import type { StartupDeps } from './startup';
import type { PushService } from '../device/push';
import { createDb } from '../store/db';
import { createUpdateTimes, legacyTimesOf } from '../store/update-times';
import { createWriteCounter } from '../store/write-counter';
import { createParties } from '../store/parties';
import { createPlaces } from '../store/places';
import { createPlaceMenuService } from '../store/place-menu';
import { createContentServer } from '../sync/content-server';
import { createSyncNotice, createSyncPresenter, showDatabaseNews } from '../screens/sync-presenter';
import type { DatabaseNews } from '../store/worker-engine';
import { createRegistration } from '../sync/registration';
import { createCityService } from '../sync/city-service';
import { createAdvertisement } from '../sync/advertisement';
import { openIonicModal } from './ionic-modal';
import type { OpenModal } from '../sync/modal';
import { defineAsyncComponent } from 'vue';
import type { DownloadOutcome, FullSyncOptions, PartSyncOptions, SyncPresenter, SyncServiceApi } from '../sync/types';
import { afterFirstContent } from '../device/first-content';

// Shown only now and then: their code loads with their first modal.
const ChangeCityModal = defineAsyncComponent(() => import('../templates/change-city-modal.vue'));
const AdsCityModal = defineAsyncComponent(() => import('../templates/ads-city-modal.vue'));

export interface ServicesOptions {
  router: Router;
  device: DeviceFlags;
  console?: ConsoleLike | null;
  /** How modal views are opened; Ionic's modal controller by default. */
  openModal?: OpenModal;
  /** Browser mode: the database worker's news (another tab holds it, it is gone), with the page's reload. */
  databaseNews?: { listen: (listener: (news: DatabaseNews) => void) => void; reload: () => void };
}

export function createServices(platform: Platform, options: ServicesOptions): Services {
  const d = createDebugLog({ isDevice: platform.isDevice, console: options.console === undefined ? globalThis.console : options.console });
  const log = (value: unknown) => d.l(value);
  const bus = createEventBus(log);
  const store = createLocalStore(platform.storage, log);
  const state = createAppState(computeSizes({}));
  const currentCity = createCurrentCity({ store, state, log });
  const chosenCity = () => currentCity.get();
  const Loading = createLoading();
  const navigation = createNavigation(options.router, log);
  const inserted = createWriteCounter();
  const DB = createDb({
    openEngine: () => platform.openDatabase(settings.DB_CONFIG.name),
    onTableReady: (table) => bus.emit('tableReady', table),
    log,
    counter: inserted,
    legacyTimes: () => legacyTimesOf((key) => store.get(key), currentCity.id()),
    // Called once the database is open, by which time `times` exists.
    afterOpen: () => times.load(),
  });
  const times = createUpdateTimes({ db: DB, log });
  const Parties = createParties({ db: DB, city: chosenCity });
  const Places = createPlaces({ db: DB, city: chosenCity });
  const PlaceMenuService = createPlaceMenuService({ db: DB });
  const imageCache = createImageCacheService({ port: platform.imageCache, log });
  const server = createContentServer({ http: platform.http, baseUrl: settings.BASE_URL, imageBaseUrl: settings.IMAGE_BASE_URL, log });
  const syncNotice = createSyncNotice();
  // Apart from the downloads' notice, which a new download clears.
  const storageNotice = createSyncNotice();
  const news = options.databaseNews;
  news?.listen((said) => showDatabaseNews(storageNotice, said, news.reload));
  const syncPresenter = createSyncPresenter({ state, times, loading: Loading, dialogs: platform.dialogs, counter: inserted, cityId: () => currentCity.id(), notice: syncNotice });
  const CityService = createCityService({ server, store });
  const openModal = options.openModal ?? openIonicModal;
  const registration = createRegistration({
    store,
    server,
    bus,
    log,
    loading: Loading,
    deviceInfo: platform.deviceInfo,
    isDevice: platform.isDevice,
    device: options.device,
    secretKey: settings.SECRET_KEY,
    browserUuid: settings.BROWSER_UUID,
  });
  let syncParts: ReturnType<typeof loadSyncParts> | undefined;
  const loadSyncParts = () =>
    new Promise<void>((resolve) => afterFirstContent(resolve))
      .then(() => import('./sync-parts'))
      .then(({ createSyncParts }) =>
        createSyncParts(
          { db: DB, server, store, times, bus, log, counter: inserted, presenter: syncPresenter },
          { currentCity, store, bus, log, loading: Loading, cityService: CityService, server, openModal, component: ChangeCityModal },
        ),
      );
  const parts = () => (syncParts ??= loadSyncParts().catch((error: unknown) => {
    // Tried again at the next call.
    syncParts = undefined;
    throw error;
  }));
  const SyncService = lazySyncService(() => parts().then((p) => p.SyncService), syncPresenter, log);
  const advertisement = createAdvertisement({
    network: platform.network,
    cityService: CityService,
    currentCity,
    state,
    openModal,
    imageUrl: (id, width, height) => server.imageUrl(id, width, height),
    component: AdsCityModal,
  });
  const map = createMapPort({ tileUrl: settings.MAP_API_URL, log });

  // Its notification listeners are attached as soon as its code is in: a tap that launched the app
  // is handed over then. A phone loads it at once; a browser, whose port has no pushes, after the
  // first screen's content. It registers in device mode only.
  let push: Promise<PushService> | undefined;
  const loadPush = () =>
    (push ??= import('../device/push')
      .then(({ createPush }) =>
        createPush({
          port: platform.push,
          device: options.device,
          senderId: settings.SENDER_ID,
          server,
          deviceId: () => registration.deviceId(),
          storeToken: (token) => store.set('push', token),
          dialogs: platform.dialogs,
          loading: Loading,
          open: (name, params) => navigation.goState(name, params),
          log,
        }),
      )
      .catch((error: unknown) => {
        // Tried again at the next call.
        push = undefined;
        throw error;
      }));
  if (platform.isDevice) loadPush().catch(log);
  else afterFirstContent(() => void loadPush().catch(log));
  const Push = pushLater(loadPush, log);

  const Utils: UtilsApi = {
    initSizes: () => initSizes(state),
    registerDevice: () => void registration.registerDevice().catch(log),
    initImageCache: () => void imageCache.init(),
    changeCity: (firstRun) => void parts().then((p) => p.chooser.changeCity(firstRun)).catch(log),
    latlng2distance,
  };

  // Every entry to the Today screen starts the city advertisement first; nothing waits for it.
  // Subscribed before the router starts, so the first screen of the run counts too.
  navigation.onStateChangeStart((toState) => {
    if (toState === 'app.home') advertisement.showAdvertisement().catch(log);
  });

  return {
    syncNotice,
    storageNotice,
    platform,
    state,
    currentCity,
    bus,
    store,
    d,
    Loading,
    navigation,
    inserted,
    DB,
    times,
    Parties,
    Places,
    PlaceMenuService,
    server,
    SyncService,
    CityService,
    Utils,
    Device: options.device,
    map,
    imageCache,
    Push,
  };
}

/**
 * The downloads before their code has loaded: a full download's progress overlay goes up at once,
 * as it would with the code in place, and one whose code cannot load fails as a lost connection.
 */
export function lazySyncService(load: () => Promise<SyncServiceApi>, presenter: SyncPresenter, log: (value: unknown) => void): SyncServiceApi {
  const failed = (error: unknown): DownloadOutcome => {
    log(error);
    return { status: 'brokeOff', error };
  };
  const syncAllLastData = (options: FullSyncOptions): Promise<DownloadOutcome> => {
    if (options.cityId !== undefined) presenter.fullStarted();
    return load().then(
      (sync) => sync.syncAllLastData(options),
      (error: unknown) => {
        presenter.fullFailed(() => void syncAllLastData(options));
        presenter.fullSettled();
        return failed(error);
      },
    );
  };
  const later =
    <A extends unknown[]>(run: (sync: SyncServiceApi, ...args: A) => Promise<DownloadOutcome>) =>
    (...args: A) =>
      load().then((sync) => run(sync, ...args), failed);
  return {
    syncAllLastData,
    updatePlaces: later((sync, options: PartSyncOptions) => sync.updatePlaces(options)),
    updateParties: later((sync, options: PartSyncOptions) => sync.updateParties(options)),
    updatePlace: later((sync, id: number | string) => sync.updatePlace(id)),
    updateParty: later((sync, id: number | string) => sync.updateParty(id)),
  };
}

/** Push before its code has loaded: each call waits for it, in order. */
export function pushLater(load: () => Promise<PushService>, log: (value: unknown) => void): PushService {
  const later = (run: (push: PushService) => void) => void load().then(run, log);
  return {
    register: () => later((push) => push.register()),
    sendToken: (token) => load().then((push) => push.sendToken(token), log),
    onNotificationGCM: (record) => later((push) => push.onNotificationGCM(record)),
    onNotificationAPN: (record) => later((push) => push.onNotificationAPN(record)),
  };
}

/** What the platform-ready sequence runs, taken from the services. */
export function startupDeps(services: Services, options: { setLocale: () => void }): StartupDeps {
  const { platform, state, bus, times, Loading, navigation, DB, Utils, currentCity, d } = services;
  return {
    isDevice: platform.isDevice,
    state,
    bus,
    times,
    log: (value) => d.l(value),
    cityId: () => currentCity.id(),
    loading: Loading,
    navigation,
    platform,
    settings: { GA_CODE: settings.GA_CODE, BROWSER_UUID: settings.BROWSER_UUID },
    DB,
    registerDevice: Utils.registerDevice,
    initImageCache: Utils.initImageCache,
    pushRegister: () => services.Push.register(),
    setLocale: options.setLocale,
  };
}

/** What every cached-image element needs, provided once on the app. */
export function cachedImageDeps(services: Services): CachedImageDeps {
  const { platform, imageCache, d } = services;
  // A picture that failed is not asked again in this run (a long press still tries), until the
  // network comes back.
  const failed = new Set<string>();
  platform.network.onChange((connected) => {
    if (connected) failed.clear();
  });
  return { cache: platform.imageCache, ready: () => imageCache.ready(), isDevice: platform.isDevice, toast: platform.toast, log: (value) => d.l(value), failed };
}

// The composition root: builds every named service once, for the mode the page runs in.
import type { Router } from 'vue-router';
import type { Platform } from '../device/platform/ports';
import type { DeviceFlags } from '../device/platform/environment';
import type { Services, UtilsApi } from './services-types';
import { createAppState } from './app-state';
import { createCurrentCity } from './current-city';
import { createEventBus } from './event-bus';
import { createLocalStore } from './local-store';
import { createDebugLog, type ConsoleLike } from './debug-log';
import { createLoading, type Loading } from './loading';
import { createNavigation, type ShellNavigation } from './navigation';
import * as settings from './settings';
import { createMapPort } from '../device/platform/map';
import { computeSizes, initSizes } from '../device/sizes';
import { latlng2distance } from '../device/distance';
import { createImageCacheService, type ImageCacheService } from '../device/image-cache';
import { createPush, type PushService } from '../device/push';
import { createDb } from '../store/db';
import { createUpdateTimes, legacyTimesOf } from '../store/update-times';
import { createWriteCounter } from '../store/write-counter';
import { createParties } from '../store/parties';
import { createPlaces } from '../store/places';
import { createPlaceMenuService } from '../store/place-menu';
import { createContentServer } from '../sync/content-server';
import { createSyncService } from '../sync/sync-service';
import { createSyncPresenter } from '../screens/sync-presenter';
import { createRegistration } from '../sync/registration';
import { createCityService } from '../sync/city-service';
import { createCityChooser } from '../sync/city-chooser';
import { createAdvertisement } from '../sync/advertisement';
import { openIonicModal } from '../sync/ionic-modal';
import type { OpenModal } from '../sync/modal';
import ChangeCityModal from '../templates/change-city-modal.vue';
import AdsCityModal from '../templates/ads-city-modal.vue';

/**
 * Narrows what controllers see: the shell also needs history and cache control, the full loading
 * object and device flags that are certainly present.
 */
export interface AppServices extends Services {
  navigation: ShellNavigation;
  Loading: Loading;
  Device: DeviceFlags;
  imageCache: ImageCacheService;
  Push: PushService;
  /** Start-up's calls into Parts that may not be part of this build; absent ones are skipped and logged. */
  startupParts: { registerDevice?: () => void; pushRegister?: () => void };
}

export interface ServicesOptions {
  router: Router;
  device: DeviceFlags;
  /**
   * Undefined falls back to the global console; null means no console output at all.
   */
  console?: ConsoleLike | null;
  /** How modal views are opened; Ionic's modal controller by default. */
  openModal?: OpenModal;
}

/**
 * Builds the services in dependency order, passing each one the instances made before it. Where a
 * value is not ready yet or can change later, a function is passed instead, and it is read at the
 * time of the call. Building twice would give two separate sets of state, listeners and counters.
 */
export function createServices(platform: Platform, options: ServicesOptions): AppServices {
  const d = createDebugLog({ isDevice: platform.isDevice, console: options.console === undefined ? globalThis.console : options.console });
  const log = (value: unknown) => d.l(value);
  const bus = createEventBus(log);
  const store = createLocalStore(platform.storage, log);
  // The state starts with sizes computed from empty input; Utils.initSizes later works on this
  // same object.
  const state = createAppState(computeSizes({}));
  const currentCity = createCurrentCity({ store, state, log });
  // Queries receive this getter rather than a city, so a city restored or changed after
  // construction is used by the next call.
  const chosenCity = () => currentCity.get();
  const Loading = createLoading();
  const navigation = createNavigation(options.router, log);
  // One counter is shared by the database, the synchronisation and its presenter, so rows written
  // by one are visible to the others.
  const inserted = createWriteCounter();
  // The options refer to `times`, which is declared below and itself needs DB. The cycle holds
  // only while createDb does not call afterOpen before returning; doing so would throw a
  // ReferenceError.
  const DB = createDb({
    openEngine: () => platform.openDatabase(settings.DB_CONFIG.name),
    bus,
    log,
    counter: inserted,
    // The city id is read when this runs, not now: start-up restores the stored city only after
    // createServices has returned.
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
  const syncPresenter = createSyncPresenter({ state, times, loading: Loading, dialogs: platform.dialogs, counter: inserted, cityId: () => currentCity.id() });
  const SyncService = createSyncService({ db: DB, server, store, times, bus, log, counter: inserted, presenter: syncPresenter });
  const CityService = createCityService({ server, store });
  // The city chooser and the advertisement open their views through the same function, so one
  // option replaces both.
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
  const chooser = createCityChooser({ currentCity, store, bus, log, loading: Loading, cityService: CityService, server, sync: SyncService, openModal, component: ChangeCityModal });
  const advertisement = createAdvertisement({
    network: platform.network,
    cityService: CityService,
    currentCity,
    state,
    openModal,
    // The arrow keeps `server` as the receiver of imageUrl; passing the bare method would lose it.
    imageUrl: (id, width, height) => server.imageUrl(id, width, height),
    component: AdsCityModal,
  });
  const map = createMapPort({ tileUrl: settings.MAP_API_URL, log });

  // Made now so its notification listeners are attached before the first screen: a tap that
  // launched the app is handed over as soon as they are. It registers in device mode only.
  const Push = createPush({
    port: platform.push,
    device: options.device,
    senderId: settings.SENDER_ID,
    server,
    // Asked for on each call, since registerDevice has not run when Push is built.
    deviceId: () => registration.deviceId(),
    storeToken: (token) => store.set('push', token),
    dialogs: platform.dialogs,
    loading: Loading,
    // A tapped notification names a state and its parameters. goState reports an unknown name to
    // the change-failed listeners instead of throwing, so a bad notification leaves the current
    // screen in place.
    open: (name, params) => navigation.goState(name, params),
    log,
  });

  // These are closures that do not use `this`, so start-up can pass them around as bare functions.
  // registerDevice and changeCity return at once; a later rejection goes to the log.
  const Utils: UtilsApi = {
    initSizes: () => initSizes(state),
    registerDevice: () => void registration.registerDevice().catch(log),
    initImageCache: () => void imageCache.init(),
    changeCity: (firstRun) => void chooser.changeCity(firstRun).catch(log),
    latlng2distance,
  };

  // Every entry to the Today screen starts the city advertisement first; nothing waits for it.
  // Subscribed before the router starts, so the first screen of the run counts too.
  navigation.onStateChangeStart((toState) => {
    // The notice comes before the change completes, so the advertisement starts even if the screen
    // then fails to open. Going to Today while it is already shown counts as well, because `go`
    // forces the change. The catch keeps a failed advertisement from becoming an unhandled
    // rejection.
    if (toState === 'app.home') advertisement.showAdvertisement().catch(log);
  });

  // Controllers and start-up share the very instances wired above. pushRegister is wrapped so that
  // register keeps Push as its receiver, while Utils.registerDevice is a closure and can be handed
  // over as it is.
  return {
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
    startupParts: { registerDevice: Utils.registerDevice, pushRegister: () => Push.register() },
  };
}

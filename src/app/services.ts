// The composition root: builds every named service once, for the mode the page runs in.
import type { Router } from 'vue-router';
import type { Platform } from '../device/platform/ports';
import type { DeviceFlags } from '../device/platform/environment';
import type { CityServiceApi, Services, UtilsApi } from './services-types';
import type { ContentServerClient, SyncServiceApi } from '../sync/types';
import { createAppState } from './app-state';
import { createEventBus } from './event-bus';
import { createLocalStore } from './local-store';
import { createDebugLog, type ConsoleLike } from './debug-log';
import { createLoading, type Loading } from './loading';
import { createNavigation, type ShellNavigation } from './navigation';
import { createMapLoader, type MapLoader } from './map-loader';
import * as settings from './settings';
import { computeSizes, initSizes } from '../device/sizes';
import { latlng2distance } from '../device/distance';
import { createImageCacheService, type ImageCacheService } from '../device/image-cache';
import { createDb } from '../store/db';
import { createWriteCounter } from '../store/write-counter';
import { createParties } from '../store/parties';
import { createPlaces } from '../store/places';
import { createPlaceMenuService } from '../store/place-menu';

export interface AppServices extends Services {
  navigation: ShellNavigation;
  Loading: Loading;
  Device: DeviceFlags;
  map: MapLoader;
  imageCache: ImageCacheService;
  /** Start-up's calls into Parts that may not be part of this build; absent ones are skipped and logged. */
  startupParts: { registerDevice?: () => void; pushRegister?: () => void };
}

export interface ServicesOptions {
  router: Router;
  device: DeviceFlags;
  console?: ConsoleLike | null;
}

function notAvailable(what: string): Error {
  return new Error(`${what} not available`);
}

/** A content server client for builds without one: every request fails and is logged by its caller. */
function absentContentServer(): ContentServerClient {
  return {
    get: () => Promise.reject(notAvailable('content server')),
    imageUrl: (id, width, height, suffix = '') => `${settings.IMAGE_BASE_URL}image/${String(id)}/${width}/${height}${suffix}`,
  };
}

function absentSyncService(log: (v: unknown) => void): SyncServiceApi {
  const skip = () => {
    log('synchronisation not available');
    return Promise.resolve();
  };
  return { syncAllLastData: skip, updatePlaces: skip, updateParties: skip, updatePlace: skip, updateParty: skip };
}

function absentCityService(): CityServiceApi {
  return { all: () => Promise.reject(notAvailable('city list')) };
}

export function createServices(platform: Platform, options: ServicesOptions): AppServices {
  const d = createDebugLog({ isDevice: platform.isDevice, console: options.console === undefined ? globalThis.console : options.console });
  const log = (value: unknown) => d.l(value);
  const bus = createEventBus(log);
  const store = createLocalStore(platform.storage, log);
  const state = createAppState(computeSizes({}));
  const Loading = createLoading();
  const navigation = createNavigation(options.router, log);
  const inserted = createWriteCounter();
  const DB = createDb({ openEngine: () => platform.openDatabase(settings.DB_CONFIG.name), bus, log, counter: inserted });
  const Parties = createParties({ db: DB, state });
  const Places = createPlaces({ db: DB, state });
  const PlaceMenuService = createPlaceMenuService({ db: DB });
  const imageCache = createImageCacheService({ port: platform.imageCache, log });
  const server = absentContentServer();
  const SyncService = absentSyncService(log);
  const CityService = absentCityService();
  const map = createMapLoader(log);

  const Utils: UtilsApi = {
    getCity: () => store.get('city'),
    initSizes: () => initSizes(state),
    registerDevice: () => log('device registration not available'),
    initImageCache: () => void imageCache.init(),
    changeCity: () => log('city chooser not available'),
    latlng2distance,
  };

  return {
    platform,
    state,
    bus,
    store,
    d,
    Loading,
    navigation,
    inserted,
    DB,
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
    startupParts: {},
  };
}

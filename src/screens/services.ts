// What every controller receives: the services the composition root builds once for the run.
// Layouts reach them with useServices() and hand them to their controller.
import { inject, type InjectionKey } from 'vue';
import type { AppState } from '../app/app-state';
import type { CurrentCity } from '../app/current-city';
import type { DebugLog } from '../app/debug-log';
import type { EventBus } from '../app/event-bus';
import type { Loading } from '../app/loading';
import type { LocalStore } from '../app/local-store';
import type { ShellNavigation } from '../app/navigation';
import type { ImageCacheService } from '../device/image-cache';
import type { PushService } from '../device/push';
import type { DeviceFlags } from '../device/platform/environment';
import type { MapPort } from '../device/platform/map';
import type { Platform } from '../device/platform/ports';
import type { DbService, PartiesQueries, PlaceMenuQueries, PlacesQueries, WriteCounter } from '../store/types';
import type { SyncNotice } from './sync-presenter';
import type { UpdateTimes } from '../store/update-times';
import type { CityServiceApi } from '../sync/city-service';
import type { ContentServerClient, SyncServiceApi } from '../sync/types';

export type { Row } from '../store/types';

export interface UtilsApi {
  initSizes(): void;
  registerDevice(): void;
  initImageCache(): void;
  /** Opens the city chooser; `firstRun` when the run's first Today screen found no city. */
  changeCity(firstRun: boolean): void;
  latlng2distance(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): number;
}

export interface Services {
  platform: Platform;
  state: AppState;
  /** The chosen city; the one place services and controllers read it from. */
  currentCity: CurrentCity;
  bus: EventBus;
  store: LocalStore;
  d: DebugLog;
  Loading: Loading;
  navigation: ShellNavigation;
  /** The page-wide written-rows counter. */
  inserted: WriteCounter;
  DB: DbService;
  /** Each city's download times, kept in the database. */
  times: UpdateTimes;
  Parties: PartiesQueries;
  Places: PlacesQueries;
  PlaceMenuService: PlaceMenuQueries;
  server: ContentServerClient;
  SyncService: SyncServiceApi;
  CityService: CityServiceApi;
  Utils: UtilsApi;
  /** ios and android flags from the user agent. */
  Device: DeviceFlags;
  /** The map component; its code loads when the first screen that shows a map asks for it. */
  map: MapPort;
  imageCache: ImageCacheService;
  Push: PushService;
  /** What a failed full download leaves on screen. */
  syncNotice: SyncNotice;
  /** What the user must know of the device's database (open in another tab, gone). */
  storageNotice: SyncNotice;
}

/** Provided once on the app by the composition root. */
export const SERVICES_KEY: InjectionKey<Services> = Symbol('services');

export function useServices(): Services {
  const services = inject(SERVICES_KEY);
  if (!services) throw new Error('services are not provided');
  return services;
}

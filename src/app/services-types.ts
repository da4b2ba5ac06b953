// The shape of the composition root: the named services every controller receives.
import type { AppState } from './app-state';
import type { CurrentCity } from './current-city';
import type { DebugLog } from './debug-log';
import type { EventBus } from './event-bus';
import type { LocalStore } from './local-store';
import type { CityRecord } from './records';
import type { Platform } from '../device/platform/ports';
import type { DeviceFlags } from '../device/platform/environment';
import type { MapPort } from '../device/platform/map';
import type { DbService, PartiesQueries, PlaceMenuQueries, PlacesQueries, WriteCounter } from '../store/types';
import type { UpdateTimes } from '../store/update-times';
import type { ContentServerClient, ServerResponse, SyncServiceApi } from '../sync/types';

export interface LoadingOptions {
  /** Markup-free text shown in place of the default "Загрузка..." form. */
  template?: string;
  /** The full synchronisation's progress form, bound to AppState inserted, insertedMessage and marginLoading. */
  progress?: boolean;
}

export interface LoadingService {
  show(options?: LoadingOptions): void;
  hide(): void;
  /** The overlay's reactive view state, for the overlay layout. */
  readonly view: { visible: boolean; progress: boolean; text: string };
}

export interface Navigation {
  /** Goes to an address of the form "/app/..." (or "#/app/..."). */
  go(address: string, options?: { replace?: boolean }): void;
  /** One step back in the page's own history. */
  back(): void;
  /** The current route's state name, such as "app.home". */
  currentState(): string | undefined;
  /** The current address's path, such as "/app/search". */
  currentPath(): string;
  /**
   * Navigation-bar title for screens whose title is a record's name: of the screen at `address`
   * (a screen's own address, so a load that ends after the user has left titles the right one),
   * or of the current screen.
   */
  setTitle?(title: string, address?: string): void;
}

export interface CityServiceApi {
  all(): Promise<ServerResponse<CityRecord[]>>;
}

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
  Loading: LoadingService;
  navigation: Navigation;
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
  /** `Device`: ios and android flags from the user agent. Always set by the composition root. */
  Device?: DeviceFlags;
  /** The map component; its code loads when the first screen that shows a map asks for it. */
  map: MapPort;
}

// Services for the screen tests: real SQLite, bus, state and store; recording fakes for the
// platform, the synchronisation, the chooser and the navigation.
import { createSyncNotice } from '../screens/sync-presenter';
import { vi } from 'vitest';
import { createAppState } from '../app/app-state';
import { createCurrentCity } from '../app/current-city';
import { createEventBus } from '../app/event-bus';
import { createLocalStore } from '../app/local-store';
import { createLoading } from '../app/loading';
import { createNavigation } from '../app/navigation';
import { createImageCacheService } from '../device/image-cache';
import { createPush } from '../device/push';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Services } from '../screens/services';
import { computeSizes } from '../device/sizes';
import { createFakePlatform, type FakePlatformOptions } from '../device/platform/fake-platform';
import { createFakeMap, type FakeMapOptions, type FakeMapPort } from '../device/platform/fake-map';
import { createDb } from '../store/db';
import { createUpdateTimes } from '../store/update-times';
import { createNodeEngine } from '../store/node-engine';
import { createParties } from '../store/parties';
import { createPlaces } from '../store/places';
import { createPlaceMenuService } from '../store/place-menu';
import { createWriteCounter } from '../store/write-counter';
import type { SqlValue } from '../store/types';
import type { DownloadOutcome } from '../sync/types';
import { DB_CONFIG } from '../store/db-config';

/** Lets the in-process SQLite engine finish what is queued (it completes through promise reactions). */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface PlaceFixture {
  id: number;
  name: string;
  city?: number;
  order?: number;
  main?: number;
  poster?: number;
  promo?: number;
  location?: string;
  /** Coordinates as stored (text); 55.75, 37.61 when absent, null for none. */
  lat?: string | null;
  lng?: string | null;
}

export interface EventFixture {
  id: number;
  place: number;
  name: string;
  start: number;
  /**
   * When absent, the end is stored as three hours after the start; null is stored as null, for an
   * event with no known end.
   */
  end?: number | null;
  poster?: number;
  posterOrder?: number | null;
  cityOrder?: number;
  order?: number;
  promo?: number;
}

/**
 * The placeholders are filled by position, so a column added or moved here needs the same change
 * in the row arrays that insert() builds.
 */
const PLACE_SQL = `INSERT INTO places (id, city_id, name, desc_min, logo, lat, lng, location, promo, main_list,
  poster_list, place_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const EVENT_SQL = `INSERT INTO parties (id, place_id, name, time_start, time_end, poster_list, party_order,
  desc_min, image_id, promo, party_order_city, party_order_posterList) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export interface TestServices extends Services {
  platform: ReturnType<typeof createFakePlatform>;
  map: FakeMapPort;
  /**
   * One entry for each call to a SyncService operation, in call order, added before the
   * operation's promise settles.
   */
  syncCalls: { op: string; args: unknown[] }[];
  changeCityCalls: { firstRun: boolean }[];
  went: string[];
  /** Titles the screens gave themselves, with the address they named. */
  titles: [string, string | undefined][];
  logged: unknown[];
  /** Resolves the pending update operation's promise, by default as a download that found nothing new. */
  settleUpdate(outcome?: DownloadOutcome): void;
  insert(places: PlaceFixture[], events?: EventFixture[]): Promise<void>;
}

/**
 * Builds a fresh set of services on each call, with its own database, store and recording arrays,
 * and resolves once the tables are ready. Passing `city: false` skips choosing a city, for screens
 * that must cope without one.
 */
export async function createTestServices(options: { platform?: FakePlatformOptions; city?: boolean; map?: FakeMapOptions } = {}): Promise<TestServices> {
  const logged: unknown[] = [];
  const log = (v: unknown) => logged.push(v);
  const platform = createFakePlatform(options.platform);
  const bus = createEventBus(log);
  const store = createLocalStore(platform.storage, log);
  const state = createAppState(computeSizes({ innerWidth: 400, innerHeight: 800 }));
  const currentCity = createCurrentCity({ store, state, log });
  if (options.city !== false) {
    // The city has to be in the store before restore() is called, since currentCity is built over
    // that same store.
    store.set('city', { id: 1, name: 'Москва' });
    currentCity.restore();
  }
  const engine = await createNodeEngine();
  const inserted = createWriteCounter();
  let ready = 0;
  // The listener must be in place before DB.init(), or a table reported early would be missed and
  // the wait below would not end.
  const offReady = bus.on('tableReady', () => ready++);
  // `times` is declared on the next line, and it in turn needs DB. The arrow breaks the circle by
  // reading `times` only when afterOpen runs, so DB.init() has to stay below both declarations.
  const DB = createDb({ openEngine: async () => engine, onTableReady: (table) => bus.emit('tableReady', table), log, counter: inserted, afterOpen: () => times.load() });
  const times = createUpdateTimes({ db: DB, log });
  DB.init();
  // Each flush gives the engine one turn of the event loop. There is no upper limit here: a table
  // that fails to report ready shows up as a test timeout.
  while (ready < DB_CONFIG.tables.length) await flush();
  offReady();

  const syncCalls: TestServices['syncCalls'] = [];
  const changeCityCalls: TestServices['changeCityCalls'] = [];
  const went: string[] = [];
  const titles: [string, string | undefined][] = [];
  // Holds the resolver of the latest update only. If a second operation starts before
  // settleUpdate(), it takes the slot and the first promise stays pending, so settle one operation
  // before starting the next.
  let pendingUpdate: ((outcome: DownloadOutcome) => void) | null = null;
  const update = (op: string) => (...args: unknown[]) => {
    syncCalls.push({ op, args });
    return new Promise<DownloadOutcome>((resolve) => {
      pendingUpdate = resolve;
    });
  };

  const loading = createLoading();
  const services: TestServices = {
    syncNotice: createSyncNotice(),
    storageNotice: createSyncNotice(),
    platform,
    state,
    currentCity,
    bus,
    store,
    times,
    d: { l: log } as Services['d'],
    Loading: loading,
    navigation: {
      // The shell's notices and view state are real; the steps the screens take are recorded.
      ...createNavigation(createRouter({ history: createMemoryHistory(), routes: [] }), log),
      // These overrides must follow the spread, or the real navigation steps would win. go() only
      // records the address, so currentPath() stays at `/app/home` however many steps a screen
      // takes.
      go: (address) => void went.push(address),
      back: () => undefined,
      currentState: () => undefined,
      currentPath: () => '/app/home',
      setTitle: (title, address) => void titles.push([title, address]),
    },
    Device: { ios: false, android: false },
    imageCache: createImageCacheService({ port: platform.imageCache, log }),
    // The real push rules over the fake push port; a push that opens a screen is recorded as its address.
    Push: createPush({
      port: platform.push,
      device: { android: false },
      senderId: '000000000000',
      server: { get: () => Promise.reject(new Error('no server in this test')) },
      deviceId: async () => undefined,
      storeToken: () => undefined,
      dialogs: platform.dialogs,
      loading,
      // Shares `went` with navigation.go but has its own form, the name and the id with a space
      // between: opening `place` with id 5 is recorded as `place 5`.
      open: (name, params) => void went.push(`${name} ${params.id}`),
      log,
    }),
    inserted,
    DB,
    Parties: createParties({ db: DB, city: () => currentCity.get() }),
    Places: createPlaces({ db: DB, city: () => currentCity.get() }),
    PlaceMenuService: createPlaceMenuService({ db: DB }),
    server: {
      // Rejects, so a screen that asks the server directly takes its failure path; data for the
      // tests comes from insert() instead.
      get: () => Promise.reject(new Error('no server in this test')),
      imageUrl: (id, w, h, suffix = '') => `http://img.test/image/${String(id)}/${w}/${h}${suffix}`,
    },
    SyncService: {
      syncAllLastData: update('syncAllLastData'),
      updatePlaces: update('updatePlaces'),
      updateParties: update('updateParties'),
      updatePlace: update('updatePlace'),
      updateParty: update('updateParty'),
    },
    CityService: { all: () => Promise.reject(new Error('no city list in this test')) },
    Utils: {
      initSizes: () => undefined,
      registerDevice: () => undefined,
      initImageCache: () => undefined,
      // Records the request only: the current city and the state stay as they were.
      changeCity: (firstRun) => void changeCityCalls.push({ firstRun }),
      latlng2distance: () => 0,
    },
    map: createFakeMap(options.map),
    syncCalls,
    changeCityCalls,
    went,
    titles,
    logged,
    // Clears the slot after resolving, so a second call, or a call with no update pending, does
    // nothing.
    settleUpdate(outcome = { status: 'nothingNew' }) {
      pendingUpdate?.(outcome);
      pendingUpdate = null;
    },
    // Fills the gaps of each fixture and writes places before events. With only `id: 7` and a
    // name, a place gets city 1, logo 507, order 7 and zero for the promo, main and poster
    // columns.
    async insert(places, events = []) {
      // lat and lng are compared with undefined instead of using `??`, because null is a
      // meaningful value here: it stores a place without coordinates.
      const placeRows: SqlValue[][] = places.map((p) => [
        p.id, p.city ?? 1, p.name, `about ${p.name}`, 500 + p.id, p.lat === undefined ? '55.75' : p.lat, p.lng === undefined ? '37.61' : p.lng,
        p.location ?? `Адрес ${p.id}`, p.promo ?? 0,
        p.main ?? 0, p.poster ?? 0, p.order ?? p.id,
      ]);
      if (placeRows.length) await DB.insertCollection(PLACE_SQL, placeRows);
      // An event with id 3 and start 1000 gets image 903 and end 11800 (1000 + 3 * 3600). `end`
      // and `posterOrder` keep an explicit null, while the other optional fields fall back to 0.
      const eventRows: SqlValue[][] = events.map((e) => [
        e.id, e.place, e.name, e.start, e.end === undefined ? e.start + 3 * 3600 : e.end, e.poster ?? 0, e.order ?? 0,
        `about ${e.name}`, 900 + e.id, e.promo ?? 0, e.cityOrder ?? 0, e.posterOrder === undefined ? 0 : e.posterOrder,
      ]);
      if (eventRows.length) await DB.insertCollection(EVENT_SQL, eventRows);
    },
  };
  // The spies still call the real methods. They sit on the same loading object that Push was
  // given, not on a copy.
  vi.spyOn(services.Loading, 'show');
  vi.spyOn(services.Loading, 'hide');
  return services;
}

// The downloads against the real content server over HTTP, into real SQLite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type StartedContentServer } from '../../server/testing';
import { createAppState } from '../app/app-state';
import { createLoading } from '../app/loading';
import { createLocalStore, createMemoryStorage } from '../app/local-store';
import type { CityRecord } from '../app/records';
import { SECRET_KEY } from '../app/settings';
import type { HttpPort } from '../device/platform/ports';
import { createNodeHttp } from '../device/platform/node-http';
import type { SizesRecord } from '../device/sizes';
import { createCityService } from './city-service';
import { createContentServer, listOf } from './content-server';
import { openTestDb } from '../test-support/test-db';
import { createRegistration } from './registration';
import { createSyncService } from './sync-service';
import { createSyncPresenter } from '../screens/sync-presenter';
import { createUpdateTimes } from '../store/update-times';
import type { DbService } from '../store/types';

/**
 * One server serves the whole run, and what a test touches or writes there stays for the tests
 * after it. So the tests compare against ids read at run time, or bring a city of their own.
 */
let server: StartedContentServer;
let ready: number;

beforeAll(async () => {
  server = await startContentServer();
  // The seeded records carry change times rounded up to the next second; downloads start after it.
  ready = Math.ceil(Date.now() / 1000) * 1000;
});
afterAll(async () => {
  await server?.close();
});

/**
 * Polls the clock every 20 ms and returns at once when `ms` has passed. Callers pass the current
 * time rounded up to a second: at 5 300 ms that waits until 6 000 ms, so a wait lasts under a
 * second.
 */
const untilSecond = async (ms: number) => {
  while (Date.now() < ms) await new Promise((r) => setTimeout(r, 20));
};

describe('against the content server', () => {
  it('registers, downloads a demo city whole, then only what was touched', async () => {
    const t = await openTestDb();
    const log = (v: unknown) => t.logged.push(v);
    const answers: { url: string; body: string }[] = [];
    const nodeHttp = createNodeHttp();
    // Real requests pass through and leave their body behind, so the checks can tell what the
    // server sent from what the database already held. A request that rejects leaves no entry.
    const http: HttpPort = {
      async get(url, options) {
        const response = await nodeHttp.get(url, options);
        answers.push({ url, body: response.body });
        return response;
      },
    };
    const client = createContentServer({ http, baseUrl: server.apiUrl, imageBaseUrl: server.apiUrl, log });
    const store = createLocalStore(createMemoryStorage(), log);
    const state = createAppState({} as SizesRecord);
    const loading = createLoading();
    const alerts: string[] = [];
    const times = createUpdateTimes({ db: t.db, log });
    void times.load();
    // The presenter's `cityId` callback reads `chosen`, which is declared further down. That works
    // because the callback first runs after the declaration; calling it during construction would
    // throw.
    const sync = createSyncService({
      db: t.db, server: client, store, times, bus: t.bus, log, counter: t.counter,
      presenter: createSyncPresenter({ state, times, loading, dialogs: { systemAlert: (x) => alerts.push(x) }, counter: t.counter, cityId: () => chosen.cityId }),
    });
    const chosen: { cityId?: number } = {};
    // Both end events go into one list in order of arrival, so comparing the whole list also
    // proves that the other event was not sent.
    const done: unknown[] = [];
    t.bus.on('changeCityDone', (v) => done.push(['changeCityDone', v]));
    t.bus.on('syncDone', (v) => done.push(['syncDone', v]));
    let announced = 0;
    t.bus.on('setUuid', () => announced++);

    await createRegistration({
      store, server: client, bus: t.bus, log, loading, deviceInfo: { getId: async () => 'unused' }, isDevice: false, device: { ios: false }, secretKey: SECRET_KEY,
    }).registerDevice();
    expect(t.logged).toContain('successfully added device to db');
    expect(announced).toBe(1);

    const cities = listOf(await createCityService({ server: client, store }).all()) as CityRecord[];
    expect(cities.length).toBeGreaterThan(0);
    // Sets the id for this test and for the presenter in one step, before the download starts;
    // until here the presenter's callback gives undefined.
    const cityId = (chosen.cityId = Number(cities[0].id));
    // If the download ran before the seeded change times had passed, those records could still
    // count as changed afterwards, and the later update would bring more than the two touched
    // ones.
    await untilSecond(ready);

    await sync.syncAllLastData({ cityId, reason: 'firstCityChosen' });
    expect(alerts).toEqual([]);
    expect(done).toEqual([['changeCityDone', true]]);
    const places = await t.rows('places');
    const parties = await t.rows('parties');
    // Asks the server directly, past the sync service, for the list the database should match.
    // This request is recorded in `answers` too, which is one reason the array is emptied before
    // the next download.
    const serverPlaces = listOf(await client.get<{ id: number }[]>('place', { city_id: cities[0].id, token: 'browser-uuid' }));
    expect(places.map((p) => p.id).sort()).toEqual(serverPlaces.map((p) => p.id).sort());
    expect(parties.length).toBeGreaterThan(0);
    expect(places.every((p) => p.city_id === Number(cities[0].id))).toBe(true);
    expect((await t.rows('time_work')).length).toBeGreaterThan(0);
    // `as const` keeps the template literal type rather than widening the key to string, as the
    // key builders in update-suffixes.ts do.
    const key = `${Number(cities[0].id)}.placesUpdatedAt` as const;
    const firstTime = times.get(key);
    expect(firstTime).toBeTypeOf('number');

    const placeId = Number(places[1].id);
    const partyId = Number(parties[0].id);
    await server.touch('place', placeId);
    await server.touch('event', partyId);
    // The touch is stamped with the next whole second; from then on the stored time covers it.
    await untilSecond(Math.ceil(Date.now() / 1000) * 1000);
    // Emptied in place, because the HTTP wrapper keeps pushing to this same array.
    answers.length = 0;
    await sync.syncAllLastData({ cityId, reason: 'update' });
    // Collects the record ids of every recorded answer for one path, in order of arrival.
    // Comparing `pathname` leaves the query string out, so the changing request parameters don't
    // matter.
    const ids = (path: string) => answers.filter((a) => new URL(a.url).pathname.endsWith(`/api/${path}`)).flatMap((a) => (JSON.parse(a.body).data as { id: number }[]).map((r) => r.id));
    expect(ids('place')).toEqual([placeId]);
    expect(ids('event')).toEqual([partyId]);
    // The payload tells whether the download brought anything: true here with two touched records,
    // false further down when nothing has changed.
    expect(done.at(-1)).toEqual(['syncDone', true]);
    expect(times.get(key)).toBeGreaterThanOrEqual(firstTime!);

    // Nothing changed since: the next download brings nothing.
    answers.length = 0;
    await sync.syncAllLastData({ cityId, reason: 'update' });
    expect(ids('place')).toEqual([]);
    expect(done.at(-1)).toEqual(['syncDone', false]);

    // A picture address the client forms is served. (A kept-alive picture connection holds up the
    // server's close, so this one asks for the connection to be closed.)
    const logo = places.find((p) => p.logo !== null)?.logo;
    // The suffix comes from the app state, where update-suffixes.ts writes it as `?date=` and the
    // stored time, so the server has to serve the picture with that query attached.
    const picture = await fetch(client.imageUrl(logo as number, 120, 80, state.updatePlacesImages), { headers: { connection: 'close' } });
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/^image\//);
    expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });
});

describe('a change the server makes while a download is writing', () => {
  // A download asks for what changed after its stored time. A record changed on the server after
  // the server read the answer, but before the device's writes end, is not in that answer; it must
  // come with the next download, so the stored time must not be later than the server's read.
  it.each([
    { download: 'the full download', kind: 'syncAllLastData', first: 'place', during: 'event' },
    { download: 'the places refresh', kind: 'updatePlaces', first: 'place', during: 'place' },
    { download: 'the events refresh', kind: 'updateParties', first: 'event', during: 'event' },
  ] as const)('$download brings it the next time', async ({ kind, first, during }) => {
    // `first` names the list that gets something to write, `during` the list whose record changes
    // while that write is held. In the full download they differ, so a place being written covers
    // a change to an event; each refresh uses its own list for both.
    const t = await openTestDb();
    const log = (v: unknown) => t.logged.push(v);
    const answered: { path: string; ids: number[] }[] = [];
    const nodeHttp = createNodeHttp();
    const http: HttpPort = {
      async get(url, options) {
        const response = await nodeHttp.get(url, options);
        // The body is parsed inside the request, so an answer without a `data` list would make the
        // request itself reject and the download fail.
        answered.push({ path: new URL(url).pathname, ids: (JSON.parse(response.body).data as { id: number }[]).map((r) => r.id) });
        return response;
      },
    };
    const client = createContentServer({ http, baseUrl: server.apiUrl, imageBaseUrl: server.apiUrl, log });
    const cityId = 1;
    // Held writes: the first one touches a record on the server and waits until the clock has passed
    // that change's time, as the writes of a big download take seconds.
    let hold: (() => Promise<void>) | undefined;
    let holding: Promise<void> | undefined;
    // Wraps a write so that the first call under a set `hold` starts it, and that call and all
    // later ones wait for the same promise. The check and the assignment run without an await
    // between them, so writes issued together start it once. The wrapped method is called without
    // its object and must not need `this`.
    const held = <A extends unknown[], R>(write: (...args: A) => Promise<R>) => (...args: A): Promise<R> => {
      if (hold && !holding) holding = hold();
      return (holding ?? Promise.resolve()).then(() => write(...args));
    };
    const db: DbService = { ...t.db, query: held(t.db.query), insertCollection: held(t.db.insertCollection) };
    // Gets the plain database, so loading or storing times neither starts the hold nor waits for
    // it.
    const times = createUpdateTimes({ db: t.db, log });
    void times.load();
    const sync = createSyncService({
      db, server: client, store: createLocalStore(createMemoryStorage(), log), times, bus: t.bus, log, counter: t.counter,
      presenter: createSyncPresenter({
        state: createAppState({} as SizesRecord), times, loading: createLoading(), dialogs: { systemAlert: (x) => log(`alert: ${x}`) }, counter: t.counter, cityId: () => cityId,
      }),
    });
    const run = () => (kind === 'syncAllLastData' ? sync.syncAllLastData({ cityId, reason: 'update' }) : sync[kind]({ cityId }));
    const path = (k: 'place' | 'event') => `/api/${k}`;
    const ids = (k: 'place' | 'event') => answered.filter((a) => a.path === path(k)).flatMap((a) => a.ids);

    await untilSecond(ready);
    await sync.syncAllLastData({ cityId, reason: 'firstCityChosen' });
    const places = await t.rows('places');
    const parties = await t.rows('parties');
    // Records 0 and 1 of each list are used below and must be different ones.
    expect(places.length).toBeGreaterThan(2);
    expect(parties.length).toBeGreaterThan(2);
    const idOf = (k: 'place' | 'event', n: number) => Number((k === 'place' ? places : parties)[n].id);

    // Something to write next time, changed before that download asks.
    await untilSecond(Math.ceil(Date.now() / 1000) * 1000);
    await server.touch(first, idOf(first, 0));
    await untilSecond(Math.ceil(Date.now() / 1000) * 1000);
    // Record 1, not 0: when both changes fall in the same list, the answer must be able to hold
    // one without the other.
    const changedDuring = idOf(during, 1);
    // With the server's read at 10.2 s, the touch is stamped 11 s and the writes go on at 11.05 s.
    // A time taken after the writes would lie past the change and the next download would miss it;
    // one no later than the read still brings it.
    hold = async () => {
      await server.touch(during, changedDuring);
      // The touch is stamped with the next whole second; the writes end after it.
      await untilSecond(Math.ceil(Date.now() / 1000) * 1000 + 50);
    };
    answered.length = 0;
    await run();
    // Proves that a write was really held. Without one, no record would have changed during the
    // download and the checks below would mean nothing.
    expect(holding).toBeDefined();
    expect(ids(first)).toEqual([idOf(first, 0)]);
    expect(ids(during)).not.toContain(changedDuring);

    // No further touch can start. `holding` stays set but is resolved, so the writes of this run
    // go straight on.
    hold = undefined;
    answered.length = 0;
    await run();
    // Checks for the one record rather than the exact list, since an earlier stored time may bring
    // other records again; writing them twice replaces them by key.
    expect(ids(during)).toContain(changedDuring);
    // Downloads never reject, so a failure would show up here, through the alert that the
    // presenter's dialog writes to the log.
    expect(t.logged.filter((l) => typeof l === 'string' && l.startsWith('alert'))).toEqual([]);
  }, 20_000);
});

describe('an events refresh after the server moved an event to a new place', () => {
  it('stores the place that comes with the event, so the event stays listed and the new one shows', async () => {
    const { writeContent } = await import('../../server/content');
    const { createParties } = await import('../store/parties');
    const cityId = 77;
    // Unix seconds, `h` hours from now. Events run from two to five hours ahead, so they lie in
    // the future whenever the test runs.
    const at = (h: number) => Math.floor(Date.now() / 1000) + h * 3600;
    const event = (id: number, placeId: number, name: string) => ({ id, place_id: placeId, name, time_start: at(2), time_end: at(5) });
    await writeContent(server.store, {
      cities: [{ id: cityId, name: 'Переездов', advertising: 0, image_id: null }],
      places: [{ id: 7701, city_id: cityId, name: 'Старый клуб' }],
      events: [event(77001, 7701, 'Концерт')],
    }, Date.now);

    const t = await openTestDb();
    const log = (v: unknown) => t.logged.push(v);
    const client = createContentServer({ http: createNodeHttp(), baseUrl: server.apiUrl, imageBaseUrl: server.apiUrl, log });
    const times = createUpdateTimes({ db: t.db, log });
    void times.load();
    const sync = createSyncService({
      db: t.db, server: client, store: createLocalStore(createMemoryStorage(), log), times, bus: t.bus, log, counter: t.counter,
      presenter: createSyncPresenter({
        state: createAppState({} as SizesRecord), times, loading: createLoading(), dialogs: { systemAlert: (x) => log(`alert: ${x}`) }, counter: t.counter, cityId: () => cityId,
      }),
    });
    await untilSecond(Math.ceil(Date.now() / 1000) * 1000);
    await sync.syncAllLastData({ cityId, reason: 'firstCityChosen' });

    // Moves the second write into a later second than the download, so its stamp is newer than the
    // stored time; the wait after it lets that stamp pass before the refresh asks.
    await untilSecond(Math.ceil(Date.now() / 1000) * 1000);
    await writeContent(server.store, {
      cities: [],
      places: [{ id: 7702, city_id: cityId, name: 'Новый клуб' }],
      events: [event(77001, 7702, 'Концерт'), event(77002, 7702, 'Открытие')],
    }, Date.now);
    await untilSecond(Math.ceil(Date.now() / 1000) * 1000);
    // Only the events are refreshed, yet event 77001 now points to place 7702, which the device
    // has never stored. The place has to be written from what arrives with the events.
    expect(await sync.updateParties({ cityId })).toMatchObject({ status: 'written' });

    // Reads through the store's own list, whose rows carry the place name, so a missing place 7702
    // would show as a wrong or absent row.
    const parties = createParties({ db: t.db, city: () => ({ id: cityId }) });
    const listed = t.db.fetchAll(await parties.all()).map((r) => [r.name, r.place]);
    expect(listed).toEqual([['Концерт', 'Новый клуб'], ['Открытие', 'Новый клуб']]);
    expect(times.get(`${cityId}.partiesUpdatedAt`)).toBeGreaterThan(0);
  }, 20_000);
});

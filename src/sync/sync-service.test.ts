/*
 * Runs the sync service through whole downloads, with a test database underneath, recorded HTTP
 * answers in front and a faked clock around them. A test calls setup(), registers answers per
 * path, starts a download and passes its promise to run(), which lets requests and writes finish
 * before moving the clock over the closing delay. Results are then read from several sides: the
 * last request parameters, the stored download times, table rows, broadcast events, log entries
 * and what the presenter left on screen. All of that hangs on one context object, whose restart()
 * swaps in a fresh service over the same database and stored keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from '../app/app-state';
import type { AppEventName } from '../app/event-bus';
import { createLoading } from '../app/loading';
import { createLocalStore, createMemoryStorage, type LocalStore } from '../app/local-store';
import { createUpdateTimes, type UpdateTimes } from '../store/update-times';
import type { SizesRecord } from '../device/sizes';
import type { SqlEngine } from '../store/types';
import { createContentServer } from './content-server';
import { createRecordingHttp, json, ok, silence, type Handler, type RecordingHttp } from '../test-support/recording-http';
import { openTestDb, type TestDb } from '../test-support/test-db';
import { PROGRESS_MESSAGES } from './progress';
import { PLACE_RELATIONS } from './request-builder';
import { createSyncService, type SyncService } from './sync-service';
import { createSyncNotice, createSyncPresenter, SYNC_ALERT_TEXT, SYNC_FAILED_TEXT, SYNC_SAVE_FAILED_TEXT, SYNC_SERVER_FAILED_TEXT, syncPartialText, type SyncNoticeControl } from '../screens/sync-presenter';
import { createParties } from '../store/parties';

const BASE = 'http://api.test/api/';
const T0 = 1_766_000_000; // seconds
/**
 * Only these names are recorded, so an assertion that no event was sent covers just this list. A
 * new event of the service has to be added here before such a check can notice it.
 */
const EVENTS: AppEventName[] = ['syncDone', 'changeCityDone', 'placesUpdatedDone', 'partiesUpdatedDone', 'placeUpdatedDone', 'partyUpdatedDone'];

/**
 * restart() replaces state, times and sync on this same object, so tests read them through the
 * context each time; a copy taken before a restart would still point at the previous run.
 */
interface Ctx {
  t: TestDb;
  http: RecordingHttp;
  store: LocalStore;
  /** The download times of the current run, read from the test database. */
  times: UpdateTimes;
  state: AppState;
  loading: ReturnType<typeof createLoading>;
  sync: SyncService;
  alerts: string[];
  logged: unknown[];
  /**
   * Name and payload of each recorded broadcast, in the order sent. The list carries on across
   * restart(), because the bus belongs to the database and is kept.
   */
  events: [string, unknown][];
  /** The chosen city: what the screens pass to the downloads. */
  cityId: number | undefined;
  /** What a failed full download leaves on screen. */
  notice: SyncNoticeControl;
  /** A new run on the same device: fresh service and state, same database and stored keys. */
  restart(): SyncService;
}

/**
 * wrapEngine lets a test put its own layer around the SQL engine and make one chosen statement
 * fail while the others go through.
 */
async function setup(options: { wrapEngine?: (e: SqlEngine) => SqlEngine; storage?: ReturnType<typeof createMemoryStorage> } = {}): Promise<Ctx> {
  const t = await openTestDb(options.wrapEngine);
  const http = createRecordingHttp(BASE);
  const logged = t.logged;
  // Service, server and store log into the array the test database already uses, so one search of
  // logged covers all of them.
  const log = (v: unknown) => logged.push(v);
  const server = createContentServer({ http, baseUrl: BASE, imageBaseUrl: 'http://img.test/', log });
  const store = createLocalStore(options.storage ?? createMemoryStorage(), log);
  // The full download sends this stored value as its token, which is why the expected parameters
  // carry 'dev-1'.
  store.set('uuid', 'dev-1');
  const alerts: string[] = [];
  const events: [string, unknown][] = [];
  for (const name of EVENTS) t.bus.on(name, (payload: unknown) => events.push([name, payload]));
  // cityId is passed as a function, so the presenter sees the city chosen at the moment it asks.
  // The body also uses loading and ctx, which are declared further down; that works because make
  // first runs from ctx.restart(), after both exist.
  const make = (state: AppState, times: UpdateTimes) =>
    createSyncService({
      db: t.db, server, store, times, bus: t.bus, log, counter: t.counter,
      presenter: createSyncPresenter({ state, times, loading, dialogs: { systemAlert: (text) => alerts.push(text) }, counter: t.counter, cityId: () => ctx.cityId, notice: ctx.notice }),
    });
  const loading = createLoading();
  // times and sync are placeholders here, since building them needs the context itself. The
  // restart() call below fills them before setup returns.
  const ctx: Ctx = {
    t, http, store, loading, alerts, logged, events, cityId: 7,
    notice: createSyncNotice(),
    times: undefined as unknown as UpdateTimes,
    state: createAppState({} as SizesRecord),
    sync: undefined as unknown as SyncService,
    // A new service begins with the first-request memory, so parameters remembered by the previous
    // run, such as time_start, are gone. The download times come back from the database.
    restart() {
      ctx.state = createAppState({} as SizesRecord);
      ctx.cityId = 7;
      ctx.times = createUpdateTimes({ db: t.db, log });
      // Not awaited, because the service itself waits for times.loaded before it reads a time.
      // Without this call a fresh run would have no load to wait for.
      void ctx.times.load();
      ctx.sync = make(ctx.state, ctx.times);
      return ctx.sync;
    },
  };
  ctx.restart();
  return ctx;
}

/** Lets the answers and the writes complete (they run on microtasks), without moving the clock. */
const flush = async () => {
  // setImmediate stays real under the fake clock, so each turn lets pending promise callbacks run.
  // If it were faked too, this loop would wait for a timer that nobody advances.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

/** Runs a download to its end, the 500 ms included. */
async function run(download: Promise<unknown>): Promise<void> {
  // The order matters: the 500 ms timer is set only after the answers and writes are through.
  // Advancing first would move the clock past a timer that does not exist yet, and awaiting the
  // download would then hang.
  await flush();
  await vi.advanceTimersByTimeAsync(500);
  await download;
}

/**
 * extra is spread last, so a test can override a default as well as add fields, for example a
 * party with place_id 4 in place of 1.
 */
const place = (id: number, extra: Record<string, unknown> = {}) => ({ id, city_id: 7, name: `Место ${id}`, ...extra });
const party = (id: number, extra: Record<string, unknown> = {}) => ({ id, place_id: 1, name: `Вечеринка ${id}`, time_start: T0 + 3600, ...extra });
const answering = (data: unknown[]): Handler => () => ok(data);

beforeEach(() => {
  // Just the timeouts and the date are faked. flush() depends on setImmediate being left out of
  // this list.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The extra 250 ms show that times are cut to whole seconds: T0 + 0.25 gives T0. One run() moves
  // the clock to T0 + 0.75, still T0; a second one reaches T0 + 1.25 and so the next second.
  vi.setSystemTime(T0 * 1000 + 250);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('request parameters', () => {
  const placeTime = '7.placesUpdatedAt' as const;
  const partyTime = '7.partiesUpdatedAt' as const;

  // Each case ends with the latest request to either path, and the two may come from different
  // steps. What is tested is which parameters the service remembers from one download to the next
  // and which it drops.
  it.each([
    {
      name: 'first choice of a city',
      // Nothing is stored for the city, so no updatedAt is sent. Choosing a city adds time_start
      // instead, 604800 seconds (seven days) before the request: 1766000000 - 604800 = 1765395200.
      steps: async (c: Ctx) => run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'firstCityChosen' })),
      place: { relations: PLACE_RELATIONS, city_id: '7', token: 'dev-1' },
      event: { city_id: '7', token: 'dev-1', time_start: `>${T0 - 604800}` },
    },
    {
      name: 'the next start of that city',
      // The times are set in one run and read in the next, so this also proves that they pass
      // through the database. The new run is no city choice and has no remembered time_start,
      // which leaves updatedAt alone.
      steps: async (c: Ctx) => {
        c.times.set(placeTime, T0 - 100);
        c.times.set(partyTime, T0 - 50);
        await run(c.restart().syncAllLastData({ cityId: c.cityId, reason: 'update' }));
      },
      place: { relations: PLACE_RELATIONS, city_id: '7', token: 'dev-1', updatedAt: `>${T0 - 100}` },
      event: { city_id: '7', token: 'dev-1', updatedAt: `>${T0 - 50}` },
    },
    {
      name: 'a second city with stored times in the same run',
      // City 8 has stored times, yet its event request carries time_start as well, because a city
      // was chosen. The first download moved the clock by half a second only, so both choices
      // compute the same T0 - 604800.
      steps: async (c: Ctx) => {
        await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'firstCityChosen' }));
        c.times.set('8.placesUpdatedAt', T0 - 300);
        c.times.set('8.partiesUpdatedAt', T0 - 200);
        c.cityId = 8;
        await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'cityChosen' }));
      },
      place: { relations: PLACE_RELATIONS, city_id: '8', token: 'dev-1', updatedAt: `>${T0 - 300}` },
      event: { city_id: '8', token: 'dev-1', updatedAt: `>${T0 - 200}`, time_start: `>${T0 - 604800}` },
    },
    {
      name: 'a full synchronisation after a pull to refresh of the events',
      // The events refresh adds relations to the remembered event request, and the full download
      // after it still sends it. The refresh brought no records, so the stored time stays at T0 -
      // 50.
      steps: async (c: Ctx) => {
        c.times.set(placeTime, T0 - 100);
        c.times.set(partyTime, T0 - 50);
        await run(c.sync.updateParties({ cityId: c.cityId }));
        await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'update' }));
      },
      place: { relations: PLACE_RELATIONS, city_id: '7', token: 'dev-1', updatedAt: `>${T0 - 100}` },
      event: { city_id: '7', token: 'dev-1', updatedAt: `>${T0 - 50}`, relations: 'place' },
    },
    {
      name: 'a refresh from a push, then a pull to refresh of the places',
      // The id of a single refresh must not stay behind: the places refresh after it would
      // otherwise ask for place 12 alone. The event parameters are still those of the first
      // download, as no later step requests events.
      steps: async (c: Ctx) => {
        await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'firstCityChosen' }));
        await run(c.sync.updatePlace(12));
        expect(c.http.last('place')?.params.id).toBe('12');
        await run(c.sync.updatePlaces({ cityId: c.cityId }));
      },
      place: { relations: PLACE_RELATIONS, city_id: '7', token: 'dev-1' },
      event: { city_id: '7', token: 'dev-1', time_start: `>${T0 - 604800}` },
    },
    {
      name: 'pulls to refresh before any full synchronisation',
      // The token is missing from both requests because only a full download puts it in. The
      // single refresh builds on the remembered event request, so its id is sent next to the city
      // and updatedAt of the refresh before it.
      steps: async (c: Ctx) => {
        c.times.set(partyTime, T0 - 50);
        await run(c.sync.updatePlaces({ cityId: c.cityId }));
        await run(c.sync.updateParties({ cityId: c.cityId }));
        await run(c.sync.updateParty(3));
      },
      place: { relations: PLACE_RELATIONS, city_id: '7' },
      event: { city_id: '7', relations: 'place', updatedAt: `>${T0 - 50}`, id: '3' },
    },
  ])('$name', async ({ steps, place, event }) => {
    const c = await setup();
    await steps(c);
    // The whole parameter set is compared, so a parameter left over from an earlier step fails the
    // case just as a missing one does.
    expect(c.http.last('place')?.params).toEqual(place);
    expect(c.http.last('event')?.params).toEqual(event);
  });
});

describe('full synchronisation', () => {
  it('writes the plan, stores the times of the request, resets the progress, and ends 500 ms later', async () => {
    const c = await setup();
    c.http.on('place', answering([place(1, { emails: ['a@x.ru', 'b@x.ru'], time_table: [{ day: 'Пн', mode: '1' }] }), place(2, { time_table: [{ day: 'Пн', mode: '2' }] })]));
    c.http.on('event', answering([party(10), party(11)]));
    const shown: unknown[] = [];
    const download = c.sync.syncAllLastData({ cityId: c.cityId, reason: 'firstCityChosen' });
    // Subscribed after the call on purpose: the counter is reset before the download's first wait,
    // so that reset is already over and the list begins with the first write.
    c.t.counter.subscribe(() => shown.push(c.state.inserted));
    // Checked without any flush: the overlay and the start message are in place as soon as the
    // call returns, before the stored times have been waited for.
    expect(c.loading.view).toMatchObject({ visible: true, progress: true });
    expect(c.state).toMatchObject({ inserted: 0, insertedMessage: PROGRESS_MESSAGES.start, marginLoading: 10 });

    // Brings the download to its closing delay, with the writes done and the timer still pending.
    // Eight planned operations move the progress by 100 / 8 = 12.50 each. The slice below drops
    // the values that the reset adds afterwards.
    await flush();
    // 2 statements, 3 relation batches, the places batch, 2 events.
    expect(shown.slice(0, 8)).toEqual(['12.50', '25.00', '37.50', '50.00', '62.50', '75.00', '87.50', 100]);
    expect(c.times.get('7.placesUpdatedAt')).toBe(T0);
    expect(c.times.get('7.partiesUpdatedAt')).toBe(T0);
    expect(c.state).toMatchObject({ updatePlacesImages: `?date=${T0}`, updatePartiesImages: `?date=${T0}` });
    // Reset at once; the counter's own reset runs the rule once more.
    expect(c.t.counter.value).toBe(0);
    expect(c.state).toMatchObject({ totalRecords: 0, inserted: 0, insertedMessage: PROGRESS_MESSAGES.start, marginLoading: 10 });
    expect(c.events).toEqual([]);

    // 499 ms and then 1 ms pin the delay exactly: a shorter one would send the event too early, a
    // longer one would leave the download pending.
    await vi.advanceTimersByTimeAsync(499);
    expect(c.events).toEqual([]);
    expect(c.state.clearAllCache).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await download;
    // The payload is true because this was the first city chosen; it does not say whether anything
    // was written.
    expect(c.events).toEqual([['changeCityDone', true]]);
    expect(c.state.clearAllCache).toBe(true);
    // A successful download leaves the overlay up at this point, unlike a failed request, a failed
    // write or a missing city, after which the tests find it hidden.
    expect(c.loading.view.visible).toBe(true);
    expect((await c.t.rows('places')).map((r) => r.id)).toEqual([1, 2]);
    expect((await c.t.rows('time_work')).map((r) => [r.place_id, r.mode])).toEqual([[1, '1'], [2, '2']]);
    expect(await c.t.rows('places_emails')).toHaveLength(2);
    expect((await c.t.rows('parties')).map((r) => r.id)).toEqual([10, 11]);
  });

  // Both payloads are false for different reasons: syncDone reports whether something was written,
  // changeCityDone whether this was the first city ever chosen.
  it.each([
    { changeCity: false, expected: ['syncDone', false] },
    { changeCity: true, expected: ['changeCityDone', false] },
  ])('with both lists empty writes nothing and ends 500 ms later (changeCity $changeCity)', async ({ changeCity, expected }) => {
    // No answers are registered for either path; the case counts on the recorder's own answer
    // holding no records.
    const c = await setup();
    c.times.set('7.partiesUpdatedAt', T0 - 9);
    const download = c.sync.syncAllLastData({ cityId: c.cityId, reason: changeCity ? 'cityChosen' : 'update' });
    await flush();
    expect(c.logged).toContain('no need to insert');
    // The image suffixes are refreshed even though nothing was written. They are built from the
    // stored times, so the places, which have none, give the text null and the events give T0 - 9.
    expect(c.state).toMatchObject({ updatePlacesImages: '?date=null', updatePartiesImages: `?date=${T0 - 9}` });
    await vi.advanceTimersByTimeAsync(499);
    expect(c.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(c.events).toEqual([expected]);
    expect(c.state.clearAllCache).toBe(true);
    expect(c.times.get('7.placesUpdatedAt')).toBeUndefined();
    expect(c.times.get('7.partiesUpdatedAt')).toBe(T0 - 9);
    expect(await c.t.rows('places')).toEqual([]);
  });

  it('after a failed write: one alert, earlier rows kept, times unchanged, the next download asks again', async () => {
    let failPhones = true;
    const c = await setup({
      wrapEngine: (engine) => ({
        ...engine,
        // Only the batch for the phones table is rejected, so statements before it reach the
        // database and the failure falls in the middle of the plan. Clearing failPhones later
        // repairs the same engine without a new setup.
        runBatch: (sql, rows) => (failPhones && sql.includes('places_phones') ? Promise.reject(new Error('disk full')) : engine.runBatch(sql, rows)),
      }),
    });
    c.times.set('7.placesUpdatedAt', T0 - 100);
    c.times.set('7.partiesUpdatedAt', T0 - 100);
    c.http.on('place', answering([place(1), place(2, { phones: [{ number: '1', comment: 'x' }] })]));
    c.http.on('event', answering([party(10)]));
    await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'update' }));

    expect(c.alerts).toEqual([SYNC_ALERT_TEXT]);
    expect(c.notice.text).toBe(SYNC_SAVE_FAILED_TEXT);
    expect(c.logged).toContain('error on save data to database');
    expect(c.loading.view.visible).toBe(false);
    expect(c.events).toEqual([]);
    expect(c.times.get('7.placesUpdatedAt')).toBe(T0 - 100);
    expect(c.times.get('7.partiesUpdatedAt')).toBe(T0 - 100);
    // Nothing is rolled back: both places stay although the phones of place 2 failed. This is why
    // the times must not move, as the next download has to fetch the same changes and complete
    // them.
    expect((await c.t.rows('places')).map((r) => r.id)).toEqual([1, 2]);
    expect(c.state).toMatchObject({ totalRecords: 0, inserted: 0, marginLoading: 10 });
    expect(c.t.counter.value).toBe(0);
    // Kept to compare with the second attempt: equal parameters, updatedAt included, mean that no
    // change is lost between the two.
    const failed = { place: c.http.last('place')?.params, event: c.http.last('event')?.params };

    failPhones = false;
    await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'update' }));
    expect({ place: c.http.last('place')?.params, event: c.http.last('event')?.params }).toEqual(failed);
    expect(c.alerts).toHaveLength(1);
    expect(c.events).toEqual([['syncDone', true]]);
    expect(await c.t.rows('places_phones')).toHaveLength(1);
  });

  it('fetches next time a record changed on the server while the download ran', async () => {
    const c = await setup();
    // A tiny server: each record has a change time; "updatedAt" asks for later ones.
    const changed = new Map<number, number>([[1, T0 - 500], [2, T0 - 500]]);
    c.http.on('place', ({ params }) => {
      // The parameter looks like ">1766000000", so the first character is cut off before the
      // number is read. Without it the limit is -Infinity and all records are sent.
      const after = params.updatedAt ? Number(params.updatedAt.slice(1)) : -Infinity;
      // The answer is put together before the change below, so the first download still receives
      // the old version of place 2.
      const data = [...changed].filter(([, at]) => at > after).map(([id]) => place(id, { name: `v${changed.get(id)}` }));
      // While this answer travels and is written, place 2 changes and the clock moves on.
      if (!params.updatedAt) {
        changed.set(2, T0 + 1);
        vi.setSystemTime((T0 + 4) * 1000);
      }
      return ok(data);
    });
    await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'firstCityChosen' }));
    // The second of the request is stored, not that of the end. With T0 + 4 the next request would
    // ask for changes after T0 + 4 and miss place 2, which changed at T0 + 1.
    expect(c.times.get('7.placesUpdatedAt')).toBe(T0);

    await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'update' }));
    expect(c.http.last('place')?.params.updatedAt).toBe(`>${T0}`);
    expect((await c.t.rows('places')).find((r) => r.id === 2)?.name).toBe(`v${T0 + 1}`);
  });

  // The events arrive intact in each case below. That no party is stored afterwards shows that one
  // failed list keeps the other from being written as well.
  const goodEvents = answering([party(10)]);
  it.each([
    // The server answered: the user is not told to check the connection.
    { name: 'an answer that is not JSON', answer: () => ({ status: 200, body: 'Bad gateway' }), notice: SYNC_SERVER_FAILED_TEXT },
    { name: 'data null', answer: () => json({ result: true, data: null }), notice: SYNC_SERVER_FAILED_TEXT },
    { name: 'data a record', answer: () => json({ result: true, data: { id: 1 } }), notice: SYNC_SERVER_FAILED_TEXT },
    { name: 'status 500', answer: () => json({ result: false, error: 'boom' }, 500), notice: SYNC_SERVER_FAILED_TEXT },
    { name: 'a lost connection', answer: () => new Error('connection refused'), notice: SYNC_FAILED_TEXT },
    { name: 'a request that never answers', answer: silence, notice: SYNC_FAILED_TEXT },
  ])('survives $name: logged, nothing written, no overlay, times unchanged, the reason told', async ({ answer, notice }) => {
    const c = await setup();
    c.times.set('7.placesUpdatedAt', T0 - 100);
    c.http.on('place', answer);
    c.http.on('event', goodEvents);
    const download = c.sync.syncAllLastData({ cityId: c.cityId, reason: 'update' });
    await flush();
    // Long enough for the request that gets no answer to be given up; if it were still open after
    // this, awaiting the download would hang. The other cases have already failed by now.
    await vi.advanceTimersByTimeAsync(30_000);
    await download;
    expect(c.logged).toContain('error on sync data');
    expect(c.loading.view.visible).toBe(false);
    expect(c.events).toEqual([]);
    // A failed request leaves just the notice. The alert belongs to failed writes.
    expect(c.alerts).toEqual([]);
    expect(c.times.get('7.placesUpdatedAt')).toBe(T0 - 100);
    expect(c.times.get('7.partiesUpdatedAt')).toBeUndefined();
    expect(await c.t.rows('parties')).toEqual([]);
    expect(c.notice.text).toBe(notice);
  });

  it('a failed request says so; its retry runs the same download again, which ends as it would have', async () => {
    const c = await setup();
    c.http.on('place', () => json({ result: false, data: null, error: 'boom' }, 500));
    c.http.on('event', answering([party(10)]));
    await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'firstCityChosen' }));
    expect(c.notice.text).toBe(SYNC_SERVER_FAILED_TEXT);
    expect(c.loading.view.visible).toBe(false);
    expect(c.events).toEqual([]);

    c.http.on('place', answering([place(1)]));
    // The retry hands back no promise. It starts a full download with the same city and reason,
    // and that download clears the message before its first wait.
    c.notice.retry();
    // The message goes as the new attempt begins.
    expect(c.notice.text).toBe('');
    // There is no download to await, so a resolved promise stands in; what counts is the flush and
    // the 500 ms that run() adds.
    await run(Promise.resolve());
    // The reason survived the retry: the event is again that of a first city choice, and the
    // request below again carries time_start.
    expect(c.events).toEqual([['changeCityDone', true]]);
    expect(c.http.last('event')?.params).toMatchObject({ time_start: `>${T0 - 604800}` });
    expect((await c.t.rows('places')).map((r) => r.id)).toEqual([1]);
    expect(c.notice.text).toBe('');
  });

  it('skips records it cannot use and writes the rest; only the part that skipped none moves its time', async () => {
    const c = await setup();
    c.times.set('7.placesUpdatedAt', T0 - 100);
    c.times.set('7.partiesUpdatedAt', T0 - 100);
    // Five entries give one stored place and a count of three: the number 5, the record without an
    // id, and place 1, whose capacity is a record. The null is left out of that count.
    c.http.on('place', answering([null, 5, { name: 'no id' }, place(1, { wifi: true, capacity: { n: 3 } }), place(2, { wifi: true })]));
    c.http.on('event', answering([party(10, { price: 1500 })]));
    const download = c.sync.syncAllLastData({ cityId: c.cityId, reason: 'update' });
    await run(download);
    // run() returns nothing, so the settled promise is awaited a second time to read the outcome.
    const outcome = await download;
    expect(c.logged).toEqual(expect.arrayContaining([
      'skipped from the download: place #1: not a record',
      'skipped from the download: place #2: no usable id',
      'skipped from the download: place 1: capacity is a record',
    ]));
    expect(outcome).toMatchObject({ status: 'written', skipped: 3 });
    expect(c.notice.text).toBe(syncPartialText(3));
    // Values are converted on the way in: true is stored as 1 here, and the numeric price of the
    // event below as the text '1500'.
    expect(await c.t.rows('places')).toEqual([expect.objectContaining({ id: 2, wifi: 1 })]);
    expect(await c.t.rows('parties')).toEqual([expect.objectContaining({ id: 10, price: '1500' })]);
    expect(c.events).toEqual([['syncDone', true]]);
    // The places are asked for from the same time again; the events part was whole.
    expect(c.times.get('7.placesUpdatedAt')).toBe(T0 - 100);
    expect(c.times.get('7.partiesUpdatedAt')).toBe(T0);
    // Read back in a new run, the two lists now ask from different times: places again from T0 -
    // 100, events from T0.
    await run(c.restart().syncAllLastData({ cityId: c.cityId, reason: 'update' }));
    expect(c.http.last('place')?.params.updatedAt).toBe(`>${T0 - 100}`);
    expect(c.http.last('event')?.params.updatedAt).toBe(`>${T0}`);
  });

  it('a places refresh that skipped a record keeps its time', async () => {
    const c = await setup();
    c.times.set('7.placesUpdatedAt', T0 - 100);
    // An id that merely begins with a digit is not usable, so this record is skipped and place 2
    // is written alone.
    c.http.on('place', answering([{ id: '1x' }, place(2)]));
    await run(c.sync.updatePlaces({ cityId: c.cityId }));
    expect(await c.t.rows('places')).toEqual([expect.objectContaining({ id: 2 })]);
    expect(c.times.get('7.placesUpdatedAt')).toBe(T0 - 100);
  });

  it.each([
    { name: 'a full synchronisation', call: (s: SyncService) => s.syncAllLastData({ cityId: 7, reason: 'update' }), paths: ['place', 'event'], keys: ['placesUpdatedAt', 'partiesUpdatedAt'] },
    { name: 'a places refresh', call: (s: SyncService) => s.updatePlaces({ cityId: 7 }), paths: ['place'], keys: ['placesUpdatedAt'] },
    { name: 'an events refresh', call: (s: SyncService) => s.updateParties({ cityId: 7 }), paths: ['event'], keys: ['partiesUpdatedAt'] },
  ])('$name keeps its times to the city it downloaded when another city is chosen meanwhile', async ({ call, paths, keys }) => {
    const c = await setup();
    // Each request leaves its resolver here, which holds the answers back until the test has
    // changed the city.
    const release: (() => void)[] = [];
    for (const path of paths) {
      const data = path === 'place' ? [place(1)] : [party(10)];
      c.http.on(path, () => new Promise((resolve) => release.push(() => resolve(ok(data)))));
    }
    const download = call(c.sync);
    // The requests go out only after the stored times are loaded. Without this flush release would
    // still be empty and the answers would never be given.
    await flush();
    // The service keeps the city it was called with; the presenter, which asks the context, now
    // sees 8. A time stored by the presenter's view would land under the wrong city.
    c.cityId = 8;
    for (const answer of release) answer();
    await run(download);
    for (const key of keys) {
      expect(c.times.get(`7.${key}` as '7.placesUpdatedAt')).toBe(T0);
      // The city chosen now was never downloaded: its next download must still be a whole one.
      expect(c.times.get(`8.${key}` as '8.placesUpdatedAt')).toBeUndefined();
    }
  });

  it('ends without any request when no city is chosen', async () => {
    const c = await setup();
    c.cityId = undefined;
    // The missing city is noticed before the download counts as open, so no overlay is raised and
    // no time is read.
    await run(c.sync.syncAllLastData({ cityId: c.cityId, reason: 'update' }));
    expect(c.http.requests).toEqual([]);
    expect(c.loading.view.visible).toBe(false);
    expect(c.logged).toContain('no city is chosen');
  });
});

describe('partial updates and single refreshes', () => {
  it('updatePlaces writes the places part uncounted, stores only the places time and sends the records', async () => {
    const c = await setup();
    c.http.on('place', answering([place(1, { sites: ['x.ru'] })]));
    // A partial update writes without the counted option, so the counter does not move and the
    // progress of a full download is left undisturbed.
    const counted: number[] = [];
    c.t.counter.subscribe((v) => counted.push(v));
    await run(c.sync.updatePlaces({ cityId: c.cityId }));
    expect(counted).toEqual([]);
    expect(c.times.get('7.placesUpdatedAt')).toBe(T0);
    expect(c.times.get('7.partiesUpdatedAt')).toBeUndefined();
    expect(c.state.updatePlacesImages).toBe(`?date=${T0}`);
    // Only the suffix of the refreshed list is renewed; the one for the events has not been set at
    // all.
    expect(c.state.updatePartiesImages).toBeUndefined();
    expect(c.events).toEqual([['placesUpdatedDone', [expect.objectContaining({ id: 1 })]]]);
    expect(await c.t.rows('places_sites')).toHaveLength(1);
    expect(c.loading.view.visible).toBe(false);
  });

  it('updateParties with nothing new keeps the time and sends an empty list', async () => {
    const c = await setup();
    c.times.set('7.partiesUpdatedAt', T0 - 5);
    await run(c.sync.updateParties({ cityId: c.cityId }));
    expect(c.events).toEqual([['partiesUpdatedDone', []]]);
    expect(c.times.get('7.partiesUpdatedAt')).toBe(T0 - 5);
    expect(c.state.updatePartiesImages).toBe(`?date=${T0 - 5}`);
  });

  // The payload tells whether a record came back. Times stay untouched because one record says
  // nothing about the rest: moving the time would hide other changes made before it.
  it.each([
    { name: 'updatePlace with a record', call: (s: SyncService) => s.updatePlace(1), path: 'place', data: [place(1)], expected: [['placeUpdatedDone', true]] },
    { name: 'updatePlace without a record', call: (s: SyncService) => s.updatePlace(1), path: 'place', data: [], expected: [['placeUpdatedDone', false]] },
    { name: 'updateParty with a record', call: (s: SyncService) => s.updateParty(10), path: 'event', data: [party(10)], expected: [['partyUpdatedDone', true]] },
    { name: 'updateParty without a record', call: (s: SyncService) => s.updateParty(10), path: 'event', data: [], expected: [['partyUpdatedDone', false]] },
  ])('$name leaves the stored times alone', async ({ call, path, data, expected }) => {
    const c = await setup();
    c.http.on(path, answering(data));
    await run(call(c.sync));
    expect(c.events).toEqual(expected);
    expect(c.times.get('7.placesUpdatedAt')).toBeUndefined();
    expect(c.times.get('7.partiesUpdatedAt')).toBeUndefined();
  });

  it('updateParty stores the place that comes with the event, so a pushed event of an unknown place shows', async () => {
    const c = await setup();
    // Place 4 is not in the database beforehand; it arrives only embedded in the event, with a
    // phone of its own.
    c.http.on('event', answering([party(10, { place_id: 4, place: place(4, { phoneMain: '+7 900', phones: [{ number: '1', comment: 'бар' }] }) })]));
    await run(c.sync.updateParty(10));
    expect(c.http.last('event')?.params).toMatchObject({ id: '10', relations: 'place' });
    // Asked for this one request only.
    expect(c.sync.requests.event).not.toHaveProperty('relations');
    // Read through the store the screens use rather than from the table, because the row combines
    // the event with the name and main phone of its place, which must have been written too.
    const parties = createParties({ db: c.t.db, city: () => ({ id: 7 }) });
    const [row] = c.t.db.fetchAll(await parties.getById(10));
    expect(row).toMatchObject({ id: 10, place: 'Место 4', phone: '+7 900', place_id: 4 });
    // The embedded place brings its related rows along: number goes to the phone column and
    // comment to type.
    expect(c.t.db.fetchAll(await c.t.db.query('SELECT phone, type FROM places_phones WHERE place_id = 4'))).toEqual([{ phone: '1', type: 'бар' }]);
    expect(c.events).toEqual([['partyUpdatedDone', true]]);
  });

  it.each([
    { name: 'updatePlaces', call: (s: SyncService) => s.updatePlaces({ cityId: 7 }), path: 'place', log: 'error on sync places' },
    { name: 'updateParties', call: (s: SyncService) => s.updateParties({ cityId: 7 }), path: 'event', log: 'error on sync parties' },
    { name: 'updatePlace', call: (s: SyncService) => s.updatePlace(1), path: 'place', log: 'error on sync place' },
    { name: 'updateParty', call: (s: SyncService) => s.updateParty(1), path: 'event', log: 'error on sync party' },
  ])('$name logs a failed request and broadcasts nothing', async ({ call, path, log }) => {
    const c = await setup();
    c.http.on(path, () => json({ result: false }, 503));
    // The download resolves although the request failed; a rejection would come out of run() and
    // break the test here.
    await run(call(c.sync));
    expect(c.logged).toContain(log);
    expect(c.events).toEqual([]);
  });

  it('a failed write of updatePlaces keeps the time and broadcasts nothing', async () => {
    const c = await setup({
      // The space after the table name matters: tables such as places_phones share the beginning,
      // and without it their statements would be rejected too.
      wrapEngine: (engine) => ({ ...engine, run: (sql, b) => (sql.startsWith('INSERT OR REPLACE INTO places ') ? Promise.reject(new Error('locked')) : engine.run(sql, b)) }),
    });
    c.http.on('place', answering([place(1)]));
    await run(c.sync.updatePlaces({ cityId: c.cityId }));
    expect(c.logged).toContain('error on save places to database');
    expect(c.events).toEqual([]);
    expect(c.times.get('7.placesUpdatedAt')).toBeUndefined();
  });
});

describe('outcomes', () => {
  it.each([
    { name: 'written, with the skipped count', place: answering([place(1), { name: 'no id' }]), status: 'written', skipped: 1 },
    { name: 'nothing new', place: answering([]), status: 'nothingNew' },
    { name: 'a failed request', place: () => json({ result: false }, 500), status: 'requestFailed' },
  ])('a full download resolves to what happened: $name; Today\'s kept rows go once it writes', async ({ place: answer, status, skipped }) => {
    const c = await setup();
    // Stands for the first rows kept for Today. They mirror the database, so they must go once a
    // download starts writing and stay when it writes nothing.
    const kept = { queries: 'q', city: 7, midnight: 0, parties: [], complete: true, places: [] };
    c.store.set('todayCopy', kept);
    c.http.on('place', answer);
    const download = c.sync.syncAllLastData({ cityId: c.cityId, reason: 'update' });
    await run(download);
    const outcome = await download;
    expect(outcome.status).toBe(status);
    if (skipped !== undefined) expect(outcome).toMatchObject({ skipped });
    // The service stores null just before the first write, and the store then reads the key as
    // undefined.
    expect(c.store.get('todayCopy')).toEqual(status === 'written' ? undefined : kept);
  });

  it('a failed write and a missing city are outcomes too, and the single refreshes report theirs', async () => {
    const c = await setup({
      wrapEngine: (engine) => ({ ...engine, run: (sql, b) => (sql.startsWith('INSERT OR REPLACE INTO parties ') ? Promise.reject(new Error('locked')) : engine.run(sql, b)) }),
    });
    c.http.on('event', answering([party(10)]));
    const failed = c.sync.updateParty(10);
    await run(failed);
    // The engine's own error travels inside the outcome, so a caller learns the cause without
    // catching anything.
    expect(await failed).toMatchObject({ status: 'writeFailed', error: expect.objectContaining({ message: 'locked' }) });
    // Awaited directly, without run(): a missing city ends the call before any request or timer.
    expect(await c.sync.updatePlaces({ cityId: undefined })).toEqual({ status: 'noCity' });
  });
});

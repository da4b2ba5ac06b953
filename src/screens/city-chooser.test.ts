/*
 * Runs the city chooser against an in-memory store, a recorded HTTP layer, a modal host and a
 * spied synchronisation. setup() wires these around one app state, and each test opens the chooser
 * with changeCity, then works through the view it returns: mark, save, close or retry. The results
 * are read back from the store, the app state, the recorded requests, the log and the loading
 * overlay. Opening needs a uuid in the store, since it is the token of the list request; without
 * one the list waits for the setUuid event.
 */
import { describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { createAppState } from '../app/app-state';
import { createEventBus } from '../app/event-bus';
import { createLoading } from '../app/loading';
import { createLocalStore, createMemoryStorage } from '../app/local-store';
import type { CityRecord } from '../app/records';
import { createCurrentCity } from '../app/current-city';
import type { SizesRecord } from '../device/sizes';
import { CITY_LIST_NEEDS_CONNECTION, createCityChooser } from './city-chooser';
import { createCityService } from '../sync/city-service';
import { createContentServer } from '../sync/content-server';
import { createRecordingHttp, json, ok, type Answer } from '../test-support/recording-http';
import { createModalHost } from '../test-support/modal-host';
import type { DownloadOutcome } from '../sync/types';

const BASE = 'http://api.test/api/';
/**
 * The two records differ in form on purpose: one id is a number and the other text, likewise
 * advertising, and the second has a nested extra field. Equality checks against them show that
 * records pass through the chooser unchanged.
 */
const CITIES: CityRecord[] = [
  { id: 1, name: 'Москва', advertising: 0, image_id: 5 },
  { id: '2', name: 'Казань', advertising: '1', image_id: 6, extra: { keep: true } },
];
/**
 * The chooser only hands the component on to openModal and nothing here mounts it, so a plain
 * object will do.
 */
const Layout = { name: 'ChangeCityModal' };

/**
 * Every option left out means the plain case: no uuid is an unregistered device, no city is a
 * first run, and both endpoints answer with success.
 */
function setup(options: { uuid?: string; cities?: () => Answer; citySet?: () => Answer; city?: CityRecord; currentCityId?: number } = {}) {
  const logged: unknown[] = [];
  const log = (v: unknown) => logged.push(v);
  const http = createRecordingHttp(BASE);
  http.on('city', options.cities ?? (() => ok(CITIES)));
  http.on('city/set', options.citySet ?? (() => ok(null)));
  const server = createContentServer({ http, baseUrl: BASE, imageBaseUrl: BASE, log });
  const store = createLocalStore(createMemoryStorage(), log);
  if (options.uuid !== undefined) store.set('uuid', options.uuid);
  const state = createAppState({} as SizesRecord);
  const currentCity = createCurrentCity({ store, state, log });
  // The city has to be in the store before restore() runs on the next line, as it would be when
  // the app starts again after an earlier choice.
  if (options.city) store.set('city', options.city);
  currentCity.restore();
  state.city = options.city ?? null;
  // A save earlier in this run; its city is not the one stored.
  if (options.currentCityId !== undefined) {
    currentCity.choose({ id: options.currentCityId });
    if (options.city) currentCity.choose(options.city);
  }
  const bus = createEventBus(log);
  const loading = createLoading();
  const sync = { syncAllLastData: vi.fn(async (): Promise<DownloadOutcome> => ({ status: 'nothingNew' })) };
  const host = createModalHost();
  const chooser = createCityChooser({ currentCity, store, bus, log, loading, server, sync, cityService: createCityService({ server, store }), openModal: host.openModal, component: Layout });
  return { chooser, http, store, state, bus, loading, sync, logged, modals: host.modals };
}

/**
 * Lets work finish that a test cannot await, such as what an emitted event or a resolved download
 * sets off. Each round runs the promise callbacks queued so far, and several rounds cover chains
 * that queue more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

describe('city chooser', () => {
  it('opens over the screen with the chosen city, fetches the list and hides the overlay', async () => {
    const s = setup({ uuid: 'dev-1', city: CITIES[0] });
    const screen = s.chooser.state;
    const view = await s.chooser.changeCity(false);
    expect(s.modals).toHaveLength(1);
    expect(s.modals[0]).toMatchObject({ component: Layout, shown: true, hidden: false });
    // Identity, not equality: what the test marks and saves through the returned view is the very
    // object the modal shows.
    expect(s.modals[0].props.view).toBe(view);
    expect(screen.cities).toEqual(CITIES);
    expect(screen.currentCity).toEqual(CITIES[0]);
    expect(isReactive(view.state)).toBe(true);
    // A new run: the chosen city is not marked until a save in this run.
    expect(view.markedId).toBeUndefined();
    expect(s.http.requests).toEqual([{ path: 'city', params: { token: 'dev-1' } }]);
    expect(s.loading.view.visible).toBe(false);
  });

  it('before registration waits for setUuid, then fills the list', async () => {
    const s = setup();
    const screen = s.chooser.state;
    // Without a uuid changeCity still resolves, with the modal open and the list pending. Awaiting
    // it until registration would hang this test.
    await s.chooser.changeCity(true);
    expect(s.http.requests).toEqual([]);
    expect(screen.cities).toBeUndefined();
    expect(s.loading.view.visible).toBe(true);
    // The uuid is stored before the event goes out because the waiting request reads it then: the
    // token sent is 'dev-2'.
    s.store.set('uuid', 'dev-2');
    s.bus.emit('setUuid');
    await flush();
    expect(s.http.requests).toEqual([{ path: 'city', params: { token: 'dev-2' } }]);
    expect(screen.cities).toEqual(CITIES);
    expect(s.loading.view.visible).toBe(false);
  });

  // An error status or data that is not a list leaves the old list alone, while a 202 replaces it
  // with an empty one. In the last row null, 'x' and [1] are dropped and only the one record
  // stays.
  it.each([
    { name: 'fails', cities: () => json({ result: false }, 500), expected: ['old'] },
    { name: 'holds no list', cities: () => json({ result: true, data: { id: 1 } }), expected: ['old'] },
    { name: 'comes with another success status', cities: () => json({ result: true, data: CITIES }, 202), expected: [] },
    { name: 'holds entries that are not records', cities: () => ok([null, 'x', CITIES[0], [1]]), expected: [CITIES[0]] },
  ])('when the list request $name, the list is as expected and the overlay hidden', async ({ cities, expected }) => {
    const s = setup({ uuid: 'dev-1', cities });
    // A value no server answer here contains, so a list left untouched can be told from one that
    // was replaced.
    s.chooser.state.cities = ['old' as unknown as CityRecord];
    const screen = s.chooser.state;
    await s.chooser.changeCity(false);
    expect(screen.cities).toEqual(expected);
    expect(s.loading.view.visible).toBe(false);
  });

  it('says that the list needs a connection only when none can be had and none is at hand', async () => {
    const lost = () => new TypeError('Failed to fetch');
    const offline = setup({ uuid: 'dev-1', cities: lost });
    const view = await offline.chooser.changeCity(false);
    expect(view.notice).toBe(CITY_LIST_NEEDS_CONNECTION);
    expect(offline.loading.view.visible).toBe(false);

    // A server that answered with an error was reached: that is not a missing connection.
    const refused = setup({ uuid: 'dev-1', cities: () => json({ result: false }, 500) });
    expect((await refused.chooser.changeCity(false)).notice).toBe('');

    // A list fetched earlier in the run stays shown, and a later fetch that comes clears the notice.
    let answer: () => Answer = () => ok(CITIES);
    // The handler calls whatever answer holds at the time of the request, so reassigning the
    // variable changes the next fetch of the same chooser.
    const kept = setup({ uuid: 'dev-1', cities: () => answer() });
    await kept.chooser.changeCity(false);
    answer = lost;
    const again = await kept.chooser.changeCity(false);
    expect(kept.chooser.state.cities).toEqual(CITIES);
    expect(again.notice).toBe('');
    // Emptying the list brings the notice up without another request: it follows from the current
    // list together with the outcome of the last fetch, and is not fixed when the chooser opens.
    kept.chooser.state.cities = [];
    expect(again.notice).toBe(CITY_LIST_NEEDS_CONNECTION);
    answer = () => ok(CITIES);
    await kept.chooser.changeCity(false);
    expect(again.notice).toBe('');
  });

  it('marks the city saved last in this run, reading ids by their number', async () => {
    const s = setup({ uuid: 'dev-1', currentCityId: 2 });
    const view = await s.chooser.changeCity(false);
    expect(view.markedId).toBe(2);
  });

  it('saves the marked city, tells the server and starts a full synchronisation', async () => {
    const s = setup({ uuid: 'dev-1', city: CITIES[0] });
    const screen = s.chooser.state;
    const view = await s.chooser.changeCity(true);
    view.mark(screen.cities![1]);
    // The record's id is the text '2', but the mark, the app state and the synchronisation all use
    // the number 2. Only the request parameter is text again.
    expect(view.markedId).toBe(2);
    await view.save();
    expect(s.store.get('city')).toEqual(CITIES[1]);
    expect(s.state.city).toEqual(CITIES[1]);
    expect(s.state.currentCityId).toBe(2);
    expect(s.http.last('city/set')?.params).toEqual({ token: 'dev-1', city_id: '2' });
    expect(s.logged).toContain('set city successful');
    // The reason follows the argument given to changeCity, not the stored data: true gives
    // 'firstCityChosen' even though this setup already had a city.
    expect(s.sync.syncAllLastData).toHaveBeenCalledWith({ cityId: 2, reason: 'firstCityChosen' });
    expect(s.modals[0].hidden).toBe(true);
  });

  it('saving the chosen city again sends it again', async () => {
    const s = setup({ uuid: 'dev-1', city: CITIES[0] });
    const view = await s.chooser.changeCity(false);
    // Saving works without a mark. The selection starts as the city held in the app state, so city
    // 1 is sent although markedId is still undefined.
    await view.save();
    expect(s.http.last('city/set')?.params.city_id).toBe('1');
    expect(s.sync.syncAllLastData).toHaveBeenCalledWith({ cityId: 1, reason: 'cityChosen' });
  });

  // The log line depends on whether the request completes: an answer with result false still logs
  // the success text, and a thrown error logs the other. Neither outcome undoes the choice or
  // holds back the synchronisation.
  it.each([
    { name: 'answers without result', citySet: () => json({ result: false, error: 'no' }), log: 'set city successful' },
    { name: 'fails', citySet: () => new Error('offline'), log: 'error set city' },
  ])('when city/set $name: the city stays chosen and its data still come; the chooser hidden', async ({ citySet, log }) => {
    const s = setup({ uuid: 'dev-1', citySet });
    const screen = s.chooser.state;
    const view = await s.chooser.changeCity(false);
    view.mark(screen.cities![0]);
    await view.save();
    expect(s.logged).toContain(log);
    expect(s.store.get('city')).toEqual(CITIES[0]);
    expect(s.sync.syncAllLastData).toHaveBeenCalledWith({ cityId: 1, reason: 'cityChosen' });
    expect(s.modals[0].hidden).toBe(true);
  });

  it.each([
    { name: 'a failed request of a change', outcome: { status: 'requestFailed', error: new Error('offline') }, firstRun: false, rebuilt: true },
    { name: 'a failed write of a change', outcome: { status: 'writeFailed', error: new Error('full') }, firstRun: false, rebuilt: true },
    { name: 'a change broken off', outcome: { status: 'brokeOff', error: new Error('gone') }, firstRun: false, rebuilt: true },
    // The download itself says so when it is done; nothing more is needed.
    { name: 'a written change', outcome: { status: 'nothingNew' }, firstRun: false, rebuilt: false },
    // No city before it: no screen shows another.
    { name: 'a failed first choice', outcome: { status: 'requestFailed', error: new Error('offline') }, firstRun: true, rebuilt: false },
    { name: 'a change failed after another city was chosen', outcome: { status: 'requestFailed', error: new Error('offline') }, firstRun: false, rebuilt: false, laterCity: CITIES[0] },
  ] as { name: string; outcome: DownloadOutcome; firstRun: boolean; rebuilt: boolean; laterCity?: CityRecord }[])(
    'screens are built again on the new city after $name: $rebuilt',
    async ({ outcome, firstRun, rebuilt, laterCity }) => {
      const s = setup({ uuid: 'dev-1', city: CITIES[0] });
      const ends: ((o: DownloadOutcome) => void)[] = [];
      // Each download stays open until the test ends it. Resolvers are collected in the order of
      // the saves, so ends[0] belongs to the first city chosen even after a second save.
      s.sync.syncAllLastData.mockImplementation(() => new Promise<DownloadOutcome>((resolve) => ends.push(resolve)));
      const done: boolean[] = [];
      // The event's payload is recorded as well as its occurrence: a rebuild is expected exactly
      // once and with false.
      s.bus.on('changeCityDone', (v) => done.push(v));
      const view = await s.chooser.changeCity(firstRun);
      view.mark(s.chooser.state.cities![1]);
      // save() resolves while the download is still open, so the chooser does not keep the user
      // waiting for it.
      await view.save();
      // In the last row the user goes from city 1 to 2 and back to 1 before the first download
      // fails. That failure concerns a city no longer chosen, so it must not announce a change.
      if (laterCity) {
        const again = await s.chooser.changeCity(false);
        again.mark(laterCity);
        await again.save();
      }
      // The download of the city chosen first ends.
      ends[0]!(outcome);
      await flush();
      expect(done).toEqual(rebuilt ? [false] : []);
      expect(s.store.get('city')).toEqual(laterCity ?? CITIES[1]);
    },
  );

  it('offers to ask for a list that failed again, and fills once it comes', async () => {
    let failing = true;
    // The flag is read at each request, so one chooser sees the list fail twice and then arrive.
    const s = setup({ uuid: 'dev-1', cities: () => (failing ? json({ result: false }, 500) : ok(CITIES)) });
    const view = await s.chooser.changeCity(true);
    expect(view.state.listFailed).toBe(true);
    expect(view.state.cities).toBeUndefined();
    expect(s.loading.view.visible).toBe(false);
    await view.retry();
    expect(view.state.listFailed).toBe(true);
    failing = false;
    // Not awaited at once, so the overlay can be checked while the request is under way. retry()
    // has to show it before its first wait for this to hold.
    const retried = view.retry();
    expect(s.loading.view.visible).toBe(true);
    await retried;
    expect(view.state).toMatchObject({ listFailed: false, cities: CITIES });
    expect(s.loading.view.visible).toBe(false);
  });

  it('with nothing to save stores and sends nothing and leaves no overlay', async () => {
    const s = setup({ uuid: 'dev-1' });
    const view = await s.chooser.changeCity(true);
    // With no city in the state and none marked there is no selection, so save() ends without
    // touching the store or the server.
    await view.save();
    expect(s.store.get('city')).toBeUndefined();
    expect(s.state.city).toBeNull();
    expect(s.http.last('city/set')).toBeUndefined();
    expect(s.loading.view.visible).toBe(false);
  });

  it('"Закрыть" hides the chooser and stores nothing', async () => {
    const s = setup({ uuid: 'dev-1' });
    const screen = s.chooser.state;
    const view = await s.chooser.changeCity(false);
    // A mark is made first so that closing has something to discard: the selection lives in the
    // chooser's state and reaches the store only through save().
    view.mark(screen.cities![0]);
    await view.close();
    expect(s.modals[0].hidden).toBe(true);
    expect(s.store.get('city')).toBeUndefined();
    expect(s.http.last('city/set')).toBeUndefined();
  });
});

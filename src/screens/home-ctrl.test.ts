/*
 * Drives the Today screen's controller through a run: first-start decisions, the user agreement,
 * loading of lists and posters, and dragging of the list block. Each test fills the database and
 * sets the shared state first, then builds a controller and flushes pending work before reading
 * its fields. Later changes arrive as bus events such as tableReady, syncDone and newDay, each
 * followed by another flush. The clock is fixed at one evening, so which events count as tonight's
 * depends on the fixtures alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeCtrl } from './home-ctrl';
import { createTestServices, flush, type EventFixture, type PlaceFixture, type TestServices } from '../test-support/screen-services';

const NOW = new Date('2026-12-22T21:30:00+03:00');
/**
 * Event times are stored in seconds, while Date.parse gives milliseconds.
 */
const t = (iso: string) => Date.parse(iso) / 1000;

/**
 * Ids and `order` disagree on purpose: by order the list reads 11, 10, 12. Place 20 belongs to
 * city 2 but has both main and poster set, so a query that forgot the city would show it at once.
 */
const PLACES: PlaceFixture[] = [
  { id: 10, name: 'Клуб Полночь', order: 2, main: 1, poster: 1, promo: 1 },
  { id: 11, name: 'Кафе', order: 1, main: 0, poster: 1 },
  { id: 12, name: 'Бар', order: 3, main: 1 },
  { id: 20, name: 'Чужой город', city: 2, main: 1, poster: 1 },
];
/**
 * By start time tonight's events read 2, 3, 1. By posterOrder they read the same, with null first,
 * so these rows alone cannot tell the two sortings apart; the syncDone test adds an event that
 * does. Event 4 is a week away and must stay out of the lists.
 */
const EVENTS: EventFixture[] = [
  { id: 1, place: 10, name: 'Поздняя', start: t('2026-12-22T23:00:00+03:00'), poster: 1, posterOrder: 3 },
  { id: 2, place: 11, name: 'Ранняя', start: t('2026-12-22T20:00:00+03:00'), poster: 1, posterOrder: null },
  { id: 3, place: 12, name: 'Средняя', start: t('2026-12-22T22:00:00+03:00'), poster: 1, posterOrder: 1, promo: 1 },
  { id: 4, place: 10, name: 'Через неделю', start: t('2026-12-29T22:00:00+03:00') },
];

let s: TestServices;
const ctrls: HomeCtrl[] = [];
const confirm = vi.fn(() => Promise.resolve(true));

/**
 * The state is written before the constructor runs, because the tests depend on what the
 * controller finds at that moment. `??` replaces only an absent flag, so an explicit false gets
 * through.
 */
async function build(setup: { ready?: boolean; firstRun?: boolean } = {}) {
  s.state.partiesTableReady = setup.ready ?? true;
  s.state.firstRun = setup.firstRun ?? true;
  const ctrl = new HomeCtrl(s, { confirmAgreement: confirm });
  ctrls.push(ctrl);
  await flush();
  return ctrl;
}

beforeEach(async () => {
  // Only these three are faked, so promises and other scheduling still run by themselves, while
  // the drag's 500 ms pass only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  // The mock is shared by all tests, so its call count and any rejection set earlier are cleared
  // before the default answer is put back.
  confirm.mockReset().mockResolvedValue(true);
  s = await createTestServices();
  // An accepted agreement is the starting point, so the popup stays out of the tests that are not
  // about it.
  s.store.set('license', 1);
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. A
  // controller that a test has already destroyed is destroyed again here, so destroy must bear a
  // second call.
  for (const c of ctrls.splice(0)) c.destroy();
  vi.useRealTimers();
});

describe('Today: first-run decisions', () => {
  it('events table ready when built: shows the content at once and starts no synchronisation', async () => {
    await s.insert(PLACES, EVENTS);
    const ctrl = await build({ ready: true, firstRun: true });
    // With the table ready the screen reads what the device holds, and the run's first-start flag
    // is used up without a download.
    expect(s.syncCalls).toEqual([]);
    expect(s.state.firstRun).toBe(false);
    expect(s.state.showAdd).toBe(false);
    expect(ctrl.parties.map((r) => r.id)).toEqual([2, 3, 1]);
    expect(s.platform.callsOf('analytics', 'trackView').map((c) => c.args[0])).toEqual(['Экран Сегодня']);
    expect(s.Loading.view.visible).toBe(false);
  });

  it('table not yet ready: the first screen of the run synchronises, then loads on tableReady "parties" only', async () => {
    await s.insert(PLACES, EVENTS);
    const ctrl = await build({ ready: false, firstRun: true });
    // The rows are already inserted, but the controller goes by the readiness flag and asks for
    // the update of city 1.
    expect(s.syncCalls).toEqual([{ op: 'syncAllLastData', args: [{ cityId: 1, reason: 'update' }] }]);
    expect(s.Loading.view.visible).toBe(true);
    // Another table's announcement must not start the load, or it would query events that are not
    // ready.
    s.bus.emit('tableReady', 'places');
    await flush();
    expect(ctrl.parties).toEqual([]);
    s.bus.emit('tableReady', 'parties');
    await flush();
    expect(ctrl.parties).toHaveLength(3);
    expect(s.Loading.view.visible).toBe(false);
  });

  it('a later Today screen of the same run does not synchronise again', async () => {
    await build({ ready: false, firstRun: false });
    expect(s.syncCalls).toEqual([]);
  });

  it('no city: opens the chooser on this screen; the load shows empty lists, "Нет афиш" and no divider', async () => {
    // Replaces the services made in beforeEach, so the license has to be stored again in the new
    // store.
    s = await createTestServices({ city: false });
    s.store.set('license', 1);
    const ctrl = await build({ ready: true });
    expect(s.changeCityCalls).toEqual([{ firstRun: true }]);
    expect(s.syncCalls).toEqual([]);
    expect(ctrl).toMatchObject({ parties: [], mainPlaces: [], promos: [], existPromo: false, existPlaces: false });
    expect(s.Loading.view.visible).toBe(false);
    expect(s.logged.some((v) => v instanceof Error && /no city/.test(v.message))).toBe(true);

    // The chooser stores a city and its data; the announcement brings the content.
    s.currentCity.choose({ id: 1, name: 'Москва' });
    // City and rows are in place before syncDone is announced, since the reload reads both.
    await s.insert(PLACES, EVENTS);
    s.bus.emit('syncDone', true);
    await flush();
    expect(ctrl.existPlaces).toBe(true);
    // Five posters: events 2, 3 and 1, then places 11 and 10. Place 12 has no poster, and event 4
    // is not tonight.
    expect(ctrl.promos).toHaveLength(5);
  });
});

describe('Today: the user agreement', () => {
  it.each([
    { stored: undefined, asked: true },
    { stored: 0, asked: true },
    { stored: 'abc', asked: true },
    { stored: 1, asked: false },
    { stored: '1', asked: false },
  ])('license $stored: asked $asked', async ({ stored, asked }) => {
    // Written to storage directly, past the store, so that an absent key and odd values can be set
    // up. Only 1, as number or text, counts as agreed.
    if (stored === undefined) s.platform.storage.data.delete('velvara:license');
    else s.platform.storage.setItem('velvara:license', JSON.stringify(stored));
    await build();
    expect(confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it.each([
    { answer: true, license: 1 },
    { answer: false, license: 0 },
  ])('answer $answer stores $license and the screen works all the same', async ({ answer, license }) => {
    s.platform.storage.data.delete('velvara:license');
    confirm.mockResolvedValue(answer);
    await s.insert(PLACES, EVENTS);
    const ctrl = await build();
    // A refusal is stored as 0, which the table above shows is asked about again at the next
    // build, yet the content loads regardless.
    expect(s.store.get('license')).toBe(license);
    expect(ctrl.parties).toHaveLength(3);
  });

  it('a popup that fails is logged and stores nothing', async () => {
    s.platform.storage.data.delete('velvara:license');
    confirm.mockRejectedValue(new Error('no popup'));
    const ctrl = await build();
    // With nothing stored the question stays open, so a later build asks it again.
    expect(s.store.get('license')).toBeUndefined();
    expect(s.logged.some((v) => v instanceof Error && v.message === 'no popup')).toBe(true);
    expect(ctrl.existPromo).toBe(false); // the content load ran all the same
  });
});

describe('Today: content', () => {
  it('tonight by start time, main-list places in place order, posters: events by order then place posters', async () => {
    await s.insert(PLACES, EVENTS);
    // Set before the build, because the suffixes are expected on the posters of the first load:
    // the party one on events, the places one on places.
    s.state.updatePartiesImages = '?date=100';
    s.state.updatePlacesImages = '?date=200';
    const ctrl = await build();
    expect(ctrl.parties.map((r) => r.name)).toEqual(['Ранняя', 'Средняя', 'Поздняя']);
    expect(ctrl.places.map((r) => r.id)).toEqual([11, 10, 12]);
    expect(ctrl.mainPlaces.map((r) => r.id)).toEqual([10, 12]);
    expect(ctrl.promos.map((p) => `${p.type}:${p.id}${p.updateImage}`)).toEqual([
      'party:2?date=100', 'party:3?date=100', 'party:1?date=100', 'place:11?date=200', 'place:10?date=200',
    ]);
    expect(ctrl.existPromo).toBe(true);
    expect(ctrl.existPlaces).toBe(true);
  });

  it('no poster anywhere: an empty slider; places without main-list ones keep the divider', async () => {
    await s.insert([{ id: 11, name: 'Кафе' }], [{ id: 2, place: 11, name: 'Ранняя', start: t('2026-12-22T20:00:00+03:00') }]);
    const ctrl = await build();
    // existPlaces follows the full place list, not mainPlaces: the one place here is off the main
    // list and still keeps the divider.
    expect(ctrl).toMatchObject({ promos: [], existPromo: false, existPlaces: true, mainPlaces: [] });
  });

  it('syncDone false changes nothing; true reloads and rebuilds the posters', async () => {
    await s.insert(PLACES, EVENTS);
    const ctrl = await build();
    const version = ctrl.sliderVersion;
    // Inserted before the false announcement, so three unchanged events prove that nothing was
    // read, not merely that nothing was new.
    await s.insert([], [{ id: 5, place: 12, name: 'Новая', start: t('2026-12-22T23:30:00+03:00'), poster: 1, posterOrder: 2 }]);
    s.bus.emit('syncDone', false);
    await flush();
    expect(ctrl.parties).toHaveLength(3);
    expect(ctrl.sliderVersion).toBe(version);
    s.bus.emit('syncDone', true);
    await flush();
    expect(ctrl.parties.map((r) => r.id)).toEqual([2, 3, 1, 5]);
    // Event 5 starts last but has posterOrder 2, so it stands between 3 and 1 here and at the end
    // of the list by start time.
    expect(ctrl.promos.slice(0, 4).map((p) => p.id)).toEqual([2, 3, 5, 1]);
    expect(ctrl.sliderVersion).toBeGreaterThan(version);
  });

  it("past local midnight reads tonight again: the new night's events and posters, not the day before's", async () => {
    await s.insert(PLACES, [
      ...EVENTS,
      { id: 6, place: 12, name: 'Следующая ночь', start: t('2026-12-23T22:00:00+03:00'), end: t('2026-12-24T04:00:00+03:00'), poster: 1 },
    ]);
    const ctrl = await build();
    expect(ctrl.parties.map((r) => r.name)).toEqual(['Ранняя', 'Средняя', 'Поздняя']);
    // The clock moves before newDay is emitted; otherwise the reload would still work out the old
    // night.
    vi.setSystemTime(new Date('2026-12-23T00:05:00+03:00'));
    s.bus.emit('newDay', t('2026-12-23T00:00:00+03:00'));
    await flush();
    await flush();
    expect(ctrl.parties.map((r) => r.name)).toEqual(['Следующая ночь']);
    // Place posters share this list, so only the event ones are compared.
    expect(ctrl.promos.filter((p) => p.type === 'party').map((p) => p.id)).toEqual([6]);
  });

  it('a failed query keeps the lists and hides the overlay', async () => {
    await s.insert(PLACES, EVENTS);
    const ctrl = await build();
    vi.spyOn(s.Parties, 'getPromos').mockRejectedValue(new Error('disk I/O error'));
    // The build has already hidden the overlay, so it is shown again to prove that the failed load
    // hides it. The awaited call resolves, which means the error ends in the log.
    s.Loading.show();
    await ctrl.showContent();
    expect(ctrl.parties).toHaveLength(3);
    expect(ctrl.promos).toHaveLength(5);
    expect(s.Loading.view.visible).toBe(false);
    expect(s.logged.some((v) => v instanceof Error && v.message === 'disk I/O error')).toBe(true);
  });

  it('shows the first rows before the whole load has answered; a whole load that fails puts back what the lists held', async () => {
    await s.insert(PLACES, EVENTS);
    let answer: () => void = () => undefined;
    const places = s.Places.all.bind(s.Places);
    // Holds back the first answer of Places.all until `answer` is called; later calls reach the
    // real method. The original is bound beforehand, as the spy takes its place on the object.
    vi.spyOn(s.Places, 'all').mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(places()))));
    const ctrl = await build();
    expect(ctrl.parties.map((r) => r.id)).toEqual([2, 3, 1]);
    expect(ctrl.mainPlaces.map((r) => r.id)).toEqual([10, 12]);
    // Posters wait for the whole load, while tonight's events and the main places are shown and
    // the overlay is gone.
    expect(ctrl.promos).toEqual([]);
    expect(s.Loading.view.visible).toBe(false);
    answer();
    await flush();
    expect(ctrl.promos).toHaveLength(5);

    await s.insert([], [{ id: 5, place: 12, name: 'Новая', start: t('2026-12-22T23:30:00+03:00') }]);
    vi.spyOn(s.Parties, 'getPromos').mockRejectedValue(new Error('disk I/O error'));
    await ctrl.showContent();
    // Event 5 is in the database, but the load broke at the posters, so the lists return to their
    // earlier rows and do not mix a new list with old posters.
    expect(ctrl.parties.map((r) => r.id)).toEqual([2, 3, 1]);
  });

  it("a later start shows the last whole load's first rows until the database is open, then the database's", async () => {
    await s.insert(PLACES, EVENTS);
    // This run exists only to leave its first rows behind; the services, and with them the
    // storage, are kept for the next controller.
    (await build()).destroy();
    // The next run: the events table is not open yet, and its rows have changed meanwhile.
    await s.insert([], [{ id: 5, place: 12, name: 'Новая', start: t('2026-12-22T23:30:00+03:00') }]);
    s.Loading.show();
    const ctrl = await build({ ready: false, firstRun: false });
    // Event 5 is missing although it is inserted, which shows that these rows come from the saved
    // copy and not from a query.
    expect(ctrl.parties.map((r) => r.id)).toEqual([2, 3, 1]);
    expect(s.Loading.view.visible).toBe(false);
    s.state.partiesTableReady = true;
    s.bus.emit('tableReady', 'parties');
    await flush();
    expect(ctrl.parties.map((r) => r.id)).toEqual([2, 3, 1, 5]);
  });

  it('ends its subscriptions when destroyed', async () => {
    const ctrl = await build();
    // The spy goes on after the build, so the first load is not counted.
    const load = vi.spyOn(ctrl, 'showContent');
    ctrl.destroy();
    s.bus.emit('syncDone', true);
    s.bus.emit('tableReady', 'parties');
    expect(load).not.toHaveBeenCalled();
  });
});

describe('Today: dragging the list block', () => {
  const at = (scrollTop: number) => ({ scrollTop, contentHeight: 744, sliderHeight: 560 });

  it('raises in 500 ms, drops movements asked for meanwhile, and lowers again', async () => {
    const ctrl = await build();
    expect(ctrl.block).toEqual({ top: 560, height: 240 });
    // A drag up raises the block only when its list is scrolled to the top; at 20 px the gesture
    // is ordinary scrolling.
    ctrl.dragUp(at(20));
    expect(ctrl.block.top).toBe(560);

    ctrl.dragUp(at(0));
    // Position and height change at once, while onTop follows only when the 500 ms are over.
    expect(ctrl.block).toEqual({ top: 0, height: 744 });
    vi.advanceTimersByTime(499);
    expect(ctrl.onTop).toBe(false);
    // Comes one millisecond before the raise ends and must be dropped, not queued: the block is
    // still up afterwards.
    ctrl.dragDown(at(0));
    vi.advanceTimersByTime(1);
    expect(ctrl.onTop).toBe(true);
    expect(ctrl.block).toEqual({ top: 0, height: 744 });

    ctrl.dragDown(at(0));
    expect(ctrl.block).toEqual({ top: 560, height: 240 });
    // The same lock holds on the way down: this drag arrives during the lowering, so the block
    // ends at its resting place.
    ctrl.dragUp(at(0));
    vi.advanceTimersByTime(500);
    expect(ctrl.onTop).toBe(false);
    expect(ctrl.block).toEqual({ top: 560, height: 240 });
  });
});

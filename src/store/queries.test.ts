/*
 * Checks which rows, in what order and with which columns, the party, place and menu queries
 * return from one database filled once with fixture rows. The setup hook waits for the tables and
 * inserts the places and events first; after that the tests only read. What changes between tests
 * is the faked clock and the chosen city in `state`, both put back before each test. Expected
 * lists name fixture ids, so they depend on the fixture times and orders.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../app/event-bus';
import { createDb } from './db';
import { NoCityChosenError, parseId } from './ids';
import { createNodeEngine } from './node-engine';
import { createParties } from './parties';
import { createPlaceMenuService } from './place-menu';
import { createPlaces } from './places';
import type { DbService, SqlResult } from './types';
import { createWriteCounter } from './write-counter';

// Tuesday 22 December 2026, 21:30 in Moscow (UTC+3, the test time zone).
const NOW = new Date('2026-12-22T21:30:00+03:00');
const t = (iso: string) => Date.parse(iso) / 1000;
const H = 3600;
const nowS = NOW.getTime() / 1000;

// Places: 10 and 11 in city 1, 20 in city 2. Events are named for the case they show.
const PLACES: (number | string | null)[][] = [
  [10, 1, 'Клуб «Полночь»', 'bar desc', 501, '55.75', '37.61', 'Тверская, 1', 0, 1, 0, 2, '+7 495 000-00-10', 'full text'],
  [11, 1, 'Кафе', 'cafe desc', 502, '55.70', '37.50', 'Арбат, 2', 1, 0, 1, 1, '+7 495 000-00-11', null],
  [20, 2, 'Бар другого города', 'other', 503, '59.93', '30.31', 'Невский, 3', 0, 1, 0, 0, null, null],
];
/**
 * The placeholders are counted from the first row, so the column list and each row must keep the
 * same 14 values in the same order.
 */
const PLACE_SQL = `INSERT INTO places (id, city_id, name, desc_min, logo, lat, lng, location, promo, main_list,
  poster_list, place_order, phoneMain, description) VALUES (${PLACES[0].map(() => '?').join(', ')})`;

type Ev = { id: number; place: number; start: number | null; end: number | null; poster?: number; order?: number };
/**
 * Tests reach some rows by position (`EVENTS[0]`, `EVENTS[4]` and `EVENTS[13]` are ids 1, 5 and
 * 16), so new events belong at the end. A new one also turns up in the expected lists whose window
 * it falls in, and one at place 10 changes `count_parties`.
 */
const EVENTS: Ev[] = [
  { id: 1, place: 10, start: nowS - 5 * H, end: nowS + H },                                       // began 5 h ago
  { id: 2, place: 10, start: nowS - 7 * H, end: nowS - H },                                       // began 7 h ago
  { id: 3, place: 11, start: t('2026-12-22T22:00:00+03:00'), end: null },                         // no end time
  { id: 4, place: 10, start: t('2026-12-21T22:00:00+03:00'), end: t('2026-12-22T04:00:00+03:00') }, // yesterday evening, past midnight
  { id: 5, place: 11, start: t('2026-12-22T23:00:00+03:00'), end: t('2026-12-23T07:59:00+03:00'), order: 2 }, // 23:00 to 07:59
  { id: 6, place: 11, start: t('2026-12-22T23:00:00+03:00'), end: t('2026-12-23T08:00:00+03:00'), order: 1, poster: 1 }, // ends on the bound
  { id: 7, place: 10, start: t('2026-12-22T23:30:00+03:00'), end: t('2026-12-23T08:00:01+03:00') }, // ends one second late
  { id: 8, place: 10, start: t('2027-01-15T22:00:00+03:00'), end: t('2027-01-16T05:00:00+03:00'), poster: 1 }, // poster next month
  { id: 9, place: 20, start: t('2026-12-22T22:00:00+03:00'), end: t('2026-12-22T23:00:00+03:00'), poster: 1 }, // another city
  { id: 12, place: 99, start: t('2026-12-22T22:00:00+03:00'), end: t('2026-12-22T23:00:00+03:00'), poster: 1 }, // place not stored
  { id: 13, place: 10, start: t('2026-12-01T00:00:00+03:00'), end: null },                        // first second of December
  { id: 14, place: 11, start: t('2026-12-31T23:59:59+03:00'), end: null },                        // last second of December
  { id: 15, place: 10, start: t('2027-01-01T00:00:00+03:00'), end: null },                        // first second of January
  { id: 16, place: 10, start: t('2026-11-30T23:59:59+03:00'), end: null, poster: 1 },             // last second of November
];
const EVENT_SQL = `INSERT INTO parties (id, place_id, name, time_start, time_end, poster_list, party_order,
  description, desc_min, image_id, promo, desc_promo, party_order_city, party_order_posterList, dc_fc, ag, price, buy_url)
  VALUES (${Array(18).fill('?').join(', ')})`;
/**
 * Many values are derived from the id so that a swapped column shows: event 5 gets image 905,
 * promo 1, city order 50 and poster order 500. The long and short texts differ because the lists
 * return the short one as `description` and `getById` the full one.
 */
const eventRow = (e: Ev) => [e.id, e.place, `Вечеринка ${e.id}`, e.start, e.end, e.poster ?? 0, e.order ?? 0,
  `full ${e.id}`, `short ${e.id}`, 900 + e.id, e.id % 2, `offer ${e.id}`, e.id * 10, e.id * 100, 1, 0, '500', `https://t.example/${e.id}`];

let db: DbService;
// The chosen city as the app's current city would give it to the queries.
const state: { city?: { id?: unknown; name?: string } | null } = { city: { id: 1, name: 'Москва' } };
/**
 * Keeps the row order, so comparing with `toEqual` checks the sorting as well as the selection.
 */
const ids = (result: SqlResult) => result.rows.map((r) => r.id);

beforeAll(async () => {
  const engine = await createNodeEngine();
  const bus = createEventBus(() => undefined);
  let ready = 0;
  // The listener is in place before `init` is called, so a table that gets ready early is still
  // counted.
  bus.on('tableReady', () => ready++);
  db = createDb({ openEngine: async () => engine, onTableReady: (table) => bus.emit('tableReady', table), log: () => undefined, counter: createWriteCounter() });
  db.init();
  // `init` is not awaited; the inserts wait until 11 ready events have been counted. With fewer
  // than that the hook runs into its timeout.
  while (ready < 11) await new Promise((r) => setTimeout(r, 2));
  await db.insertCollection(PLACE_SQL, PLACES);
  await db.insertCollection(EVENT_SQL, EVENTS.map(eventRow));
  // Builds one `?` per column by splitting the column list at its commas: `id, place_id` gives `?,
  // ?`. The values of each row must follow that order.
  const rel = (table: string, cols: string, rows: (number | string)[][]) =>
    db.insertCollection(`INSERT INTO ${table} (${cols}) VALUES (${cols.split(',').map(() => '?').join(', ')})`, rows);
  // No insert here waits for another, as each fills a table of its own. The Tuesday hours of place
  // 10 go in before the Monday ones, so insertion order cannot pass for timetable order.
  await Promise.all([
    rel('time_work', 'place_id, day, mode, day_order', [[10, 'Вт', '18:00-06:00', 1], [10, 'Пн', '18:00-04:00', 0], [11, 'Пн', '09:00-23:00', 0]]),
    rel('places_images', 'id, place_id', [[301, 10], [302, 10], [303, 11]]),
    rel('insta_images', 'id, place_id', [[401, 10]]),
    rel('places_phones', 'place_id, type, phone', [[10, 'Бронь', '+7 900 000-00-01']]),
    rel('places_emails', 'place_id, email', [[10, 'club@example.ru']]),
    rel('places_sites', 'place_id, site', [[10, 'https://club.example.ru']]),
    rel('places_menu_categories', 'id, place_id, name', [[71, 10, 'Бар'], [72, 10, 'Кухня'], [73, 11, 'Кофе']]),
    rel('menu_images', 'id, menu_id', [[81, 71], [82, 71], [83, 72]]),
  ]);
});

beforeEach(() => {
  // Only `Date` is faked: real timers keep running, so code that waits on one during a query still
  // finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  state.city = { id: 1, name: 'Москва' };
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A new service per call, with the city passed as a function that reads `state` when asked, so a
 * test switches cities just by assigning `state.city`.
 */
const parties = () => createParties({ db, city: () => state.city });
const places = () => createPlaces({ db, city: () => state.city });

describe('Parties', () => {
  // `run` is a function so that the query is made inside the test, after the clock is set. At
  // 21:30 the look-back of `all` reaches 15:30: event 1 (16:30) is in, event 2 (14:30, over at
  // 20:30) is out. Events 5 and 6 both start at 23:00; `all` puts 6 first by its order of 1, while
  // `getByMonth` expects 5 first.
  it.each([
    { name: 'all: from six hours ago on, by start then order', run: () => parties().all(), expected: [1, 3, 6, 5, 7, 14, 15, 8] },
    { name: 'todayAll: starts after midnight, ends by 08:00 tomorrow and has not ended yet', run: () => parties().todayAll(), expected: [1, 6, 5] },
    { name: 'getPromos: posters from midnight on, no upper bound', run: () => parties().getPromos(), expected: [6, 8] },
    { name: 'getByMonth: both bounds inclusive', run: () => parties().getByMonth(t('2026-12-01T00:00:00+03:00'), t('2026-12-31T23:59:59+03:00')), expected: [13, 4, 2, 1, 3, 5, 6, 7, 14] },
    { name: 'getByMonth: leaves out the given ids, ignoring ones that are not numbers', run: () => parties().getByMonth(t('2026-12-01T00:00:00+03:00'), t('2026-12-31T23:59:59+03:00'), [13, '5', 'abc', '7 OR 1=1']), expected: [4, 2, 1, 3, 6, 7, 14] },
    { name: 'getByMonth: an empty id list excludes nothing', run: () => parties().getByMonth(t('2027-01-01T00:00:00+03:00'), t('2027-01-31T23:59:59+03:00'), []), expected: [15, 8] },
    { name: 'getByPlaceId: past events too, by order; the chosen city plays no part', run: () => parties().getByPlaceId('11'), expected: [3, 14, 6, 5] },
    { name: 'getByPlaceId of another city', run: () => parties().getByPlaceId(20), expected: [9] },
    { name: 'getById', run: () => parties().getById('5'), expected: [5] },
    { name: 'getById of an event whose place is not stored', run: () => parties().getById(12), expected: [] },
    { name: 'getById of an id that is not stored', run: () => parties().getById(404), expected: [] },
    { name: 'getById("12 OR 1=1")', run: () => parties().getById('12 OR 1=1'), expected: [] },
    { name: 'getByPlaceId("abc")', run: () => parties().getByPlaceId('abc'), expected: [] },
  ])('$name', async ({ run, expected }) => {
    expect(ids(await run())).toEqual(expected);
  });

  // The bound follows the clock at each call: at 23:30:00.5 it lies at 17:30:00.5, past event 1's
  // start of 16:30.
  it('computes the six-hour look-back when called, with its fraction', async () => {
    vi.setSystemTime(NOW.getTime() + 2 * H * 1000 + 500);
    // Event 1 began 7 h 0.5 s ago now; event 3 (22:00) is still inside.
    expect(ids(await parties().all())).toEqual([3, 6, 5, 7, 14, 15, 8]);
    // Six hours after event 1 began is 22:30, which is also the moment it ends, so only the
    // inclusive start bound can still list it; half a second later neither rule does.
    vi.setSystemTime((EVENTS[0].start! + 6 * H) * 1000);
    expect(ids(await parties().all())).toContain(1);
    // Half a second later the bound has passed the start; whole seconds would still list it.
    vi.setSystemTime((EVENTS[0].start! + 6 * H) * 1000 + 500);
    expect(ids(await parties().all())).not.toContain(1);
  });

  // At 05:30 the look-back bound is 23:30 the evening before. Events 5 and 6 began ahead of it and
  // stay because of their end times, event 7 starts right on it, and event 3 has no end that could
  // keep it.
  it('keeps an event that began more than six hours ago in the list while it is still on', async () => {
    // 05:30: events 5 and 6 began at 23:00 and run till 07:59 and 08:00; event 3 (22:00) has no end.
    vi.setSystemTime(new Date('2026-12-23T05:30:00+03:00'));
    expect(ids(await parties().all())).toEqual([6, 5, 7, 14, 15, 8]);
    // 07:59 is the very end of event 5, and an event counts as over at its end, so 5 goes while 6,
    // with a minute left, stays.
    vi.setSystemTime(new Date('2026-12-23T07:59:00+03:00'));
    expect(ids(await parties().all())).toEqual([6, 7, 14, 15, 8]);
  });

  it('leaves out of tonight an event whose end has passed', async () => {
    // Event 2 began at 14:30 and ended at 20:30; event 1 ends at 22:30; event 5 runs 23:00 to 07:59.
    vi.setSystemTime(new Date('2026-12-22T22:00:00+03:00'));
    expect(ids(await parties().todayAll())).toEqual([1, 6, 5]);
    vi.setSystemTime((EVENTS[0].end! - 1) * 1000);
    expect(ids(await parties().todayAll())).toContain(1);
    // The end is exclusive here too: event 1 is listed one second before 22:30 and gone at 22:30
    // itself.
    vi.setSystemTime(EVENTS[0].end! * 1000);
    expect(ids(await parties().todayAll())).toEqual([6, 5]);
  });

  it('todayFirst gives the first rows of todayAll in its order, with its columns', async () => {
    const whole = (await parties().todayAll()).rows;
    // `todayAll` has three rows at this time, so the limits ask for none, for fewer than there are
    // and for more than there are.
    for (const limit of [0, 2, 10]) expect((await parties().todayFirst(limit)).rows).toEqual(whole.slice(0, limit));
  });

  it('moves the tonight window with the day it is called on', async () => {
    vi.setSystemTime(new Date('2026-12-21T12:00:00+03:00'));
    expect(ids(await parties().todayAll())).toEqual([4]);
  });

  it('names the result columns', async () => {
    // Compared with `Object.keys` as an array, so the order of the columns counts too.
    // `getByPlaceId` returns just these; `todayAll` and `getPromos` add `time_end` last.
    const list = ['id', 'name', 'description', 'image_id', 'place', 'lat', 'lng', 'poster_list', 'time_start', 'promo', 'desc_promo', 'party_order_city', 'party_order_posterList'];
    const first = async (p: Promise<SqlResult>) => (await p).rows[0];
    expect(await first(parties().all())).toEqual({
      id: 1, name: 'Вечеринка 1', description: 'short 1', image_id: 901, place: 'Клуб «Полночь»', lat: '55.75', lng: '37.61',
      poster_list: 0, time_start: EVENTS[0].start, promo: 1, desc_promo: 'offer 1', party_order_city: 10, party_order_posterList: 100,
      time_end: EVENTS[0].end,
    });
    expect(Object.keys(await first(parties().todayAll()))).toEqual([...list, 'time_end']);
    expect(Object.keys(await first(parties().getPromos()))).toEqual([...list, 'time_end']);
    expect(Object.keys(await first(parties().getByPlaceId(10)))).toEqual(list);
    // The range from 0 to 2 ** 31 seconds runs from 1970 into 2038 and takes in all the fixtures,
    // so the first row is the earliest event, 16.
    expect(await first(parties().getByMonth(0, 2 ** 31))).toEqual({
      place: 'Клуб «Полночь»', id: 16, name: 'Вечеринка 16', description: 'short 16', image_id: 916, time_start: EVENTS[13].start, promo: 0,
    });
    expect(await first(parties().getById(5))).toEqual({
      id: 5, name: 'Вечеринка 5', description: 'full 5', image_id: 905, place: 'Кафе', time_start: EVENTS[4].start, dc_fc: 1, ag: 0,
      price: '500', buy_url: 'https://t.example/5', place_id: 11, phone: '+7 495 000-00-11', promo: 1, desc_promo: 'offer 5',
      party_order_city: 50, party_order_posterList: 500,
    });
  });

  it('never shows the rows of a city chosen earlier', async () => {
    // The id is a string here and a number in the default state; both forms must work. Event 9 is
    // a poster on tonight from 22:00 to 23:00, so it lies within the times of all four queries.
    state.city = { id: '2', name: 'Петербург' };
    expect(ids(await parties().all())).toEqual([9]);
    expect(ids(await parties().todayAll())).toEqual([9]);
    expect(ids(await parties().getPromos())).toEqual([9]);
    expect(ids(await parties().getByMonth(0, 2 ** 31))).toEqual([9]);
  });
});

describe('Places and PlaceMenuService', () => {
  it('lists the chosen city\'s places by their order, with the list columns', async () => {
    const rows = (await places().all()).rows;
    expect(rows.map((r) => r.id)).toEqual([11, 10]);
    expect(rows[1]).toEqual({
      id: 10, name: 'Клуб «Полночь»', description: 'bar desc', image_id: 501, lat: '55.75', lng: '37.61', location: 'Тверская, 1',
      promo: 0, main_list: 1, poster_list: 0, place_order: 2,
    });
    state.city = { id: 2 };
    expect(ids(await places().all())).toEqual([20]);
  });

  it('mainListFirst gives the first main-list places of all, in its order, with its columns', async () => {
    // The expected rows are taken from `all` itself, so the two queries must agree in order and
    // columns; place 11 is left out because its `main_list` is 0.
    const main = (await places().all()).rows.filter((r) => r.main_list === 1);
    expect(main.map((r) => r.id)).toEqual([10]);
    expect((await places().mainListFirst(5)).rows).toEqual(main);
    expect((await places().mainListFirst(0)).rows).toEqual([]);
    state.city = { id: 2 };
    expect(ids(await places().mainListFirst(5))).toEqual([20]);
  });

  it('gives a place with every stored column and count_parties counting past events', async () => {
    const place = (await places().getById('10')).rows;
    expect(place).toHaveLength(1);
    // Eight events are stored for place 10 (1, 2, 4, 7, 8, 13, 15 and 16), some over and some to
    // come. The insert does not fill `avarage_price`, so it comes back null.
    expect(place[0]).toMatchObject({ id: 10, city_id: 1, logo: 501, name: 'Клуб «Полночь»', phoneMain: '+7 495 000-00-10', avarage_price: null, count_parties: 8 });
    expect(Object.keys(place[0])).toHaveLength(33);
    expect((await places().getById(99)).rows).toEqual([]);
    expect((await places().getById('12 OR 1=1')).rows).toEqual([]);
  });

  it.each([
    { name: 'getWorkTime', run: (id: number | string) => places().getWorkTime(id), rows10: [
      { place_id: 10, day: 'Пн', mode: '18:00-04:00', day_order: 0 }, { place_id: 10, day: 'Вт', mode: '18:00-06:00', day_order: 1 }] },
    { name: 'getImages', run: (id: number | string) => places().getImages(id), rows10: [{ place_id: 10, image_id: 301 }, { place_id: 10, image_id: 302 }] },
    { name: 'getInstaImages', run: (id: number | string) => places().getInstaImages(id), rows10: [{ place_id: 10, image_id: 401 }] },
    { name: 'getPhones', run: (id: number | string) => places().getPhones(id), rows10: [{ place_id: 10, type: 'Бронь', phone: '+7 900 000-00-01' }] },
    { name: 'getEmails', run: (id: number | string) => places().getEmails(id), rows10: [{ place_id: 10, email: 'club@example.ru' }] },
    { name: 'getSites', run: (id: number | string) => places().getSites(id), rows10: [{ place_id: 10, site: 'https://club.example.ru' }] },
    { name: 'getMenuCategoriesByPlaceId', run: (id: number | string) => createPlaceMenuService({ db }).getMenuCategoriesByPlaceId(id), rows10: [{ id: 71, name: 'Бар' }, { id: 72, name: 'Кухня' }] },
  ])('$name: the place\'s rows; none for a place without them or a bad id', async ({ run, rows10 }) => {
    // Row order is left open here: both sides are sorted by their JSON text, on a copy so that the
    // result's own array is not reordered.
    const sort = (r: SqlResult) => [...r.rows].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    expect(sort(await run('10'))).toEqual(sort({ rows: rows10, rowsAffected: 0 }));
    // Place 20 is stored but has no rows in these tables, 404 is not stored, and the rest are not
    // ids; each must answer with an empty list rather than an error.
    for (const none of [20, 404, '10 OR 1=1', 'abc', '']) expect((await run(none)).rows).toEqual([]);
  });

  // The test above sorts before it compares, so the order is checked here: Monday has `day_order`
  // 0 and Tuesday 1.
  it('keeps the opening hours in timetable order', async () => {
    expect((await places().getWorkTime(10)).rows.map((r) => r.day)).toEqual(['Пн', 'Вт']);
  });

  it('lists the pictures of one menu category', async () => {
    const menu = createPlaceMenuService({ db });
    expect(ids(await menu.getMenuById('71')).sort()).toEqual([81, 82]);
    expect((await menu.getMenuById('71 OR 1=1')).rows).toEqual([]);
    expect((await menu.getMenuById(72)).rows).toEqual([{ id: 83, menu_id: 72 }]);
  });
});

describe('without a chosen city', () => {
  it.each([
    ['Parties.all', (p: ReturnType<typeof parties>) => p.all()],
    ['Parties.getByMonth', (p: ReturnType<typeof parties>) => p.getByMonth(0, 1)],
    ['Parties.todayAll', (p: ReturnType<typeof parties>) => p.todayAll()],
    ['Parties.getPromos', (p: ReturnType<typeof parties>) => p.getPromos()],
    ['Parties.todayFirst', (p: ReturnType<typeof parties>) => p.todayFirst(5)],
  ])('%s throws at once and runs no statement', (_name, call) => {
    const spy = vi.spyOn(db, 'query');
    for (const city of [null, undefined, { name: 'без id' } as never]) {
      state.city = city;
      // `toThrow` sees only a synchronous throw; a method that returned a rejected promise instead
      // would fail here.
      expect(() => call(parties())).toThrow(NoCityChosenError);
    }
    expect(spy).not.toHaveBeenCalled();
    // The other tests use the same `db`, so the spy has to come off again.
    spy.mockRestore();
  });

  it('Places.all throws at once while the others still answer', async () => {
    state.city = null;
    const spy = vi.spyOn(db, 'query');
    expect(() => places().all()).toThrow(NoCityChosenError);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
    expect(ids(await parties().getById(5))).toEqual([5]);
    expect((await places().getById(10)).rows).toHaveLength(1);
  });
});

describe('parseId', () => {
  // A minus sign and leading zeros are accepted; blanks, fractions and trailing text are not.
  // `99999999999999999` is beyond the integers a number holds exactly and would round to
  // 100000000000000000, a different id, so null is expected.
  it.each([
    [12, 12], ['12', 12], ['-3', -3], ['007', 7],
    ['12 OR 1=1', null], ['abc', null], ['', null], [' 12', null], ['1.5', null], [1.5, null], [NaN, null],
    [Infinity, null], ['99999999999999999', null], [null, null], [undefined, null], [{}, null],
  ])('%j -> %j', (input, expected) => {
    expect(parseId(input)).toBe(expected);
  });
});

/*
 * Checks the calendar controller and its day helpers against seven stored events, on a fake clock
 * that starts at 23:00 on 22 December 2026. The variable `shown` is the period the widget reports:
 * a test sets it, calls `moved`, and the controller reads it back once 100 ms have passed. `build`
 * makes the city calendar, or a place's when given `placeId`, and `page` plays one complete move.
 * The controller is kept in `ctrl` so that it is destroyed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalendarCtrl, CALENDAR_VIEW, type MonthWidget } from './calendar-ctrl';
import { dayFromDateText, dayOfInstant, endOfMonth } from './calendar-days';
import { createTestServices, flush, type TestServices } from '../test-support/screen-services';

// Local times are Moscow times in the test run.
const NOW = new Date('2026-12-22T23:00:00+03:00');
/**
 * Seconds, as the events' `start` is stored; `at` gives the same instant as a Date, the form the
 * widget uses. Calendar entries carry milliseconds, hence the factor 1000 in their checks.
 */
const t = (iso: string) => Date.parse(`${iso}+03:00`) / 1000;
const at = (iso: string) => new Date(`${iso}+03:00`);

// The month grids a Monday-first widget shows: six weeks from the Monday on or before the 1st.
const GRID = {
  nov: { start: at('2026-10-26T00:00:00'), end: at('2026-12-07T00:00:00') },
  dec: { start: at('2026-11-30T00:00:00'), end: at('2027-01-11T00:00:00') },
  jan: { start: at('2026-12-28T00:00:00'), end: at('2027-02-08T00:00:00') },
};

let s: TestServices;
let ctrl: CalendarCtrl | undefined;
let shown: { start: Date; end: Date };
/**
 * Reads `shown` at each call, so assigning the variable is enough to page the widget.
 */
const widget: MonthWidget = { view: () => shown };

/**
 * The table flag is raised before the controller is made, so loading need not wait for a
 * 'tableReady' announcement.
 */
async function build(params: { placeId?: string } = {}) {
  s.state.partiesTableReady = true;
  ctrl = new CalendarCtrl(s, params);
  ctrl.attachWidget(widget);
  await flush();
  return ctrl;
}

/** Pages the widget to `month` and lets the screen handle the notice. */
async function page(c: CalendarCtrl, month: keyof typeof GRID, direction: 'next' | 'prev') {
  // Set before the notice, because the controller asks the widget for its period when it handles
  // the move.
  shown = GRID[month];
  c.moved(direction);
  await vi.advanceTimersByTimeAsync(100);
  await flush();
}

const ids = (c: CalendarCtrl) => c.parties.map((row) => row.id);
const entryIds = (c: CalendarCtrl) => c.events.map((entry) => entry.id);

beforeEach(async () => {
  // Only these three are faked. Other timers stay real, so work that relies on them is not held up
  // by the stopped clock. It comes before the services are made, so they already see `NOW`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
  s = await createTestServices();
  shown = GRID.dec;
  // The rows sit on the edges: 1 is three hours past and 2 half an hour ahead, 4 is the month's
  // last second, 5 lies in January but inside December's six-week grid, and 7 belongs to a place
  // in another city.
  await s.insert(
    [{ id: 10, name: 'Клуб' }, { id: 11, name: 'Бар' }, { id: 20, name: 'Питер', city: 2 }],
    [
      { id: 1, place: 10, name: 'Ранний вечер', start: t('2026-12-22T20:00:00') },
      { id: 2, place: 10, name: 'Полночь', start: t('2026-12-22T23:30:00'), promo: 1 },
      { id: 3, place: 11, name: 'Начало месяца', start: t('2026-12-03T22:00:00') },
      { id: 4, place: 11, name: 'Последняя секунда', start: t('2026-12-31T23:59:59') },
      { id: 5, place: 11, name: 'Январь', start: t('2027-01-05T21:00:00') },
      { id: 6, place: 10, name: 'Ноябрь', start: t('2026-11-14T21:00:00') },
      { id: 7, place: 20, name: 'Другой город', start: t('2026-12-23T21:00:00') },
    ],
  );
});
afterEach(() => {
  ctrl?.destroy();
  ctrl = undefined;
  vi.useRealTimers();
});

describe('calendar days', () => {
  it.each([
    { name: 'just after midnight', instant: '2026-12-05T00:30:00' },
    { name: 'late evening', instant: '2026-12-05T23:30:00' },
  ])('an entry starting $name belongs to its local day', ({ instant }) => {
    // 00:30 in Moscow is 21:30 UTC on 4 December, so a day taken from UTC would be one too early.
    expect(dayOfInstant(at(instant))).toBe(t('2026-12-05T00:00:00'));
  });

  it('a day text is that local day, not the UTC one, and anything else is no day', () => {
    // JavaScript reads a bare date text as UTC midnight, which is 03:00 in Moscow; the expected
    // value is local midnight. With a time and a Z attached, the date part alone still decides.
    expect(dayFromDateText('2026-12-05')).toBe(t('2026-12-05T00:00:00'));
    expect(dayFromDateText('2026-12-05T00:00:00Z')).toBe(t('2026-12-05T00:00:00'));
    expect(dayFromDateText('5 декабря')).toBeNull();
  });

  it('the month ends at its last second', () => {
    // Takes milliseconds and returns seconds.
    expect(endOfMonth(NOW.getTime())).toBe(t('2026-12-31T23:59:59'));
    expect(endOfMonth(at('2027-02-10T12:00:00').getTime())).toBe(t('2027-02-28T23:59:59'));
  });
});

describe('the city calendar', () => {
  // A widget may report the grid of weeks it shows or the month itself, whose end is the first load's end.
  it.each([
    { name: 'the grid', dec: GRID.dec, jan: GRID.jan },
    { name: 'the month', dec: { start: at('2026-12-01T00:00:00'), end: at('2027-01-01T00:00:00') }, jan: { start: at('2027-01-01T00:00:00'), end: at('2027-02-01T00:00:00') } },
  ])('opened at 23:00 lists the rest of the month only; paging away and back brings the earlier events, each once (view: $name)', async (views) => {
    const c = await build();
    // The first load runs from now to the end of the month: 1 and 3 are past, and 5 is left out
    // although the grid reaches 10 January.
    expect(ids(c)).toEqual([2, 4]);
    expect(c.dayParties.map((row) => row.name)).toEqual(['Полночь']);
    expect(c.events).toEqual([
      { id: 2, title: 'Полночь', start: t('2026-12-22T23:30:00') * 1000, className: 'promo' },
      { id: 4, title: 'Последняя секунда', start: t('2026-12-31T23:59:59') * 1000, className: 'no-promo' },
    ]);
    expect(s.platform.callsOf('analytics', 'trackView').map((call) => call.args[0])).toEqual([CALENDAR_VIEW]);

    shown = views.jan;
    c.moved('next');
    await vi.advanceTimersByTimeAsync(100);
    shown = views.dec;
    c.moved('prev');
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    // Coming back to December loads the part before 23:00 that the first load had skipped, which
    // adds 1 to this day and 3 to the month.
    expect(c.dayParties.map((row) => row.name)).toEqual(['Ранний вечер', 'Полночь']);
    // Sorted because only membership matters here. The default sort compares as text, which is
    // fine while the ids have one digit.
    expect(ids(c).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(entryIds(c).sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('paging back a month and forward again asks nothing twice and shows every event once', async () => {
    const c = await build();
    const byMonth = vi.spyOn(s.Parties, 'getByMonth');
    await page(c, 'nov', 'prev');
    await page(c, 'dec', 'next');
    await page(c, 'nov', 'prev');
    await page(c, 'dec', 'next');
    // Four moves, two loads: November once, and December once for the days the first load left
    // out. The period's end is the grid's end less one second, and the list is empty because the
    // held events 2 and 4 lie after it.
    expect(byMonth).toHaveBeenCalledTimes(2);
    // The move back names the held events of its period, so the query leaves them out.
    expect(byMonth.mock.calls[0]).toEqual([t('2026-10-26T00:00:00'), t('2026-12-06T23:59:59'), []]);
    // Event 3, on 3 December, falls inside both grids and still appears once.
    expect(ids(c).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(entryIds(c).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(c.existParties).toBe(true);
  });

  it('an event at the last second of one loaded period, also inside the next, is held once', async () => {
    const c = await build();
    // January's grid starts on 28 December, so event 4 lies in this period as well as in the first
    // one.
    await page(c, 'jan', 'next');
    expect(ids(c).filter((id) => id === 4)).toHaveLength(1);
    expect(entryIds(c).filter((id) => id === 4)).toHaveLength(1);
    expect(ids(c)).toEqual([2, 4, 5]);
  });

  it('two moves within 100 ms both read the month finally shown: one load', async () => {
    const c = await build();
    const byMonth = vi.spyOn(s.Parties, 'getByMonth');
    // Made while December is still shown. The widget changes before the 100 ms are up, so the
    // period must be read after the wait and not at the call.
    c.moved('next');
    shown = GRID.jan;
    await vi.advanceTimersByTimeAsync(50);
    c.moved('next');
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(byMonth).toHaveBeenCalledTimes(1);
    expect(ids(c)).toEqual([2, 4, 5]);
  });

  it('a month whose load failed is asked for again when it is shown again; what was loaded stays', async () => {
    const c = await build();
    // Only the first call rejects; later ones reach the real query.
    const byMonth = vi.spyOn(s.Parties, 'getByMonth').mockRejectedValueOnce(new Error('disk I/O error'));
    await page(c, 'jan', 'next');
    expect(s.Loading.hide).toHaveBeenCalled();
    expect(s.logged.some((v) => String(v).includes('disk I/O error'))).toBe(true);
    expect(ids(c)).toEqual([2, 4]);
    await page(c, 'dec', 'prev');
    await page(c, 'jan', 'next');
    // January failed, December on the way back, January again. The count is what shows the retry,
    // since event 5 also lies in December's grid.
    expect(byMonth).toHaveBeenCalledTimes(3);
    expect(ids(c)).toContain(5);
  });

  it('a click on a day or an entry selects that local day; a day without events shows none', async () => {
    const c = await build();
    await page(c, 'jan', 'next');
    c.dayClicked('2027-01-05');
    expect(c.selectedDate).toBe(t('2027-01-05T00:00:00'));
    expect(c.dayParties.map((row) => row.id)).toEqual([5]);
    // The entry hands over its exact start, and the selection becomes that day's midnight.
    c.entryClicked(at('2026-12-31T23:59:59'));
    expect(c.selectedDate).toBe(t('2026-12-31T00:00:00'));
    expect(c.dayParties.map((row) => row.id)).toEqual([4]);
    c.dayClicked('2027-01-06');
    expect(c.dayParties).toEqual([]);
  });

  it('starts once the events table is announced, shows the overlay and takes it down 2000 ms after the rows', async () => {
    s.state.partiesTableReady = false;
    // Made without a widget: the first load does not need one.
    const c = new CalendarCtrl(s);
    ctrl = c;
    await flush();
    expect(s.Loading.show).not.toHaveBeenCalled();
    // Another table's announcement starts nothing; `show` is called once, for 'parties'.
    s.bus.emit('tableReady', 'places');
    s.bus.emit('tableReady', 'parties');
    await flush();
    expect(s.Loading.show).toHaveBeenCalledTimes(1);
    expect(ids(c)).toEqual([2, 4]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.Loading.hide).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.Loading.hide).toHaveBeenCalledTimes(1);
  });

  it('a city without events in the month holds none and says so', async () => {
    // Chosen before the controller is made, and none of the stored places belongs to it.
    s.currentCity.choose({ id: 3, name: 'Казань' });
    const c = await build();
    await page(c, 'jan', 'next');
    expect(c.existParties).toBe(false);
    expect(c.events).toEqual([]);
  });
});

describe("a place's calendar", () => {
  it('loads all of its events, past ones too, and loads nothing on a move', async () => {
    const c = await build({ placeId: '10' });
    // Events 1 and 6 are already past, yet a place's calendar holds them from the start.
    expect(ids(c).sort()).toEqual([1, 2, 6]);
    const byMonth = vi.spyOn(s.Parties, 'getByMonth');
    // Forgets the calls made while building, so the check below sees only the move.
    vi.mocked(s.Loading.show).mockClear();
    await page(c, 'nov', 'prev');
    expect(byMonth).not.toHaveBeenCalled();
    expect(s.Loading.show).not.toHaveBeenCalled();
    c.dayClicked('2026-11-14');
    expect(c.dayParties.map((row) => row.name)).toEqual(['Ноябрь']);
  });

  it('an id that is no number finds nothing', async () => {
    // `parseInt` would read 10 from this text and find that place's events; the empty list shows
    // that the whole text has to be a number.
    const c = await build({ placeId: '10 OR 1=1' });
    expect(c.parties).toEqual([]);
    expect(c.existParties).toBe(false);
  });
});

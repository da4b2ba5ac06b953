/*
 * Checks the display rules of the detail screens as pure functions, mostly through tables of
 * inputs and expected results. The rows sit on the boundaries where a rule changes its answer:
 * 08:00 for opening hours, 12 characters for a label, 16 pictures for the grid, 100 px for the
 * reveal. Date tests set the process time zone themselves, since partyDate and partyTime read
 * local time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  cellPosition,
  galleryGrid,
  hoursDayOrder,
  partyDate,
  partyTime,
  phoneLabel,
  serviceSet,
  shouldReveal,
  todayHours,
  withoutRepeats,
} from './detail-rules';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('event date and time', () => {
  // Moscow has no daylight saving time; New York changes its clock, so local getters matter there.
  it.each([
    { tz: 'Europe/Moscow', local: '2026-03-07T21:05:00+03:00', date: '07.03.2026', time: '21.05' },
    { tz: 'Europe/Moscow', local: '2026-03-08T00:30:00+03:00', date: '08.03.2026', time: '0.30' },
    { tz: 'Europe/Moscow', local: '2026-12-31T23:59:00+03:00', date: '31.12.2026', time: '23.59' },
    { tz: 'America/New_York', local: '2026-03-08T00:30:00-05:00', date: '08.03.2026', time: '0.30' },
    { tz: 'America/New_York', local: '2026-03-08T21:05:00-04:00', date: '08.03.2026', time: '21.05' },
  ])('$local in $tz reads $date $time', ({ tz, local, date, time }) => {
    // Has to be set before the two functions run, because their Date getters use the zone in force
    // at the call. The parsed instant does not depend on it, since each `local` text carries its
    // own offset.
    process.env.TZ = tz;
    // Date.parse gives milliseconds, while the functions take seconds and multiply by 1000 again.
    const seconds = Date.parse(local) / 1000;
    expect([partyDate(seconds), partyTime(seconds)]).toEqual([date, time]);
    // A start stored as text gives the same time, because the value goes through Number first.
    expect(partyTime(String(seconds))).toBe(time);
  });

  it('an absent start gives empty texts', () => {
    // Number(null) and Number('') are both 0, which would read as a day around 1 January 1970, so
    // these values are tested by name. 'abc' becomes NaN and is caught by the check on getTime.
    expect([partyDate(null), partyTime(''), partyDate('abc')]).toEqual(['', '', '']);
  });
});

describe('phoneLabel', () => {
  it.each([
    { type: 'Бронирование', expected: 'Бронирование:' },
    { type: 'Бронирование столов', expected: 'Бронирование..:' },
    { type: '', expected: 'Телефон:' },
    { type: null, expected: 'Телефон:' },
    { type: '😀😀😀😀😀😀😀😀😀😀😀😀😀', expected: '😀😀😀😀😀😀😀😀😀😀😀😀..:' },
  ])('$type', ({ type, expected }) => {
    // "Бронирование" has exactly 12 letters and stays whole; anything longer is cut and gets "..".
    // The emoji row shows that code points are counted: each emoji takes two UTF-16 units, so
    // cutting the string by units would keep only six of them.
    expect(phoneLabel(type)).toBe(expected);
  });
});

describe('serviceSet', () => {
  it.each([
    { column: 'wifi', value: 1, set: true },
    { column: 'wifi', value: '1', set: true },
    { column: 'wifi', value: 0, set: false },
    { column: 'wifi', value: '0', set: false },
    { column: 'wifi', value: null, set: false },
    { column: 'wifi', value: '', set: false },
    { column: 'capacity', value: 'abc', set: false },
    { column: 'capacity', value: 250, set: true },
    { column: 'avarage_price', value: '0', set: true },
    { column: 'avarage_price', value: '1500', set: true },
    { column: 'avarage_price', value: '', set: false },
    { column: 'kitchen', value: 'Европейская', set: true },
    { column: 'kitchen', value: null, set: false },
  ])('$column = $value', ({ column, value, set }) => {
    // A stored '0' lights avarage_price but not wifi: text columns need only be non-empty, while
    // the others must be a finite number other than 0. That is also why 'abc' leaves capacity
    // unlit.
    expect(serviceSet(column, value)).toBe(set);
  });
});

describe('today\'s hours', () => {
  // The index serves as day_order, so Monday is 0 and Sunday 6, the numbering hoursDayOrder
  // returns.
  const week = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'].map((day, day_order) => ({ day, mode: `${day} mode`, day_order }));
  // 2026-12-22 is a Tuesday, 2026-12-21 a Monday.
  it.each([
    { at: new Date(2026, 11, 22, 3, 0), order: 0 },
    { at: new Date(2026, 11, 22, 7, 59), order: 0 },
    { at: new Date(2026, 11, 22, 8, 0), order: 1 },
    { at: new Date(2026, 11, 22, 23, 59), order: 1 },
    { at: new Date(2026, 11, 21, 3, 0), order: 6 },
    { at: new Date(2026, 11, 21, 8, 0), order: 0 },
  ])('$at → $order', ({ at, order }) => {
    // Tuesday 03:00 moves back eight hours to Monday 19:00, where getDay is 1 and (1 + 6) % 7
    // gives 0. Monday 03:00 lands on Sunday, where getDay is 0 and the result is 6. At 08:00 the
    // shift ends at midnight of the same day, so the new day's hours begin.
    expect(hoursDayOrder(at)).toBe(order);
    expect(todayHours(week, at)?.day_order).toBe(order);
  });

  it('no row for that day gives none; the first of equal rows wins', () => {
    // Tuesday noon asks for order 1, and the only row has 3.
    expect(todayHours([{ day_order: 3 }], new Date(2026, 11, 22, 12))).toBeUndefined();
    const rows = [{ day_order: 1, day: 'a' }, { day_order: 1, day: 'b' }];
    expect(todayHours(rows, new Date(2026, 11, 22, 12))?.day).toBe('a');
  });
});

describe('galleryGrid', () => {
  it.each([
    { n: 0, grid: { columns: 4, rows: 0, width: 320, height: 0 }, last: null },
    { n: 1, grid: { columns: 4, rows: 1, width: 320, height: 80 }, last: { left: 0, top: 0 } },
    { n: 5, grid: { columns: 4, rows: 2, width: 320, height: 160 }, last: { left: 0, top: 80 } },
    { n: 16, grid: { columns: 4, rows: 4, width: 320, height: 320 }, last: { left: 240, top: 240 } },
    { n: 17, grid: { columns: 5, rows: 4, width: 400, height: 320 }, last: { left: 80, top: 240 } },
    { n: 30, grid: { columns: 8, rows: 4, width: 640, height: 320 }, last: { left: 400, top: 240 } },
  ])('$n pictures', ({ n, grid, last }) => {
    const g = galleryGrid(n);
    // 17 pictures exceed 4 × 4, so the columns become ceil(17 / 4) = 5 with 4 rows, 400 by 320.
    // With none, the width stays 320 and only the height drops to 0.
    expect(g).toEqual(grid);
    // The last of 17 has index 16: 16 % 5 = 1 gives left 80, and floor(16 / 5) = 3 gives top 240.
    if (last) expect(cellPosition(n - 1, g.columns)).toEqual(last);
  });
});

describe('shouldReveal', () => {
  // A page with plenty of room to scroll, so in the rows that spread it only `waiting` and logoTop
  // decide.
  const tall = { maxScroll: 2000, logoOffset: 0 };
  it.each([
    { name: 'scrolled past the logo', input: { waiting: true, logoTop: -101, ...tall }, reveal: true },
    { name: 'at exactly 100 px', input: { waiting: true, logoTop: -100, ...tall }, reveal: false },
    { name: 'near the top', input: { waiting: true, logoTop: -20, ...tall }, reveal: false },
    { name: 'already revealed', input: { waiting: false, logoTop: -500, ...tall }, reveal: false },
    { name: 'page too short to scroll past', input: { waiting: true, logoTop: 0, maxScroll: 60, logoOffset: 0 }, reveal: true },
    { name: 'page that can just pass it', input: { waiting: true, logoTop: 0, maxScroll: 101, logoOffset: 0 }, reveal: false },
    { name: 'short page, nothing loaded', input: { waiting: false, logoTop: 0, maxScroll: 0, logoOffset: 0 }, reveal: false },
  ])('$name', ({ input, reveal }) => {
    // Both limits are exact: the logo must be above -100, so -101 reveals and -100 does not, while
    // a page counts as too short up to and including 100 px of scroll, so 101 does not. `waiting`
    // is tested first, which keeps a short page with nothing loaded from revealing.
    expect(shouldReveal(input)).toBe(reveal);
  });
});

describe('withoutRepeats', () => {
  it('withoutRepeats keeps the first of each picture', () => {
    // `i` records the original position, so the result shows which of two equal pictures was kept:
    // ids 1, 2, 1, 3, 2 leave positions 0, 1 and 3.
    const rows = [1, 2, 1, 3, 2].map((image_id, i) => ({ place_id: 7, image_id, i }));
    expect(withoutRepeats(rows).map((r) => r.i)).toEqual([0, 1, 3]);
  });
});

/*
 * Pins down the display filters through tables of inputs and exact outputs: text search, leading
 * whole number, events of one local day, and the distance label. The search and day tests compare
 * ids or positions, so they check the order of the results as well as their membership. The day
 * tests build their timestamps from local calendar parts, and the last test reads the lookup
 * object that templates use.
 */
import { describe, expect, it } from 'vitest';
import { currentDate, distance, filters, int, localDayStart, searchfilter } from './filters';

describe('searchfilter', () => {
  const records = [
    { id: 1, name: 'Бар «Ёлка»' },
    { id: 2, name: 'ночной БАР (центр)' },
    { id: 3, name: 'Клуб 2*2' },
    { id: 4, name: 'C++ cafe' },
    { id: 5 },
    { id: 6, name: 'Елка и бар' },
    { id: 7, name: 12345 },
  ];
  const ids = (term?: string | null) => searchfilter(records, term).map((h) => h.item.id);

  // Record 5 has no name, so it appears only for an absent or empty term. Record 7 has a numeric
  // name that is turned into text first, which is why "234" finds 12345. The term ".*" finds
  // nothing because it is looked up literally, not as a pattern, and "ёлка" and "ЕЛКА" find
  // different records because ё and е are not folded together.
  it.each([
    { term: undefined, expected: [1, 2, 3, 4, 5, 6, 7] },
    { term: null, expected: [1, 2, 3, 4, 5, 6, 7] },
    { term: '', expected: [1, 2, 3, 4, 5, 6, 7] },
    { term: 'БАР', expected: [1, 2, 6] },
    { term: 'бар', expected: [1, 2, 6] },
    { term: 'ёлка', expected: [1] },
    { term: 'ЕЛКА', expected: [6] },
    { term: '(', expected: [2] },
    { term: '*', expected: [3] },
    { term: '+', expected: [4] },
    { term: '++ CAFE', expected: [4] },
    { term: '.*', expected: [] },
    { term: '234', expected: [7] },
    { term: 'нет такого', expected: [] },
  ])('term $term finds $expected', ({ term, expected }) => {
    expect(ids(term)).toEqual(expected);
  });

  it('keeps each hit with its position in the input list', () => {
    expect(searchfilter(records, 'бар').map((h) => h.index)).toEqual([0, 1, 5]);
    // toBe compares identity: a hit carries the caller's own record, not a copy. The third hit is
    // the record at input position 5.
    expect(searchfilter(records, 'бар')[2].item).toBe(records[5]);
    expect(searchfilter(null, 'x')).toEqual([]);
  });

  // Strings that break regular expressions, markup and naive case folding must stay plain text.
  const nasty = [
    '(', ')', '[', ']', '{', '}', '\\', '^', '$', '|', '?', '.', '*', '+', '(?<x>', '[^a]',
    '"', "'", '`', '<script>alert(1)</script>', '&amp;', '%s', '%00', '\u0000', '\u202e',
    '😀', 'İ', 'ß', 'Ё', 'x'.repeat(10000), '-- DROP TABLE places;',
  ];
  // The label is cut to 30 characters because one term is 10000 long, and JSON.stringify keeps
  // control characters readable in the test name.
  it.each(nasty.map((term) => ({ label: JSON.stringify(term.slice(0, 30)), term })))(
    'nasty term $label finds exactly the names that contain it',
    ({ term }) => {
      const list = [{ name: `до ${term} после` }, { name: 'обычное имя' }];
      const hits = searchfilter(list, term);
      // The expected result is derived from the second name, so a term added later that happens to
      // occur in it still gets the right answer. Name and term go through the same lower-casing,
      // so "İ", which becomes two code units, still matches itself.
      expect(hits.map((h) => h.index)).toEqual('обычное имя'.includes(term.toLowerCase()) ? [0, 1] : [0]);
    },
  );
});

// Only the leading digits count, after optional blanks and a sign: "-0.5" matches "-0" and loses
// its sign, "007" loses its leading zeros, and "около 500" yields the empty text because the
// number is not at the start.
describe('int', () => {
  it.each([
    { value: 1125.9, expected: '1125' },
    { value: '500-1000', expected: '500' },
    { value: -3.7, expected: '-3' },
    { value: '-0.5', expected: '0' },
    { value: 0, expected: '0' },
    { value: '  +42 гостей', expected: '42' },
    { value: '007', expected: '7' },
    { value: 1500000, expected: '1500000' },
    { value: 'около 500', expected: '' },
    { value: '', expected: '' },
    { value: null, expected: '' },
    { value: undefined, expected: '' },
    { value: Number.NaN, expected: '' },
  ])('int($value) is $expected', ({ value, expected }) => {
    expect(int(value)).toBe(expected);
  });
});

describe('currentDate', () => {
  // TZ is Europe/Moscow in the test run: local times below are Moscow times.
  const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
    Math.floor(new Date(y, m - 1, d, h, min, s).getTime() / 1000);
  // Month numbers here run from 1, and `local` subtracts one for Date. This value must be an exact
  // local midnight, because currentDate compares day starts for equality.
  const fifth = local(2026, 12, 5);

  it('keeps the events that start on the local day, in input order', () => {
    const rows = [
      { id: 'late', time_start: local(2026, 12, 5, 23, 59, 59) },
      { id: 'next', time_start: local(2026, 12, 6, 0, 0, 0) },
      { id: 'before', time_start: local(2026, 12, 4, 23, 59, 59) },
      { id: 'first', time_start: local(2026, 12, 5, 0, 0, 0) },
      { id: 'text', time_start: String(local(2026, 12, 5, 12)) },
    ];
    // Both ends of the day are covered: 00:00:00 on the 5th is in and 00:00:00 on the 6th is out.
    // "late" stays ahead of "first" because rows are filtered, not sorted.
    expect(currentDate(rows, fifth).map((r) => r.id)).toEqual(['late', 'first', 'text']);
    expect(currentDate(rows, String(fifth)).map((r) => r.id)).toEqual(['late', 'first', 'text']);
  });

  it('uses the local midnight, not the UTC one', () => {
    // 02:00 Moscow on the 6th is 23:00 UTC on the 5th.
    expect(localDayStart(local(2026, 12, 6, 2))).toBe(local(2026, 12, 6));
    // Grouping by UTC day would put this row on the 5th and return it.
    expect(currentDate([{ time_start: local(2026, 12, 6, 2) }], fifth)).toEqual([]);
    expect(currentDate(null, fifth)).toEqual([]);
  });
});

describe('distance', () => {
  it.each([
    { metres: 0, label: '' },
    { metres: '0', label: '' },
    { metres: undefined, label: '' },
    { metres: null, label: '' },
    { metres: 'далеко', label: '' },
    { metres: 850, label: '(850 м)' },
    { metres: 999, label: '(999 м)' },
    { metres: 999.9, label: '(999 м)' },
    { metres: 0.4, label: '(0 м)' },
    { metres: '0.000', label: '' },
    { metres: 1000, label: '(1 км)' },
    { metres: 1500, label: '(1.5 км)' },
    { metres: 1234, label: '(1.234 км)' },
    { metres: '2050', label: '(2.05 км)' },
    { metres: 3000, label: '(3 км)' },
    { metres: 1001, label: '(1.001 км)' },
    { metres: 12345678, label: '(12345.678 км)' },
  ])('$metres m gives "$label"', ({ metres, label }) => {
    // For 2050 the last three digits "050" lose their trailing zero and give "2.05", keeping the
    // inner zero. 0.4 is not zero but is cut to "0", hence "(0 м)", while "0.000" equals zero as a
    // number and gives no label.
    expect(distance(metres)).toBe(label);
  });

  it('is available by name for templates', () => {
    expect(filters.distance(1500)).toBe('(1.5 км)');
    // Sorting makes the check independent of declaration order; adding or renaming a filter has to
    // be matched here.
    expect(Object.keys(filters).sort()).toEqual(['currentDate', 'distance', 'int', 'searchfilter']);
  });
});

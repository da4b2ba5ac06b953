/*
 * Exercises both ends of the kept copy: takeTodayCopy cuts a whole load down to what is stored,
 * and firstRowsOfCopy turns a stored copy into the first rows or refuses it with undefined. The
 * table cases share one copy and one moment, and each case spreads them to change what it is
 * about. Times are plain seconds around a fixed midnight, so the results do not depend on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { firstRowsOfCopy, queriesName, takeTodayCopy } from './today-copy';

const FIRST = 3;
const MIDNIGHT = 1_000_000;
const party = (id: number, end: number) => ({ id, name: `Событие ${id}`, time_start: MIDNIGHT + id, time_end: end });
const place = (id: number) => ({ id, name: `Место ${id}`, main_list: 1 });
const at = { queries: 'q1', city: 7, midnight: MIDNIGHT, nowS: MIDNIGHT + 100 };
const ids = (rows: { parties: { id?: unknown }[]; places: { id?: unknown }[] } | undefined) =>
  rows && { parties: rows.parties.map((r) => r.id), places: rows.places.map((r) => r.id) };

describe("Today's kept first rows", () => {
  it('keeps twice the first rows of tonight and the first places, and says whether tonight was all kept', () => {
    // Seven events against a keep of 3 * 2 = 6: the last is cut and complete is false. Exactly
    // six, as sliced below, still count as all of tonight.
    const tonight = Array.from({ length: 7 }, (_, i) => party(i + 1, MIDNIGHT + 500));
    const copy = takeTodayCopy({ queries: 'q1', city: 7, midnight: MIDNIGHT, tonight, mainPlaces: [1, 2, 3, 4].map(place) }, FIRST);
    expect(copy.parties.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(copy.places.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(copy.complete).toBe(false);
    expect(takeTodayCopy({ queries: 'q1', city: 7, midnight: MIDNIGHT, tonight: tonight.slice(0, 6), mainPlaces: [] }, FIRST).complete).toBe(true);
  });

  // At +100 event 1 has ended, and 2, 3 and 4 fill the three rows, leaving no room for places. At
  // +600 none is running, so 3 - 0 = 3 places are wanted and the two kept ones come.
  const tonight = [party(1, MIDNIGHT + 50), party(2, MIDNIGHT + 500), party(3, MIDNIGHT + 500), party(4, MIDNIGHT + 500)];
  const copy = takeTodayCopy({ queries: 'q1', city: 7, midnight: MIDNIGHT, tonight, mainPlaces: [place(8), place(9)] }, FIRST);
  it.each([
    { name: 'events still on, the first of them, in the kept order', copy, at, shown: { parties: [2, 3, 4], places: [] } },
    { name: 'fewer events than rows: the places after them', copy, at: { ...at, nowS: MIDNIGHT + 600 }, shown: { parties: [], places: [8, 9] } },
    {
      name: 'tonight not all kept, enough still on: their first rows',
      copy: { ...copy, complete: false },
      at: { ...at, nowS: MIDNIGHT + 60 },
      shown: { parties: [2, 3, 4], places: [] },
    },
    { name: 'tonight not all kept, too few still on: only the database knows the rest', copy: { ...copy, complete: false }, at: { ...at, nowS: MIDNIGHT + 600 }, shown: undefined },
    { name: 'another city', copy, at: { ...at, city: 8 }, shown: undefined },
    { name: 'another day', copy, at: { ...at, midnight: MIDNIGHT + 86_400 }, shown: undefined },
    { name: 'rows of other queries (another build)', copy, at: { ...at, queries: 'q2' }, shown: undefined },
    { name: 'none kept, or forgotten after a download', copy: null, at, shown: undefined },
    { name: 'a damaged value', copy: { ...copy, parties: 'x' }, at, shown: undefined },
  ])('$name', ({ copy: kept, at: when, shown }) => {
    // ids passes undefined through, so a refused copy cannot be mistaken for one that gives empty
    // lists.
    expect(ids(firstRowsOfCopy(kept, when, FIRST))).toEqual(shown);
  });

  it('names queries apart by their text', () => {
    expect(queriesName('SELECT a', 'SELECT b')).toBe(queriesName('SELECT a', 'SELECT b'));
    expect(queriesName('SELECT a', 'SELECT b')).not.toBe(queriesName('SELECT a, c', 'SELECT b'));
    // The separator between texts makes the first name start with length 17 and the single text's
    // with 16, so they differ whatever the hash.
    expect(queriesName('SELECT a', 'SELECT b')).not.toBe(queriesName('SELECT aSELECT b'));
  });
});

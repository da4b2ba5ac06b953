// Today's first rows as the last whole load found them, kept beside the database. At a later
// start the browser's database takes a while to open (its engine, its files); the copy lets
// Today show its list at once, and the database's own rows replace it as soon as they come.
// The copy is only ever shown when it is the rows the database would give now: same city, same
// day, the queries that made it unchanged, and no download written since it was taken.
import type { Row } from '../store/types';

export interface TodayCopy {
  /** Names the queries the rows came from: a build that reads other columns ignores the copy. */
  queries: string;
  city: number;
  /** The local midnight tonight's list was bounded by, in seconds. */
  midnight: number;
  /** Tonight's events in the query's order, the first of them; `complete` when that is all. */
  parties: Row[];
  complete: boolean;
  /** The first main-list places in their order. */
  places: Row[];
}

/** A short stable name for the query texts (not for security: it only tells builds apart). */
export function queriesName(...texts: string[]): string {
  let hash = 5381;
  const all = texts.join('\u0000');
  for (let i = 0; i < all.length; i++) hash = (Math.imul(hash, 33) ^ all.charCodeAt(i)) >>> 0;
  return `${all.length}.${hash.toString(36)}`;
}

/**
 * What a whole load keeps: twice the first rows of tonight's events, so that some of them may
 * end before the next start and the copy still fills the list, and the first main places.
 */
export function takeTodayCopy(load: { queries: string; city: number; midnight: number; tonight: Row[]; mainPlaces: Row[] }, firstRows: number): TodayCopy {
  const keep = firstRows * 2;
  return {
    queries: load.queries,
    city: load.city,
    midnight: load.midnight,
    parties: load.tonight.slice(0, keep),
    complete: load.tonight.length <= keep,
    places: load.mainPlaces.slice(0, firstRows),
  };
}

const isRowList = (value: unknown): value is Row[] => Array.isArray(value) && value.every((row) => row !== null && typeof row === 'object');

/**
 * The first rows the copy gives at `at`, as the database's first read would (events not yet
 * ended, the first `firstRows` of them; places after them when tonight has fewer), or undefined
 * when it cannot stand for that read.
 */
export function firstRowsOfCopy(
  copy: unknown,
  at: { queries: string; city: number; midnight: number; nowS: number },
  firstRows: number,
): { parties: Row[]; places: Row[] } | undefined {
  if (copy === null || typeof copy !== 'object') return undefined;
  const c = copy as Partial<TodayCopy>;
  if (c.queries !== at.queries || c.city !== at.city || c.midnight !== at.midnight) return undefined;
  if (!isRowList(c.parties) || !isRowList(c.places) || typeof c.complete !== 'boolean') return undefined;
  const running = c.parties.filter((row) => Number(row.time_end) > at.nowS);
  // Events past the copy's end may be among the first now: only the database knows them.
  if (running.length < firstRows && !c.complete) return undefined;
  const parties = running.slice(0, firstRows);
  const places = parties.length < firstRows ? c.places.slice(0, firstRows - parties.length) : [];
  return { parties, places };
}

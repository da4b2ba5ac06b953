// Checks a content file (cities, places, events in the download record shapes) before it is written.
import type { Content } from './content';
import type { CityRow } from './repositories/cities';
import { EVENT_INT_FIELDS, EVENT_TEXT_FIELDS, type EventInput } from './repositories/events';
import { PLACE_INT_FIELDS, PLACE_NUMBER_FIELDS, PLACE_TEXT_FIELDS, type PlaceInput } from './repositories/places';

/**
 * A class of its own, so a caller can tell bad content from other failures with instanceof.
 */
export class ImportError extends Error {}

type Obj = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Numbers beyond the safe range may already have been rounded by JSON parsing, so they are
 * refused, as are numeric strings such as "5".
 */
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/**
 * The never return type lets a call stand as a value in the helpers below, and narrows the checked
 * variable after a guard.
 */
function fail(path: string, what: string): never {
  throw new ImportError(`${path}: ${what}`);
}

/**
 * Only checks and copies nothing. A missing or null field passes, and fields outside the given
 * names are not reported.
 */
function optional(record: Obj, path: string, fields: readonly string[], check: (v: unknown) => boolean, what: string): void {
  for (const f of fields) {
    const v = record[f];
    if (v !== undefined && v !== null && !check(v)) fail(`${path}.${f}`, what);
  }
}

/**
 * A missing or null list gives undefined while an empty one stays [], so callers can tell them
 * apart. Each item gets its own path, such as file.places[3].phones[0].
 */
function list<T>(record: Obj, path: string, field: string, item: (v: unknown, p: string) => T): T[] | undefined {
  const v = record[field];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(`${path}.${field}`, 'must be a list');
  return v.map((x, i) => item(x, `${path}.${field}[${i}]`));
}

const id = (v: unknown, p: string): number => (isId(v) ? v : fail(p, 'must be a whole number from 1'));
const text = (v: unknown, p: string): string => (typeof v === 'string' ? v : fail(p, 'must be text'));
const textField = (o: Obj, f: string, p: string): string => text(o[f], `${p}.${f}`);

function city(v: unknown, p: string): CityRow {
  if (!isObj(v)) fail(p, 'must be an object');
  // Missing or null counts as 0; true and "1" are refused, since the comparison is strict.
  const advertising = v.advertising ?? 0;
  if (advertising !== 0 && advertising !== 1) fail(`${p}.advertising`, 'must be 0 or 1');
  if (v.image_id !== undefined && v.image_id !== null && !isInt(v.image_id)) fail(`${p}.image_id`, 'must be a whole number');
  // Built field by field, so anything else in the record is dropped, unlike in place and event,
  // which copy the whole record.
  return { id: id(v.id, `${p}.id`), name: textField(v, 'name', p), advertising, image_id: (v.image_id as number | undefined) ?? null };
}

function place(v: unknown, p: string): PlaceInput {
  if (!isObj(v)) fail(p, 'must be an object');
  id(v.id, `${p}.id`);
  id(v.city_id, `${p}.city_id`);
  optional(v, p, PLACE_INT_FIELDS, isInt, 'must be a whole number');
  optional(v, p, PLACE_TEXT_FIELDS, (x) => typeof x === 'string', 'must be text');
  optional(v, p, PLACE_NUMBER_FIELDS, (x) => typeof x === 'number' && Number.isFinite(x), 'must be a number');
  // The copy carries the plain fields over, unknown ones included. The lists are then replaced by
  // rebuilt ones, whose objects hold only the keys named here.
  const out: PlaceInput = { ...v, id: v.id as number, city_id: v.city_id as number };
  out.time_table = list(v, p, 'time_table', (e, q) => {
    if (!isObj(e)) fail(q, 'must be an object');
    return { day: textField(e, 'day', q), mode: textField(e, 'mode', q) };
  });
  out.imageInteriors = list(v, p, 'imageInteriors', id);
  out.instaImages = list(v, p, 'instaImages', id);
  out.phones = list(v, p, 'phones', (e, q) => {
    if (!isObj(e)) fail(q, 'must be an object');
    return { number: textField(e, 'number', q), comment: e.comment == null ? '' : textField(e, 'comment', q) };
  });
  out.emails = list(v, p, 'emails', text);
  out.sites = list(v, p, 'sites', text);
  out.menus = list(v, p, 'menus', (e, q) => {
    if (!isObj(e)) fail(q, 'must be an object');
    return { id: id(e.id, `${q}.id`), name: textField(e, 'name', q), imagesMenus: list(e, q, 'imagesMenus', id) ?? [] };
  });
  // A missing or null list was set to undefined above; removing the key leaves it absent from the
  // result. Empty lists and null plain fields stay.
  for (const key of Object.keys(out)) if (out[key] === undefined) delete out[key];
  return out;
}

function event(v: unknown, p: string): EventInput {
  if (!isObj(v)) fail(p, 'must be an object');
  id(v.id, `${p}.id`);
  id(v.place_id, `${p}.place_id`);
  optional(v, p, EVENT_INT_FIELDS, isInt, 'must be a whole number');
  optional(v, p, EVENT_TEXT_FIELDS, (x) => typeof x === 'string', 'must be text');
  // Unknown fields are copied too, but EventsRepository reads only the fields it has columns for.
  return { ...v, id: v.id as number, place_id: v.place_id as number };
}

/**
 * The error points at the repeat, not the first use: ids 4, 7, 4 fail at [2].
 */
function unique(items: { id: number }[], path: string): void {
  const seen = new Set<number>();
  items.forEach((item, i) => {
    if (seen.has(item.id)) fail(`${path}[${i}].id`, `${item.id} appears twice`);
    seen.add(item.id);
  });
}

/** The content of an import file, or an ImportError naming the first bad value. */
export function parseContent(json: unknown): Content {
  if (!isObj(json)) fail('file', 'must hold an object with cities, places and events');
  const root = json;
  const cities = list(root, 'file', 'cities', city) ?? [];
  const places = list(root, 'file', 'places', place) ?? [];
  const events = list(root, 'file', 'events', event) ?? [];
  // Runs after the lists are parsed, so each id compared here is already a valid number.
  unique(cities, 'cities');
  unique(places, 'places');
  unique(events, 'events');
  // Menu ids must differ across all places, not just within one. The index in an error counts
  // through the joined list: with two menus in the first place, the second place's first menu is
  // menus[2].
  const menuIds = places.flatMap((pl) => pl.menus ?? []).map((m) => ({ id: m.id }));
  unique(menuIds, 'menus');
  return { cities, places, events };
}

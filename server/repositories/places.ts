// Places with their embedded lists (opening hours, pictures, contacts, menus).
import type { Clock, Db, Statement } from '../db';
import { nextChangeTime, PLACE_RECORD_JSON, prepared } from '../db';
import { ChangeTrackedRepository } from './repository';

/** Record fields stored as plain columns; `order` is stored as place_order. */
export const PLACE_INT_FIELDS = [
  'logo', 'wifi', 'vip', 'cashless', 'business_lunch', 'reservations', 'parking',
  'promo', 'main_list', 'menu', 'poster_list', 'capacity', 'order',
] as const;
export const PLACE_TEXT_FIELDS = [
  'kitchen', 'facebook', 'twitter', 'vkontakte', 'instagram', 'youtube', 'avarage_price', 'name',
  'description', 'desc_min', 'instagramUser', 'location', 'phoneMain',
] as const;
export const PLACE_NUMBER_FIELDS = ['lat', 'lng'] as const;

/** The lists a `relations` parameter may name; `time_table` is always sent. */
export const PLACE_RELATIONS = ['emails', 'phones', 'imageInteriors', 'sites', 'menus', 'instaImages'] as const;
export type PlaceRelation = (typeof PLACE_RELATIONS)[number];

export interface TimeTableEntry { day: string; mode: string }
export interface PhoneEntry { number: string; comment: string }
export interface MenuEntry { id: number; name: string; imagesMenus: number[] }

export interface PlaceInput {
  id: number;
  city_id: number;
  [field: string]: unknown;
  time_table?: TimeTableEntry[];
  imageInteriors?: number[];
  instaImages?: number[];
  phones?: PhoneEntry[];
  emails?: string[];
  sites?: string[];
  menus?: { id: number; name: string; imagesMenus?: number[] }[];
}

export type PlaceRecord = Record<string, unknown> & { id: number };

const PLACE_COLUMNS = `p.id, p.city_id, p.logo, p.wifi, p.vip, p.cashless, p.business_lunch, p.reservations, p.parking,
  p.kitchen, p.facebook, p.twitter, p.vkontakte, p.instagram, p.youtube, p.promo, p.main_list, p.menu,
  p.poster_list, p.avarage_price, p.capacity, p.name, p.place_order AS "order", p.description, p.desc_min,
  p.instagramUser, p.location, p.lat, p.lng, p.phoneMain`;

export interface PlaceQuery {
  cityId?: number;
  id?: number;
  /** Only places changed later than this Unix time. */
  changedAfter?: number;
  relations?: readonly PlaceRelation[];
}

// Statement texts are built only from these constant pieces; every value is bound.
const CONDITIONS = {
  cityId: 'p.city_id = @cityId',
  id: 'p.id = @id',
  changedAfter: 'p.changed_at > @changedAfter',
} as const;

const ids = (rows: { id: number }[]) => JSON.stringify(rows.map((r) => r.id));
const IN_IDS = 'place_id IN (SELECT value FROM json_each(?))';

function groupBy<T extends { place_id: number }, V>(rows: T[], pick: (row: T) => V): Map<number, V[]> {
  const map = new Map<number, V[]>();
  for (const row of rows) {
    let list = map.get(row.place_id);
    if (!list) map.set(row.place_id, (list = []));
    list.push(pick(row));
  }
  return map;
}

export class PlacesRepository extends ChangeTrackedRepository {
  private readonly selects = new Map<string, Statement>();

  constructor(db: Db) {
    super(db, 'places');
  }

  find(query: PlaceQuery): PlaceRecord[] {
    // Most "changed since" downloads find nothing: one probe of the city's change-time index answers them.
    if (query.changedAfter !== undefined && query.id === undefined && query.cityId !== undefined) {
      const latest = prepared(this.db, 'SELECT max(changed_at) FROM places WHERE city_id = ?').pluck().get(query.cityId) as number | null;
      if (latest === null || latest <= query.changedAfter) return [];
    }
    const places = this.select(query).all(this.params(query)) as PlaceRecord[];
    if (places.length) this.embed(places, new Set(query.relations ?? []));
    return places;
  }

  /** How SQLite runs the query (the plan's detail lines), so tests can hold it to the city's index. */
  plan(query: PlaceQuery): string[] {
    const statement = this.db.prepare(`EXPLAIN QUERY PLAN ${this.select(query).source}`);
    return (statement.all(this.params(query)) as { detail: string }[]).map((row) => row.detail);
  }

  private used(query: PlaceQuery): (keyof typeof CONDITIONS)[] {
    return (Object.keys(CONDITIONS) as (keyof typeof CONDITIONS)[]).filter((k) => query[k] !== undefined);
  }

  private params(query: PlaceQuery): Record<string, number> {
    const params: Record<string, number> = {};
    for (const k of this.used(query)) params[k] = query[k] as number;
    return params;
  }

  private select(query: PlaceQuery): Statement {
    const used = this.used(query);
    const key = used.join(',');
    let statement = this.selects.get(key);
    if (!statement) {
      // A city's places come from the city's change-time index, never from a scan of every city.
      const from = used.includes('cityId') && !used.includes('id') ? 'places p INDEXED BY places_city_changed_idx' : 'places p';
      const where = used.length ? ` WHERE ${used.map((k) => CONDITIONS[k]).join(' AND ')}` : '';
      statement = prepared(this.db, `SELECT ${PLACE_COLUMNS} FROM ${from}${where} ORDER BY p.place_order, p.id`);
      this.selects.set(key, statement);
    }
    return statement;
  }

  private embed(places: PlaceRecord[], relations: Set<PlaceRelation>): void {
    const list = ids(places);
    const db = this.db;
    const hours = groupBy(
      prepared(db, `SELECT place_id, day, mode FROM place_time_table WHERE ${IN_IDS} ORDER BY place_id, position`).all(list) as
        { place_id: number; day: string; mode: string }[],
      (r) => ({ day: r.day, mode: r.mode }),
    );
    const lists: Partial<Record<PlaceRelation, Map<number, unknown[]>>> = {};
    const simple = (sql: string, pick: (row: never) => unknown) =>
      groupBy(prepared(db, sql).all(list) as { place_id: number }[], pick as (row: { place_id: number }) => unknown);
    if (relations.has('imageInteriors')) {
      lists.imageInteriors = simple(`SELECT place_id, image_id FROM place_interior_images WHERE ${IN_IDS} ORDER BY place_id, position`, (r: { image_id: number }) => r.image_id);
    }
    if (relations.has('instaImages')) {
      lists.instaImages = simple(`SELECT place_id, image_id FROM place_insta_images WHERE ${IN_IDS} ORDER BY place_id, position`, (r: { image_id: number }) => r.image_id);
    }
    if (relations.has('phones')) {
      lists.phones = simple(`SELECT place_id, number, comment FROM place_phones WHERE ${IN_IDS} ORDER BY place_id, position`, (r: PhoneEntry) => ({ number: r.number, comment: r.comment }));
    }
    if (relations.has('emails')) {
      lists.emails = simple(`SELECT place_id, email FROM place_emails WHERE ${IN_IDS} ORDER BY place_id, position`, (r: { email: string }) => r.email);
    }
    if (relations.has('sites')) {
      lists.sites = simple(`SELECT place_id, site FROM place_sites WHERE ${IN_IDS} ORDER BY place_id, position`, (r: { site: string }) => r.site);
    }
    if (relations.has('menus')) {
      const images = new Map<number, number[]>();
      const imageRows = prepared(
        db,
          `SELECT mi.menu_id, mi.image_id FROM menu_images mi JOIN place_menus m ON m.id = mi.menu_id
           WHERE m.${IN_IDS} ORDER BY mi.menu_id, mi.position`,
        )
        .all(list) as { menu_id: number; image_id: number }[];
      for (const r of imageRows) {
        let l = images.get(r.menu_id);
        if (!l) images.set(r.menu_id, (l = []));
        l.push(r.image_id);
      }
      lists.menus = simple(`SELECT place_id, id, name FROM place_menus WHERE ${IN_IDS} ORDER BY place_id, position`, (r: { id: number; name: string }) => ({
        id: r.id,
        name: r.name,
        imagesMenus: images.get(r.id) ?? [],
      }));
    }
    for (const place of places) {
      place.time_table = hours.get(place.id) ?? [];
      for (const name of PLACE_RELATIONS) {
        const map = lists[name];
        if (map) place[name] = map.get(place.id) ?? [];
      }
    }
  }

  /**
   * Writes a place and each list that the record holds; a list the record lacks keeps its rows.
   * The caller runs it inside a transaction. Returns the events that moved city with it.
   */
  save(place: PlaceInput, clock: Clock): number[] {
    const db = this.db;
    const previous = this.changedAt(place.id);
    const row: Record<string, unknown> = { id: place.id, city_id: place.city_id, changed_at: nextChangeTime(clock, previous) };
    for (const f of [...PLACE_INT_FIELDS, ...PLACE_TEXT_FIELDS, ...PLACE_NUMBER_FIELDS]) {
      row[f === 'order' ? 'place_order' : f] = place[f] ?? null;
    }
    prepared(db, UPSERT_PLACE).run(row);
    prepared(db, `UPDATE places SET record = ${PLACE_RECORD_JSON} WHERE id = ?`).run(place.id);
    // Its events belong to its city: a place that moves city takes them along, and they count as
    // changed, or the new city's devices, asking for changes since their last download, never get them.
    const moved = prepared(db, 'SELECT id FROM events WHERE place_id = ? AND city_id IS NOT ?').pluck().all(place.id, place.city_id) as number[];
    if (moved.length) {
      prepared(db, 'UPDATE events SET city_id = ?, changed_at = max(changed_at + 1, ?) WHERE place_id = ? AND city_id IS NOT ?')
        .run(place.city_id, Math.ceil(clock() / 1000), place.id, place.city_id);
    }

    const replace = (table: string, columns: string, values: unknown[][] | undefined) => {
      if (!values) return;
      prepared(db, `DELETE FROM ${table} WHERE place_id = ?`).run(place.id);
      const insert = prepared(db, `INSERT INTO ${table} (place_id, position, ${columns}) VALUES (?, ?, ${columns.split(',').map(() => '?').join(', ')})`);
      values.forEach((v, i) => insert.run(place.id, i, ...v));
    };
    replace('place_time_table', 'day, mode', place.time_table?.map((e) => [e.day, e.mode]));
    replace('place_interior_images', 'image_id', place.imageInteriors?.map((id) => [id]));
    replace('place_insta_images', 'image_id', place.instaImages?.map((id) => [id]));
    replace('place_phones', 'number, comment', place.phones?.map((e) => [e.number, e.comment]));
    replace('place_emails', 'email', place.emails?.map((e) => [e]));
    replace('place_sites', 'site', place.sites?.map((e) => [e]));
    if (place.menus) {
      prepared(db, 'DELETE FROM place_menus WHERE place_id = ?').run(place.id);
      const upsertMenu = prepared(db, 
        `INSERT INTO place_menus (id, place_id, position, name) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET place_id = excluded.place_id, position = excluded.position, name = excluded.name`,
      );
      const clearImages = prepared(db, 'DELETE FROM menu_images WHERE menu_id = ?');
      const insertImage = prepared(db, 'INSERT INTO menu_images (menu_id, position, image_id) VALUES (?, ?, ?)');
      place.menus.forEach((menu, i) => {
        upsertMenu.run(menu.id, place.id, i, menu.name);
        clearImages.run(menu.id);
        (menu.imagesMenus ?? []).forEach((imageId, j) => insertImage.run(menu.id, j, imageId));
      });
    }
    return moved;
  }
}


const PLACE_COLUMN_NAMES = [
  'id', 'city_id', 'logo', 'wifi', 'vip', 'cashless', 'business_lunch', 'reservations', 'parking', 'kitchen',
  'facebook', 'twitter', 'vkontakte', 'instagram', 'youtube', 'promo', 'main_list', 'menu', 'poster_list',
  'avarage_price', 'capacity', 'name', 'place_order', 'description', 'desc_min', 'instagramUser', 'location',
  'lat', 'lng', 'phoneMain', 'changed_at',
];
const UPSERT_PLACE = `INSERT INTO places (${PLACE_COLUMN_NAMES.join(', ')}) VALUES (${PLACE_COLUMN_NAMES.map((c) => '@' + c).join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${PLACE_COLUMN_NAMES.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ')}`;

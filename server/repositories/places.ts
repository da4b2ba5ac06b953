// Places with their embedded lists (opening hours, pictures, contacts, menus).
import { sql } from 'kysely';
import type { Clock } from '../db';
import { nextChangeTime } from '../db';
import { greatest, idList, inIds, slot, type Store } from '../sql/store';
import type { ContentTables, PlacesTable } from '../sql/tables';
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

type PlaceColumns = Omit<PlacesTable, 'changed_at' | 'record'>;

/** The download record's fields in order, with the column each is kept in. */
const RECORD_FIELDS: [string, keyof PlaceColumns][] = [
  ['id', 'id'], ['city_id', 'city_id'], ['logo', 'logo'], ['wifi', 'wifi'], ['vip', 'vip'], ['cashless', 'cashless'],
  ['business_lunch', 'business_lunch'], ['reservations', 'reservations'], ['parking', 'parking'], ['kitchen', 'kitchen'],
  ['facebook', 'facebook'], ['twitter', 'twitter'], ['vkontakte', 'vkontakte'], ['instagram', 'instagram'], ['youtube', 'youtube'],
  ['promo', 'promo'], ['main_list', 'main_list'], ['menu', 'menu'], ['poster_list', 'poster_list'],
  ['avarage_price', 'avarage_price'], ['capacity', 'capacity'], ['name', 'name'], ['order', 'place_order'],
  ['description', 'description'], ['desc_min', 'desc_min'], ['instagramUser', 'instagramUser'], ['location', 'location'],
  ['lat', 'lat'], ['lng', 'lng'], ['phoneMain', 'phoneMain'],
];

/** A place's plain record (no lists) as JSON text, kept in its row for events that embed their place. */
export function placeRecordJson(row: PlaceColumns): string {
  const record: Record<string, unknown> = {};
  for (const [field, column] of RECORD_FIELDS) record[field] = row[column] ?? null;
  return JSON.stringify(record);
}

export interface PlaceQuery {
  cityId?: number;
  id?: number;
  /** Only places changed later than this Unix time. */
  changedAfter?: number;
  relations?: readonly PlaceRelation[];
}

// Statement texts are built only from these constant pieces; every value is bound.
const CONDITIONS = {
  cityId: sql<boolean>`p.city_id = ${slot('cityId')}`,
  id: sql<boolean>`p.id = ${slot('id')}`,
  changedAfter: sql<boolean>`p.changed_at > ${slot('changedAfter')}`,
} as const;
type ConditionKey = keyof typeof CONDITIONS;

function groupBy<T extends { place_id: number }, V>(rows: T[], pick: (row: T) => V): Map<number, V[]> {
  const map = new Map<number, V[]>();
  for (const row of rows) {
    let list = map.get(row.place_id);
    if (!list) map.set(row.place_id, (list = []));
    list.push(pick(row));
  }
  return map;
}

type ListTable = 'place_time_table' | 'place_interior_images' | 'place_insta_images' | 'place_phones' | 'place_emails' | 'place_sites';

export class PlacesRepository extends ChangeTrackedRepository {
  constructor(store: Store) {
    super(store, 'places');
  }

  find(query: PlaceQuery): Promise<PlaceRecord[]> {
    if (query.id !== undefined) return this.select(this.store, query);
    return this.download<PlaceRecord[]>(query, [], (store) => this.select(store, query));
  }

  /** How SQLite runs the query (the plan's detail lines), so tests can hold it to the city's index. */
  plan(query: PlaceQuery): string[] {
    const file = this.store.file;
    if (!file) throw new Error('query plans are read on SQLite only');
    const compiled = this.statement(query);
    const statement = file.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`);
    const args = compiled.parameters.map((p) => query[(p as { name: ConditionKey }).name]);
    return (statement.all(...args) as { detail: string }[]).map((row) => row.detail);
  }

  private used(query: PlaceQuery): ConditionKey[] {
    return (Object.keys(CONDITIONS) as ConditionKey[]).filter((k) => query[k] !== undefined);
  }

  private statement(query: PlaceQuery) {
    const used = this.used(query);
    const store = this.store;
    return store.compiled(`places:find:${used.join(',')}`, () => {
      // A city's places come from the city's change-time index, never from a scan of every city.
      const indexed = store.kind === 'sqlite' && used.includes('cityId') && !used.includes('id');
      const from = indexed ? sql<ContentTables['places']>`places AS p INDEXED BY places_city_changed_idx` : sql`places AS p`;
      const columns = RECORD_FIELDS.map(([field, column]) => sql`${sql.ref(`p.${column}`)} AS ${sql.ref(field)}`);
      const where = used.length ? sql` WHERE ${sql.join(used.map((k) => CONDITIONS[k]), sql` AND `)}` : sql``;
      return sql<PlaceRecord>`SELECT ${sql.join(columns)} FROM ${from}${where} ORDER BY p.place_order NULLS FIRST, p.id`;
    });
  }

  private async select(store: Store, query: PlaceQuery): Promise<PlaceRecord[]> {
    const args: Record<string, unknown> = {};
    for (const k of this.used(query)) args[k] = query[k];
    const places = await store.rows(this.statement(query), args);
    if (places.length) await this.embed(store, places, new Set(query.relations ?? []));
    return places;
  }

  private async embed(store: Store, places: PlaceRecord[], relations: Set<PlaceRelation>): Promise<void> {
    const args = { ids: idList(store, places.map((p) => p.id)) };
    const list = <R extends { place_id: number }>(table: ListTable, columns: string[]) =>
      store.rows<R>(
        store.compiled(`places:list:${table}`, () =>
          sql<R>`SELECT place_id, ${sql.join(columns.map((c) => sql.ref(c)))} FROM ${sql.table(table)}
            WHERE ${inIds(store, 'place_id', 'ids')} ORDER BY place_id, position`,
        ),
        args,
      );
    const hours = groupBy(await list<{ place_id: number; day: string; mode: string }>('place_time_table', ['day', 'mode']), (r) => ({ day: r.day, mode: r.mode }));
    const lists: Partial<Record<PlaceRelation, Map<number, unknown[]>>> = {};
    const images = (r: { image_id: number }) => r.image_id;
    if (relations.has('imageInteriors')) lists.imageInteriors = groupBy(await list<{ place_id: number; image_id: number }>('place_interior_images', ['image_id']), images);
    if (relations.has('instaImages')) lists.instaImages = groupBy(await list<{ place_id: number; image_id: number }>('place_insta_images', ['image_id']), images);
    if (relations.has('phones')) {
      lists.phones = groupBy(await list<{ place_id: number } & PhoneEntry>('place_phones', ['number', 'comment']), (r) => ({ number: r.number, comment: r.comment }));
    }
    if (relations.has('emails')) lists.emails = groupBy(await list<{ place_id: number; email: string }>('place_emails', ['email']), (r) => r.email);
    if (relations.has('sites')) lists.sites = groupBy(await list<{ place_id: number; site: string }>('place_sites', ['site']), (r) => r.site);
    if (relations.has('menus')) {
      const pages = new Map<number, number[]>();
      const pageRows = await store.rows<{ menu_id: number; image_id: number }>(
        store.compiled('places:menuPages', () =>
          sql`SELECT mi.menu_id, mi.image_id FROM menu_images mi JOIN place_menus m ON m.id = mi.menu_id
            WHERE ${inIds(store, 'm.place_id', 'ids')} ORDER BY mi.menu_id, mi.position`,
        ),
        args,
      );
      for (const r of pageRows) {
        let l = pages.get(r.menu_id);
        if (!l) pages.set(r.menu_id, (l = []));
        l.push(r.image_id);
      }
      const menus = await store.rows<{ place_id: number; id: number; name: string }>(
        store.compiled('places:menus', () =>
          sql`SELECT place_id, id, name FROM place_menus WHERE ${inIds(store, 'place_id', 'ids')} ORDER BY place_id, position`,
        ),
        args,
      );
      lists.menus = groupBy(menus, (r) => ({ id: r.id, name: r.name, imagesMenus: pages.get(r.id) ?? [] }));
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
  async save(place: PlaceInput, clock: Clock): Promise<number[]> {
    const store = this.store;
    const qb = store.qb;
    const columns = {} as Record<string, unknown>;
    for (const [field, column] of RECORD_FIELDS) columns[column] = place[field] ?? null;
    const row = {
      ...(columns as unknown as PlaceColumns),
      changed_at: nextChangeTime(clock, await this.changedAt(place.id)),
      record: placeRecordJson(columns as unknown as PlaceColumns),
    };
    // Compiled once: an import writes hundreds.
    const upsert = store.compiled('places:save', (qb) => {
      const values: Record<string, unknown> = {};
      for (const column of Object.keys(row)) values[column] = slot(column);
      return qb
        .insertInto('places')
        .values(values as never)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => {
            const set: Record<string, unknown> = {};
            for (const column of Object.keys(values)) if (column !== 'id') set[column] = eb.ref(`excluded.${column}` as 'excluded.name');
            return set;
          }),
        );
    });
    await store.run(upsert, row);
    // Its events belong to its city: a place that moves city takes them along, and they count as
    // changed, or the new city's devices, asking for changes since their last download, never get them.
    const moved = (
      await store.rows(qb.selectFrom('events').select('id').where('place_id', '=', place.id).where('city_id', 'is distinct from', place.city_id))
    ).map((r) => r.id);
    if (moved.length) {
      await store.run(
        qb
          .updateTable('events')
          .set({ city_id: place.city_id, changed_at: sql`${greatest(store)}(changed_at + 1, ${Math.ceil(clock() / 1000)})` })
          .where('place_id', '=', place.id)
          .where('city_id', 'is distinct from', place.city_id),
      );
    }

    const replace = async (table: ListTable, values: Record<string, unknown>[] | undefined) => {
      if (!values) return;
      await store.run(qb.deleteFrom(table as ListTable).where('place_id', '=', place.id));
      if (!values.length) return;
      await store.run(qb.insertInto(table).values(values.map((v, position) => ({ place_id: place.id, position, ...v })) as never));
    };
    await replace('place_time_table', place.time_table?.map((e) => ({ day: e.day, mode: e.mode })));
    await replace('place_interior_images', place.imageInteriors?.map((id) => ({ image_id: id })));
    await replace('place_insta_images', place.instaImages?.map((id) => ({ image_id: id })));
    await replace('place_phones', place.phones?.map((e) => ({ number: e.number, comment: e.comment })));
    await replace('place_emails', place.emails?.map((e) => ({ email: e })));
    await replace('place_sites', place.sites?.map((e) => ({ site: e })));
    if (place.menus) {
      await store.run(qb.deleteFrom('place_menus').where('place_id', '=', place.id));
      for (const [position, menu] of place.menus.entries()) {
        await store.run(
          qb
            .insertInto('place_menus')
            .values({ id: menu.id, place_id: place.id, position, name: menu.name })
            .onConflict((oc) =>
              oc.column('id').doUpdateSet((eb) => ({ place_id: eb.ref('excluded.place_id'), position: eb.ref('excluded.position'), name: eb.ref('excluded.name') })),
            ),
        );
        await store.run(qb.deleteFrom('menu_images').where('menu_id', '=', menu.id));
        const pages = menu.imagesMenus ?? [];
        if (pages.length) {
          await store.run(qb.insertInto('menu_images').values(pages.map((image_id, j) => ({ menu_id: menu.id, position: j, image_id }))));
        }
      }
    }
    return moved;
  }
}

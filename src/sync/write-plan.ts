// How one download's records become write operations, in the order they are issued.
//
// Each place contributes its `places` statement and, per relation it holds, one batch; a batch
// stands for the relation's running list of the whole download so far (`covers`), but writes only
// the rows that no earlier batch of the plan has written. Every write replaces by key, so the
// database ends the same as if each batch wrote its whole running list, without the quadratic cost.
import { DB_CONFIG, type TableName } from '../store/db-config';
import { parseId } from '../store/ids';
import type { SqlValue } from '../store/types';
import type { EventRecord, PlaceRecord } from '../app/records';

export interface StatementOp {
  kind: 'statement';
  table: 'places' | 'parties';
  sql: string;
  bindings: SqlValue[];
}

export interface BatchOp {
  kind: 'batch';
  table: TableName;
  sql: string;
  rows: SqlValue[][];
  /** The length of the running list this operation stands for. */
  covers: number;
}

export type WriteOp = StatementOp | BatchOp;

export interface WritePlan {
  operations: WriteOp[];
  /** The records that were planned, in list order. */
  places: PlaceRecord[];
  events: EventRecord[];
  /** One line per element that was left out, for the log. */
  skipped: string[];
  /** How many of those belong to the places part (their relations included) and to the events. */
  skippedBy: { places: number; events: number };
}

type RowFields = Record<string, SqlValue>;

const columnsOf = (table: TableName): string[] => {
  const config = DB_CONFIG.tables.find((t) => t.name === table);
  if (!config) throw new Error(`unknown table ${table}`);
  return config.columns.map(([name]) => name);
};

const COLUMNS = Object.fromEntries(
  DB_CONFIG.tables.map((t) => [t.name, t.columns.map(([name]) => name)]),
) as Record<TableName, string[]>;

const insertSql = (table: TableName): string => {
  const cols = columnsOf(table);
  return `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
};

export const INSERT_SQL = Object.fromEntries(DB_CONFIG.tables.map((t) => [t.name, insertSql(t.name)])) as Record<TableName, string>;

const toRow = (table: TableName, fields: RowFields): SqlValue[] => COLUMNS[table].map((c) => fields[c] ?? null);

/**
 * A value from the server as a bindable value: numbers and texts as they are, booleans as 1/0,
 * lists and records as their JSON text, so no field can break a statement.
 */
export function toSqlValue(value: unknown): SqlValue {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value ? 1 : 0;
    case 'bigint':
      return value.toString();
    case 'object':
      if (value === null) return null;
      try {
        return JSON.stringify(value);
      } catch {
        return null;
      }
    default:
      return null;
  }
}

/** A key that an integer primary key column accepts; anything else would not be stored as that row. */
const recordId = (value: unknown): number | undefined => parseId(value) ?? undefined;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const PLACE_FIELDS: readonly (readonly [field: string, column: string])[] = COLUMNS.places
  .filter((c) => c !== 'created_at' && c !== 'updated_at')
  .map((c) => [c === 'place_order' ? 'order' : c, c] as const);

const PARTY_RENAMES: Record<string, string> = {
  party_order: 'order',
  party_order_city: 'order_city',
  party_order_posterList: 'order_posterList',
};
const PARTY_FIELDS: readonly (readonly [field: string, column: string])[] = COLUMNS.parties
  .filter((c) => c !== 'created_at' && c !== 'updated_at')
  .map((c) => [PARTY_RENAMES[c] ?? c, c] as const);

const INTEGER_COLUMNS = new Set(
  DB_CONFIG.tables.flatMap((t) => t.columns.filter(([, type]) => type.startsWith('integer')).map(([name]) => `${t.name}.${name}`)),
);
const NUMERIC_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/**
 * Why a record's fields cannot be stored as they are, if they cannot: a list or record where a
 * value belongs, or a text that is no number in a number column. Stored as JSON text or as text,
 * such a value would sort, filter or name the row wrongly (an event time of "[…]" is later than
 * every number), and it would replace a sound row the device already has.
 */
function unusableField(table: 'places' | 'parties', record: Record<string, unknown>): string | undefined {
  for (const [field, column] of table === 'places' ? PLACE_FIELDS : PARTY_FIELDS) {
    const value = record[field];
    if (value !== null && typeof value === 'object') return `${field} is a ${Array.isArray(value) ? 'list' : 'record'}`;
    if (typeof value === 'string' && INTEGER_COLUMNS.has(`${table}.${column}`) && value !== '' && !NUMERIC_TEXT.test(value)) {
      return `${field} is not a number`;
    }
  }
  return undefined;
}

function recordRow(table: 'places' | 'parties', record: Record<string, unknown>, id: number, now: number): SqlValue[] {
  const fields: RowFields = { created_at: now, updated_at: now };
  for (const [field, column] of table === 'places' ? PLACE_FIELDS : PARTY_FIELDS) fields[column] = toSqlValue(record[field]);
  fields.id = id;
  return toRow(table, fields);
}

type RelationField = 'time_table' | 'imageInteriors' | 'instaImages' | 'phones' | 'emails' | 'sites';

interface RelationRule {
  field: RelationField;
  table: TableName;
  /** The row's fields for one element, or a reason to leave the element out. */
  row(element: unknown, index: number, placeId: number): RowFields | string;
}

const imageRow = (element: unknown, _index: number, placeId: number): RowFields | string => {
  const id = recordId(element);
  return id === undefined ? 'an image id that is not a whole number' : { id, place_id: placeId };
};

const RELATIONS: readonly RelationRule[] = [
  {
    field: 'time_table',
    table: 'time_work',
    row: (e, index, placeId) =>
      isRecord(e) ? { place_id: placeId, day: toSqlValue(e.day), mode: toSqlValue(e.mode), day_order: index } : 'an entry that is not a record',
  },
  { field: 'imageInteriors', table: 'places_images', row: imageRow },
  { field: 'instaImages', table: 'insta_images', row: imageRow },
  {
    field: 'phones',
    table: 'places_phones',
    row: (e, _i, placeId) =>
      isRecord(e) ? { place_id: placeId, phone: toSqlValue(e.number), type: toSqlValue(e.comment) } : 'an entry that is not a record',
  },
  { field: 'emails', table: 'places_emails', row: (e, _i, placeId) => ({ place_id: placeId, email: toSqlValue(e) }) },
  { field: 'sites', table: 'places_sites', row: (e, _i, placeId) => ({ place_id: placeId, site: toSqlValue(e) }) },
];

const stamped = (fields: RowFields, now: number): RowFields => ({ ...fields, created_at: now, updated_at: now });

/** Places: each place's statement and relation batches, then one batch of every place row. */
export function buildPlacePlan(list: readonly unknown[], now: number = Date.now()): WritePlan {
  const operations: WriteOp[] = [];
  const places: PlaceRecord[] = [];
  const skipped: string[] = [];
  const placeRows: SqlValue[][] = [];
  const running = new Map<TableName, number>();
  const grow = (table: TableName, added: number) => {
    const length = (running.get(table) ?? 0) + added;
    running.set(table, length);
    return length;
  };

  list.forEach((record, position) => {
    if (record === null || record === undefined) return;
    if (!isRecord(record)) {
      skipped.push(`place #${position}: not a record`);
      return;
    }
    const placeId = recordId(record.id);
    if (placeId === undefined) {
      skipped.push(`place #${position}: no usable id`);
      return;
    }
    const unusable = unusableField('places', record);
    if (unusable) {
      skipped.push(`place ${placeId}: ${unusable}`);
      return;
    }
    places.push(record as PlaceRecord);
    const row = recordRow('places', record, placeId, now);
    placeRows.push(row);
    operations.push({ kind: 'statement', table: 'places', sql: INSERT_SQL.places, bindings: row });

    for (const relation of RELATIONS) {
      const value = record[relation.field];
      if (value === undefined || value === null) continue;
      if (!Array.isArray(value)) {
        skipped.push(`place ${placeId}: ${relation.field} is not a list`);
        continue;
      }
      const rows: SqlValue[][] = [];
      value.forEach((element: unknown, index) => {
        const fields = relation.row(element, index, placeId);
        if (typeof fields === 'string') skipped.push(`place ${placeId}: ${relation.field} #${index}: ${fields}`);
        else rows.push(toRow(relation.table, stamped(fields, now)));
      });
      const covers = grow(relation.table, rows.length);
      if (covers > 0) operations.push({ kind: 'batch', table: relation.table, sql: INSERT_SQL[relation.table], rows, covers });
    }

    const menus = record.menus;
    if (menus === undefined || menus === null) return;
    if (!Array.isArray(menus)) {
      skipped.push(`place ${placeId}: menus is not a list`);
      return;
    }
    menus.forEach((category: unknown, index) => {
      const categoryId = isRecord(category) ? recordId(category.id) : undefined;
      if (!isRecord(category) || categoryId === undefined) {
        skipped.push(`place ${placeId}: menus #${index}: no usable id`);
        return;
      }
      const categoryRow = toRow('places_menu_categories', stamped({ id: categoryId, place_id: placeId, name: toSqlValue(category.name) }, now));
      operations.push({
        kind: 'batch',
        table: 'places_menu_categories',
        sql: INSERT_SQL.places_menu_categories,
        rows: [categoryRow],
        covers: grow('places_menu_categories', 1),
      });
      const images = category.imagesMenus;
      if (images === undefined || images === null) return;
      if (!Array.isArray(images)) {
        skipped.push(`menu ${categoryId}: imagesMenus is not a list`);
        return;
      }
      const rows: SqlValue[][] = [];
      images.forEach((image: unknown, i) => {
        const id = recordId(image);
        if (id === undefined) skipped.push(`menu ${categoryId}: imagesMenus #${i}: an image id that is not a whole number`);
        else rows.push(toRow('menu_images', stamped({ id, menu_id: categoryId }, now)));
      });
      const covers = grow('menu_images', rows.length);
      if (covers > 0) operations.push({ kind: 'batch', table: 'menu_images', sql: INSERT_SQL.menu_images, rows, covers });
    });
  });

  // Present even without places: the full synchronisation counts it among its operations.
  operations.push({ kind: 'batch', table: 'places', sql: INSERT_SQL.places, rows: placeRows, covers: placeRows.length });
  return { operations, places, events: [], skipped, skippedBy: { places: skipped.length, events: 0 } };
}

/** Events: one statement per event. */
export function buildEventPlan(list: readonly unknown[], now: number = Date.now()): WritePlan {
  const operations: WriteOp[] = [];
  const events: EventRecord[] = [];
  const skipped: string[] = [];
  list.forEach((record, position) => {
    if (record === null || record === undefined) return;
    if (!isRecord(record)) {
      skipped.push(`event #${position}: not a record`);
      return;
    }
    const id = recordId(record.id);
    if (id === undefined) {
      skipped.push(`event #${position}: no usable id`);
      return;
    }
    const unusable = unusableField('parties', record);
    if (unusable) {
      skipped.push(`event ${id}: ${unusable}`);
      return;
    }
    events.push(record as EventRecord);
    operations.push({ kind: 'statement', table: 'parties', sql: INSERT_SQL.parties, bindings: recordRow('parties', record, id, now) });
  });
  return { operations, places: [], events, skipped, skippedBy: { places: 0, events: skipped.length } };
}

/** The full synchronisation's plan: the places part, then the events part. */
export function buildWritePlan(placeList: readonly unknown[], eventList: readonly unknown[], now: number = Date.now()): WritePlan {
  const placePart = buildPlacePlan(placeList, now);
  const eventPart = buildEventPlan(eventList, now);
  return {
    operations: [...placePart.operations, ...eventPart.operations],
    places: placePart.places,
    events: eventPart.events,
    skipped: [...placePart.skipped, ...eventPart.skipped],
    skippedBy: { places: placePart.skipped.length, events: eventPart.skipped.length },
  };
}

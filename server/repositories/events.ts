// Events ("parties"): each belongs to a city through its place.
import { sql } from 'kysely';
import type { Clock } from '../db';
import { nextChangeTime } from '../db';
import { DEFAULT_TIME_ZONE, zonedMidnight } from '../time-zones';
import { greatest, slot, type Store } from '../sql/store';
import type { EventsTable } from '../sql/tables';
import { ChangeTrackedRepository } from './repository';

export const EVENT_INT_FIELDS = [
  'time_start', 'time_end', 'dc_fc', 'image_id', 'promo', 'poster_list', 'order', 'order_city', 'order_posterList', 'ag',
] as const;
export const EVENT_TEXT_FIELDS = ['name', 'description', 'price', 'buy_url', 'desc_min', 'desc_promo'] as const;

export interface EventInput {
  id: number;
  place_id: number;
  [field: string]: unknown;
}

export type EventRecord = Record<string, unknown> & { id: number; place_id: number };

type EventColumns = Omit<EventsTable, 'changed_at' | 'record' | 'demo_day' | 'city_id'>;

/** The download record's fields in order, with the column each is kept in. */
const RECORD_FIELDS: [string, keyof EventColumns][] = [
  ['id', 'id'], ['place_id', 'place_id'], ['name', 'name'], ['time_start', 'time_start'], ['time_end', 'time_end'],
  ['dc_fc', 'dc_fc'], ['description', 'description'], ['price', 'price'], ['buy_url', 'buy_url'], ['image_id', 'image_id'],
  ['promo', 'promo'], ['poster_list', 'poster_list'], ['order', 'event_order'], ['order_city', 'order_city'],
  ['order_posterList', 'order_posterList'], ['desc_min', 'desc_min'], ['desc_promo', 'desc_promo'], ['ag', 'ag'],
];

/**
 * An event's download record as JSON text, kept in its row. A download then only joins stored
 * texts: several times faster on a big city than building objects per row and serialising them again.
 */
export function eventRecordJson(row: EventColumns): string {
  const record: Record<string, unknown> = {};
  for (const [field, column] of RECORD_FIELDS) record[field] = row[column] ?? null;
  return JSON.stringify(record);
}

const EMPTY_LIST = Buffer.from('[]');

export interface EventQuery {
  cityId?: number;
  id?: number;
  changedAfter?: number;
  startsAfter?: number;
  /** Embed each event's place as `place`. */
  withPlace?: boolean;
}

// Statement texts are built only from these constant pieces; every value is bound.
const CONDITIONS = {
  cityId: sql`e.city_id = ${slot('cityId')}`,
  id: sql`e.id = ${slot('id')}`,
  changedAfter: sql`e.changed_at > ${slot('changedAfter')}`,
  startsAfter: sql`e.time_start > ${slot('startsAfter')}`,
} as const;
type ConditionKey = keyof typeof CONDITIONS;

/** The event's record with its place added as "place" (null when the place is missing). */
const WITH_PLACE = sql`substr(e.record, 1, length(e.record) - 1) || ',"place":' ||
  coalesce((SELECT p2.record FROM places p2 WHERE p2.id = e.place_id), 'null') || '}'`;

export class EventsRepository extends ChangeTrackedRepository {
  constructor(store: Store) {
    super(store, 'events');
  }

  /**
   * The matching events as the UTF-8 bytes of a JSON list, oldest change first. Bytes, not a
   * string: the answer goes to the socket as it is, with no decoding and encoding in between.
   */
  findJson(query: EventQuery): Promise<Buffer> {
    if (query.id !== undefined) return this.select(this.store, query);
    return this.download(query, EMPTY_LIST, (store) => this.select(store, query));
  }

  /** How SQLite runs the query (the plan's detail lines), so tests can hold it to the city's index. */
  plan(query: EventQuery): string[] {
    const file = this.store.file;
    if (!file) throw new Error('query plans are read on SQLite only');
    const statement = file.prepare(`EXPLAIN QUERY PLAN ${this.statement(query).sql}`);
    return (statement.all(...this.args(query)) as { detail: string }[]).map((row) => row.detail);
  }

  private used(query: EventQuery): ConditionKey[] {
    return (Object.keys(CONDITIONS) as ConditionKey[]).filter((k) => query[k] !== undefined);
  }

  private args(query: EventQuery): number[] {
    const compiled = this.statement(query);
    return compiled.parameters.map((p) => query[(p as { name: ConditionKey }).name] as number);
  }

  private statement(query: EventQuery) {
    const used = this.used(query);
    const store = this.store;
    return store.compiled(`events:find:${used.join(',')}|${query.withPlace ? 'place' : ''}`, () => {
      const where = used.length ? sql` WHERE ${sql.join(used.map((k) => CONDITIONS[k]), sql` AND `)}` : sql``;
      const record = query.withPlace ? WITH_PLACE : sql`e.record`;
      if (store.kind === 'postgres') {
        return sql<{ json: Buffer | string }>`SELECT '[' || coalesce(string_agg(${record}, ',' ORDER BY e.changed_at, e.id), '') || ']' AS json
          FROM events e${where}`;
      }
      // A city's downloads read its events in change order straight from the city's change-time index:
      // no sort, and no other city's rows on the way. Ordered in a subquery, not inside the aggregate:
      // the index then yields the rows in order and no sort is needed (three times faster on a big download).
      const byCity = used.includes('cityId') && !used.includes('id');
      const from = byCity ? sql`events e INDEXED BY events_city_changed_idx` : sql`events e`;
      return sql<{ json: Buffer | string }>`SELECT CAST('[' || coalesce(group_concat(r, ','), '') || ']' AS BLOB) AS json
        FROM (SELECT ${record} AS r FROM ${from}${where} ORDER BY e.changed_at, e.id)`;
    });
  }

  private async select(store: Store, query: EventQuery): Promise<Buffer> {
    const args: Record<string, unknown> = {};
    for (const k of this.used(query)) args[k] = query[k];
    const row = await store.first<{ json: Buffer | string }>(this.statement(query), args);
    const json = row?.json ?? EMPTY_LIST;
    return typeof json === 'string' ? Buffer.from(json) : json;
  }

  async find(query: EventQuery): Promise<EventRecord[]> {
    return JSON.parse((await this.findJson(query)).toString('utf8')) as EventRecord[];
  }

  /**
   * Writes an event. `demoDay` marks a demo event (the day its times are relative to); real content
   * passes null, so an imported event that replaces a demo one is never moved.
   */
  save(event: EventInput, clock: Clock, demoDay: number | null = null): Promise<void> {
    return this.saveAll([event], clock, demoDay);
  }

  /** Writes events as `save` does: one statement each on SQLite, many rows a statement on PostgreSQL. */
  async saveAll(events: readonly EventInput[], clock: Clock, demoDay: number | null = null): Promise<void> {
    const store = this.store;
    // A statement is one round trip on PostgreSQL; on SQLite a kept one-row statement is fastest.
    const perStatement = store.kind === 'postgres' ? 200 : 1;
    for (let i = 0; i < events.length; i += perStatement) {
      const chunk = events.slice(i, i + perStatement);
      const args: Record<string, unknown> = {};
      chunk.forEach((event, n) => {
        for (const [column, value] of Object.entries(this.row(event, clock, demoDay))) args[`${column}_${n}`] = value;
      });
      await store.run(this.upsert(chunk.length), args);
    }
  }

  private row(event: EventInput, clock: Clock, demoDay: number | null): Record<string, unknown> {
    const columns = { id: event.id, place_id: event.place_id } as Record<string, unknown>;
    for (const [field, column] of RECORD_FIELDS) if (column !== 'id' && column !== 'place_id') columns[column] = event[field] ?? null;
    return {
      ...columns,
      // Later than the event's previous stamp too: the upsert keeps it at least one above.
      changed_at: nextChangeTime(clock, undefined),
      demo_day: demoDay,
      record: eventRecordJson(columns as unknown as EventColumns),
    };
  }

  /** The upsert of `count` events, compiled once per count; values are bound as `<column>_<n>`. */
  private upsert(count: number) {
    const store = this.store;
    return store.compiled(`events:save:${count}`, (qb) => {
      const columns = [...RECORD_FIELDS.map(([, column]) => column), 'changed_at', 'demo_day', 'record'];
      const rows = Array.from({ length: count }, (_, n) => {
        const values: Record<string, unknown> = {};
        for (const column of columns) values[column] = slot(`${column}_${n}`);
        values.city_id = qb.selectFrom('places').select('city_id').where('id', '=', slot<number>(`place_id_${n}`));
        return values;
      });
      return qb
        .insertInto('events')
        .values(rows as never)
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => {
            const set: Record<string, unknown> = {};
            for (const column of [...columns, 'city_id']) if (column !== 'id') set[column] = eb.ref(`excluded.${column}` as 'excluded.name');
            set.changed_at = sql`${greatest(store)}(excluded.changed_at, events.changed_at + 1)`;
            return set;
          }),
        );
    });
  }

  /**
   * Moves demo events made on an earlier day forward by whole days, so the demo keeps its
   * "tonight" and its coming weeks, and marks each moved event changed so devices download it again.
   * Days are the city's, not the server machine's: the demo is stamped with the city's midnight, and
   * a server in another zone would otherwise move it at the wrong hour. The caller runs it inside a
   * transaction. Returns the number of events moved.
   */
  async moveDemoEventsToToday(clock: Clock, zone = DEFAULT_TIME_ZONE): Promise<number> {
    const store = this.store;
    const today = zonedMidnight(clock(), zone);
    const stale = await store.rows(store.qb.selectFrom('events').selectAll().where('demo_day', '<', today));
    const update = store.compiled('events:moveDemo', (qb) =>
      qb
        .updateTable('events')
        .set({ time_start: slot('start'), time_end: slot('end'), demo_day: slot('today'), changed_at: slot('changedAt'), record: slot('record') })
        .where('id', '=', slot<number>('id')),
    );
    for (const e of stale) {
      // Calendar days, not 86,400-second steps: an event keeps its hour in the zone across a clock change.
      const days = Math.round((today - e.demo_day!) / 86400);
      const move = (t: number | null) => (t === null ? null : zonedMidnight(t * 1000, zone, days) + (t - zonedMidnight(t * 1000, zone)));
      const moved = { ...e, time_start: move(e.time_start), time_end: move(e.time_end) };
      await store.run(update, {
        id: e.id, start: moved.time_start, end: moved.time_end, today, changedAt: nextChangeTime(clock, e.changed_at), record: eventRecordJson(moved),
      });
    }
    await this.stampAtCommit(stale.map((e) => e.id), clock);
    return stale.length;
  }
}

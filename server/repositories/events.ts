// Events ("parties"): each belongs to a city through its place.
import type { Clock, Db, Statement } from '../db';
import { EVENT_RECORD_JSON, localMidnight, nextChangeTime, prepared } from '../db';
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

// Each event keeps its download record as JSON text, made by SQLite when the event is written.
// A download then only joins stored texts: several times faster on a big city than building
// objects per row and serialising them again.
/** The event's record with its place added as "place" (null when the place is missing). */
const WITH_PLACE = `substr(e.record, 1, length(e.record) - 1) || ',"place":' ||
  coalesce((SELECT p2.record FROM places p2 WHERE p2.id = e.place_id), 'null') || '}'`;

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
  cityId: 'e.city_id = @cityId',
  id: 'e.id = @id',
  changedAfter: 'e.changed_at > @changedAfter',
  startsAfter: 'e.time_start > @startsAfter',
} as const;
type ConditionKey = keyof typeof CONDITIONS;

export class EventsRepository extends ChangeTrackedRepository {
  private readonly selects = new Map<string, Statement>();

  constructor(db: Db) {
    super(db, 'events');
  }

  /**
   * The matching events as the UTF-8 bytes of a JSON list, oldest change first. Bytes, not a
   * string: the answer goes to the socket as it is, with no decoding and encoding in between.
   */
  findJson(query: EventQuery): Buffer {
    // Most "changed since" downloads find nothing: one probe of the city's change-time index answers them.
    if (query.changedAfter !== undefined && query.id === undefined && query.cityId !== undefined) {
      const latest = prepared(this.db, 'SELECT max(changed_at) FROM events WHERE city_id = ?').pluck().get(query.cityId) as number | null;
      if (latest === null || latest <= query.changedAfter) return EMPTY_LIST;
    }
    return this.select(query).get(this.params(query)) as Buffer;
  }

  /** How SQLite runs the query (the plan's detail lines), so tests can hold it to the city's index. */
  plan(query: EventQuery): string[] {
    const statement = this.db.prepare(`EXPLAIN QUERY PLAN ${this.select(query).source}`);
    return (statement.all(this.params(query)) as { detail: string }[]).map((row) => row.detail);
  }

  private used(query: EventQuery): ConditionKey[] {
    return (Object.keys(CONDITIONS) as ConditionKey[]).filter((k) => query[k] !== undefined);
  }

  private params(query: EventQuery): Record<string, number> {
    const params: Record<string, number> = {};
    for (const k of this.used(query)) params[k] = query[k] as number;
    return params;
  }

  private select(query: EventQuery): Statement {
    const used = this.used(query);
    const key = `${used.join(',')}|${query.withPlace ? 'place' : ''}`;
    let statement = this.selects.get(key);
    if (!statement) {
      // A city's downloads read its events in change order straight from the city's change-time index:
      // no sort, and no other city's rows on the way.
      const byCity = used.includes('cityId') && !used.includes('id');
      const from = byCity ? 'events e INDEXED BY events_city_changed_idx' : 'events e';
      const where = used.length ? ` WHERE ${used.map((k) => CONDITIONS[k]).join(' AND ')}` : '';
      const record = query.withPlace ? WITH_PLACE : 'e.record';
      // Ordered in a subquery, not inside the aggregate: the index then yields the rows in order
      // and no sort is needed (three times faster on a big download).
      statement = prepared(
        this.db,
        `SELECT CAST('[' || coalesce(group_concat(r, ','), '') || ']' AS BLOB)
         FROM (SELECT ${record} AS r FROM ${from}${where} ORDER BY e.changed_at, e.id)`,
      ).pluck();
      this.selects.set(key, statement);
    }
    return statement;
  }

  find(query: EventQuery): EventRecord[] {
    return JSON.parse(this.findJson(query).toString('utf8')) as EventRecord[];
  }

  /**
   * Writes an event. `demoDay` marks a demo event (the day its times are relative to); real content
   * passes null, so an imported event that replaces a demo one is never moved.
   */
  save(event: EventInput, clock: Clock, demoDay: number | null = null): void {
    const previous = this.changedAt(event.id);
    const row: Record<string, unknown> = {
      id: event.id,
      place_id: event.place_id,
      changed_at: nextChangeTime(clock, previous),
      demo_day: demoDay,
    };
    for (const f of [...EVENT_INT_FIELDS, ...EVENT_TEXT_FIELDS]) row[f === 'order' ? 'event_order' : f] = event[f] ?? null;
    prepared(this.db, UPSERT_EVENT).run(row);
    prepared(
      this.db,
      `UPDATE events SET record = ${EVENT_RECORD_JSON}, city_id = (SELECT p.city_id FROM places p WHERE p.id = events.place_id) WHERE id = ?`,
    ).run(event.id);
  }

  /**
   * Moves demo events made on an earlier day forward by whole local days, so the demo keeps its
   * "tonight" and its coming weeks, and marks each moved event changed so devices download it again.
   * The caller runs it inside a transaction. Returns the number of events moved.
   */
  moveDemoEventsToToday(clock: Clock): number {
    const db = this.db;
    const today = localMidnight(clock());
    const stale = prepared(db, 'SELECT id, time_start, time_end, demo_day, changed_at FROM events WHERE demo_day < ?').all(today) as {
      id: number;
      time_start: number | null;
      time_end: number | null;
      demo_day: number;
      changed_at: number;
    }[];
    const update = prepared(db, 'UPDATE events SET time_start = ?, time_end = ?, demo_day = ?, changed_at = ? WHERE id = ?');
    const rebuild = prepared(db, `UPDATE events SET record = ${EVENT_RECORD_JSON} WHERE id = ?`);
    for (const e of stale) {
      // Calendar days, not 86,400-second steps: an event keeps its local hour across a clock change.
      const days = Math.round((today - e.demo_day) / 86400);
      const move = (t: number | null) => (t === null ? null : localMidnight(t * 1000, days) + (t - localMidnight(t * 1000)));
      update.run(move(e.time_start), move(e.time_end), today, nextChangeTime(clock, e.changed_at), e.id);
      rebuild.run(e.id);
    }
    this.stampAtCommit(stale.map((e) => e.id), clock);
    return stale.length;
  }
}

const EVENT_COLUMN_NAMES = [
  'id', 'place_id', 'name', 'time_start', 'time_end', 'dc_fc', 'description', 'price', 'buy_url', 'image_id', 'promo',
  'poster_list', 'event_order', 'order_city', 'order_posterList', 'desc_min', 'desc_promo', 'ag', 'changed_at', 'demo_day',
];
const UPSERT_EVENT = `INSERT INTO events (${EVENT_COLUMN_NAMES.join(', ')}) VALUES (${EVENT_COLUMN_NAMES.map((c) => '@' + c).join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${EVENT_COLUMN_NAMES.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ')}`;

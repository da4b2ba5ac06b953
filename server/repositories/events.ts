// Events ("parties"): each belongs to a city through its place.
import type { Clock, Db } from '../db';
import { nextChangeTime } from '../db';
import type { PlacesRepository, PlaceRecord } from './places';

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

const EVENT_COLUMNS = `e.id, e.place_id, e.name, e.time_start, e.time_end, e.dc_fc, e.description, e.price, e.buy_url,
  e.image_id, e.promo, e.poster_list, e.event_order AS "order", e.order_city, e.order_posterList, e.desc_min,
  e.desc_promo, e.ag`;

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
  cityId: 'p.city_id = @cityId',
  id: 'e.id = @id',
  changedAfter: 'e.changed_at > @changedAfter',
  startsAfter: 'e.time_start > @startsAfter',
} as const;
type ConditionKey = keyof typeof CONDITIONS;

export class EventsRepository {
  private readonly selects = new Map<string, ReturnType<Db['prepare']>>();

  constructor(
    private readonly db: Db,
    private readonly places: PlacesRepository,
  ) {}

  find(query: EventQuery): EventRecord[] {
    const used = (Object.keys(CONDITIONS) as ConditionKey[]).filter((k) => query[k] !== undefined);
    const key = used.join(',');
    let statement = this.selects.get(key);
    if (!statement) {
      const join = used.includes('cityId') ? ' JOIN places p ON p.id = e.place_id' : '';
      const where = used.length ? ` WHERE ${used.map((k) => CONDITIONS[k]).join(' AND ')}` : '';
      statement = this.db.prepare(`SELECT ${EVENT_COLUMNS} FROM events e${join}${where} ORDER BY e.time_start, e.event_order, e.id`);
      this.selects.set(key, statement);
    }
    const params: Record<string, number> = {};
    for (const k of used) params[k] = query[k] as number;
    const events = statement.all(params) as EventRecord[];
    if (query.withPlace && events.length) {
      const places = this.places.byIds([...new Set(events.map((e) => e.place_id))]);
      for (const event of events) event.place = (places.get(event.place_id) ?? null) as PlaceRecord | null;
    }
    return events;
  }

  exists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM events WHERE id = ?').get(id) !== undefined;
  }

  touch(id: number, clock: Clock): boolean {
    const previous = this.db.prepare('SELECT changed_at FROM events WHERE id = ?').pluck().get(id) as number | undefined;
    if (previous === undefined) return false;
    this.db.prepare('UPDATE events SET changed_at = ? WHERE id = ?').run(nextChangeTime(clock, previous), id);
    return true;
  }

  save(event: EventInput, clock: Clock): void {
    const previous = this.db.prepare('SELECT changed_at FROM events WHERE id = ?').pluck().get(event.id) as number | undefined;
    const row: Record<string, unknown> = { id: event.id, place_id: event.place_id, changed_at: nextChangeTime(clock, previous) };
    for (const f of [...EVENT_INT_FIELDS, ...EVENT_TEXT_FIELDS]) row[f === 'order' ? 'event_order' : f] = event[f] ?? null;
    this.db.prepare(UPSERT_EVENT).run(row);
  }
}

const EVENT_COLUMN_NAMES = [
  'id', 'place_id', 'name', 'time_start', 'time_end', 'dc_fc', 'description', 'price', 'buy_url', 'image_id', 'promo',
  'poster_list', 'event_order', 'order_city', 'order_posterList', 'desc_min', 'desc_promo', 'ag', 'changed_at',
];
const UPSERT_EVENT = `INSERT INTO events (${EVENT_COLUMN_NAMES.join(', ')}) VALUES (${EVENT_COLUMN_NAMES.map((c) => '@' + c).join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${EVENT_COLUMN_NAMES.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`).join(', ')}`;

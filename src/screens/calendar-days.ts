// Days and periods of the month calendar, in the device's local time zone. The calendar widget
// speaks milliseconds and dates; the screen and the queries speak Unix seconds.
import { localDayStart } from '../device/filters';
import type { Row } from '../store/types';

/** Unix seconds of the local midnight of a "YYYY-MM-DD" day, read from its parts (parsing it would give UTC midnight). */
export function dayFromDateText(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Math.floor(date.getTime() / 1000);
}

/** Unix seconds of the local midnight of the day an instant falls on. */
export function dayOfInstant(date: Date): number {
  return localDayStart(Math.floor(date.getTime() / 1000));
}

/** The last second of the local month that holds `nowMs` (its last day at 23:59:59), in Unix seconds. */
export function endOfMonth(nowMs: number): number {
  const date = new Date(nowMs);
  const next = new Date(date.getFullYear(), date.getMonth() + 1, 1);
  return Math.floor(next.getTime() / 1000) - 1;
}

/** A loaded span of time, both ends included, in Unix seconds. */
export interface Period {
  start: number;
  end: number;
}

/**
 * The widget's view as a period: its start, and its end (an exclusive instant, the midnight after
 * the last day shown) as the last second before it.
 */
export function viewPeriod(view: { start: Date; end: Date }): Period {
  return { start: Math.floor(view.start.getTime() / 1000), end: Math.ceil(view.end.getTime() / 1000) - 1 };
}

/** Whether one loaded period holds all of `period`. */
export function isLoaded(loaded: readonly Period[], period: Period): boolean {
  return loaded.some((p) => p.start <= period.start && p.end >= period.end);
}

export interface CalendarEntry {
  id: unknown;
  title: string;
  /** Milliseconds: the widget reads a number as milliseconds since the epoch. */
  start: number;
  className: 'promo' | 'no-promo';
}

export function isPromo(row: Row): boolean {
  return row.promo !== null && row.promo !== undefined && row.promo !== '' && Number(row.promo) !== 0;
}

export function calendarEntry(row: Row): CalendarEntry {
  return { id: row.id, title: String(row.name ?? ''), start: Number(row.time_start) * 1000, className: isPromo(row) ? 'promo' : 'no-promo' };
}

/** The rows whose id is not yet held, in the order they came (each once, also within `rows`). */
export function newRows(held: readonly Row[], rows: readonly Row[]): Row[] {
  const ids = new Set(held.map((row) => row.id));
  const added: Row[] = [];
  for (const row of rows) {
    if (ids.has(row.id)) continue;
    ids.add(row.id);
    added.push(row);
  }
  return added;
}

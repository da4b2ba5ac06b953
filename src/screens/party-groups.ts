// The events list's day groups.
import type { Row } from '../store/types';
import { localDayStart } from '../device/filters';

export type DatedRow = Row & { format_date: number };

export interface PartyGroup<T extends DatedRow = DatedRow> {
  /** Unix seconds of the local midnight that starts the day. */
  day: number;
  /** "dd.MM.yyyy" */
  label: string;
  rows: T[];
}

/** Each row with `format_date`, the local day start of its `time_start`. */
export function withFormatDate(rows: readonly Row[]): DatedRow[] {
  return rows.map((row) => ({ ...row, format_date: localDayStart(Number(row.time_start)) }));
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDay(dayStart: number): string {
  const d = new Date(dayStart * 1000);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')}`;
}

const cityOrder = (row: Row) => {
  const n = Number(row.party_order_city);
  return row.party_order_city === null || !Number.isFinite(n) ? 0 : n;
};

/** Groups by day, earliest day first; within a day by `party_order_city`, stable on the query's order. */
export function groupByDay<T extends DatedRow>(rows: readonly T[]): PartyGroup<T>[] {
  const byDay = new Map<number, T[]>();
  for (const row of rows) {
    const list = byDay.get(row.format_date);
    if (list) list.push(row);
    else byDay.set(row.format_date, [row]);
  }
  return [...byDay.entries()]
    .sort(([a], [b]) => a - b)
    .map(([day, list]) => ({ day, label: formatDay(day), rows: list.sort((a, b) => cityOrder(a) - cityOrder(b)) }));
}

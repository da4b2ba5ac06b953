// Display filters that layouts apply by name. All pure; `currentDate` alone reads the local time zone.

export interface SearchHit<T> {
  item: T;
  /** Position of the item in the input list, from 0. */
  index: number;
}

/**
 * The records whose `name` contains the term as plain text, ignoring case (Cyrillic and Latin
 * alike; ё and е stay different letters), each with its position, in input order.
 * An absent or empty term lets every record pass; a record without a name passes only that.
 */
export function searchfilter<T extends { name?: unknown }>(
  list: readonly T[] | null | undefined,
  term?: string | null,
): SearchHit<T>[] {
  if (!list) return [];
  const needle = term == null ? '' : String(term).toLowerCase();
  const hits: SearchHit<T>[] = [];
  list.forEach((item, index) => {
    if (needle === '') {
      hits.push({ item, index });
      return;
    }
    const name = item?.name;
    if (name == null) return;
    if (String(name).toLowerCase().includes(needle)) hits.push({ item, index });
  });
  return hits;
}

const LEADING_INT = /^\s*([+-]?)(\d+)/;

/**
 * The leading whole number of a value as text: 1125.9 gives "1125", "500-1000" gives "500",
 * -3.7 gives "-3" (dropped, not rounded). A value that does not begin with a number (or is
 * absent) gives the empty text, so a badge can tell "no value" from a real 0.
 */
export function int(value: unknown): string {
  if (value == null) return '';
  const match = LEADING_INT.exec(String(value));
  if (!match) return '';
  const digits = match[2].replace(/^0+(?=\d)/, '');
  const sign = match[1] === '-' && digits !== '0' ? '-' : '';
  return sign + digits;
}

export interface TimedRow {
  time_start: number | string;
}

/** Unix seconds of the local midnight that starts the day of `unixSeconds`. */
export function localDayStart(unixSeconds: number): number {
  const date = new Date(unixSeconds * 1000);
  date.setHours(0, 0, 0, 0);
  return Math.floor(date.getTime() / 1000);
}

/** The rows that start on the local day whose midnight is `dayStart` (Unix seconds), in input order. */
export function currentDate<T extends TimedRow>(rows: readonly T[] | null | undefined, dayStart: number | string): T[] {
  if (!rows) return [];
  const day = Number(dayStart);
  return rows.filter((row) => localDayStart(Number(row.time_start)) === day);
}

/**
 * The distance label: "(850 м)" below 1000 metres, "(1.234 км)" from 1000 on. The kilometres
 * are cut out of the digits of the whole metres, so the decimal is exact (no float formatting).
 * Absent or 0 gives the empty text, and so does a value that is not a number; a value below a
 * metre that is not 0 still reads "(0 м)".
 */
export function distance(metres: unknown): string {
  if (metres == null || metres === '' || Number(metres) === 0) return '';
  const whole = int(metres);
  if (whole === '') return '';
  const negative = whole.startsWith('-');
  const digits = negative ? whole.slice(1) : whole;
  if (negative || digits.length < 4) return `(${whole} м)`;
  const km = digits.slice(0, -3);
  const fraction = digits.slice(-3).replace(/0+$/, '');
  return `(${fraction ? `${km}.${fraction}` : km} км)`;
}

/** The filters by their layout names, for templates. */
export const filters = { searchfilter, int, currentDate, distance } as const;

// The display rules of the event and place screens, as functions of their inputs (clock included).
import type { Row, SqlValue } from '../store/types';

const two = (n: number) => String(n).padStart(2, '0');

/** An event's start date in local time, "dd.MM.yyyy". */
export function partyDate(timeStart: SqlValue | undefined): string {
  const date = new Date(Number(timeStart) * 1000);
  if (timeStart === null || timeStart === undefined || timeStart === '' || Number.isNaN(date.getTime())) return '';
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** An event's start time in local time, "H.mm": 21:05 reads 21.05, half past midnight 0.30. */
export function partyTime(timeStart: SqlValue | undefined): string {
  const date = new Date(Number(timeStart) * 1000);
  if (timeStart === null || timeStart === undefined || timeStart === '' || Number.isNaN(date.getTime())) return '';
  return `${date.getHours()}.${two(date.getMinutes())}`;
}

const PHONE_TYPE_LENGTH = 12;

/** The label before a phone number: its type cut to 12 characters (".." when longer), or "Телефон". */
export function phoneLabel(type: SqlValue | undefined): string {
  const text = type === null || type === undefined ? '' : String(type);
  if (text === '') return 'Телефон:';
  const chars = Array.from(text);
  return chars.length > PHONE_TYPE_LENGTH ? `${chars.slice(0, PHONE_TYPE_LENGTH).join('')}..:` : `${text}:`;
}

/** Service columns kept as texts: any non-empty text sets them, a stored "0" included. */
const TEXT_SERVICES = new Set(['avarage_price', 'kitchen']);

/** Whether a place's service badge is lit. */
export function serviceSet(column: string, value: SqlValue | undefined): boolean {
  if (value === null || value === undefined) return false;
  if (TEXT_SERVICES.has(column)) return String(value) !== '';
  if (value === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0;
}

const HOURS_SHIFT = 8;

/**
 * The weekday whose opening hours apply at `now`, Monday 0 to Sunday 6. A night out runs past
 * midnight, so before 08:00 the previous day's hours still apply.
 */
export function hoursDayOrder(now: Date): number {
  const shifted = now.getHours() <= HOURS_SHIFT
    ? new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() - HOURS_SHIFT, now.getMinutes())
    : now;
  return (shifted.getDay() + 6) % 7;
}

/** The hours row that applies at `now` (rows in ascending day order), or undefined. */
export function todayHours<T extends { day_order?: SqlValue }>(rows: readonly T[], now: Date): T | undefined {
  const order = hoursDayOrder(now);
  return rows.find((row) => Number(row.day_order) === order);
}

export const GALLERY_CELL = 80;
const MIN_COLUMNS = 4;
const MAX_ROWS = 4;

export interface GalleryGrid {
  columns: number;
  rows: number;
  width: number;
  height: number;
}

/** Up to 16 pictures fill rows of 4; more widen the grid to 4 rows that scroll sideways. */
export function galleryGrid(count: number, cell = GALLERY_CELL): GalleryGrid {
  const n = Math.max(0, count);
  const wide = n > MIN_COLUMNS * MAX_ROWS;
  const columns = wide ? Math.ceil(n / MAX_ROWS) : MIN_COLUMNS;
  const rows = wide ? MAX_ROWS : Math.ceil(n / MIN_COLUMNS);
  return { columns, rows, width: columns * cell, height: rows * cell };
}

/** Where picture k sits in its grid. */
export function cellPosition(k: number, columns: number, cell = GALLERY_CELL): { left: number; top: number } {
  return { left: (k % columns) * cell, top: Math.floor(k / columns) * cell };
}

export const REVEAL_OFFSET = 100;

export interface RevealInput {
  /** A place is loaded and its galleries have not been revealed for it yet. */
  waiting: boolean;
  /** The logo block's top relative to the top of the scrolling area (negative once scrolled past). */
  logoTop: number;
  /** How far the scrolling area can scroll at most. */
  maxScroll: number;
  /** How far the logo's top lies below the top of the scrolled content. */
  logoOffset: number;
}

/**
 * Whether a drag up reveals the galleries: once the logo is more than 100 px above the top, or
 * at once on a page too short to ever scroll that far.
 */
export function shouldReveal({ waiting, logoTop, maxScroll, logoOffset }: RevealInput): boolean {
  if (!waiting) return false;
  if (logoTop < -REVEAL_OFFSET) return true;
  return maxScroll - logoOffset <= REVEAL_OFFSET;
}

/** The rows with the same picture only once, first seen first. */
export function withoutRepeats(rows: readonly Row[]): Row[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = String(row.image_id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

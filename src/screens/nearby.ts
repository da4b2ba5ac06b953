// What lies near the user: whole-metre distances and the rows within the radius.
import { latlng2distance } from '../device/distance';
import { distance as distanceLabel } from '../device/filters';
import type { LatLng } from '../device/platform/map';
import type { Row } from '../store/types';

/** Whole metres, halves upward: 3000.4 is 3000, 3000.5 is 3001. */
export function roundDistance(metres: number): number {
  return Math.floor(metres + 0.5);
}

const hasCoordinate = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== '';

/** Whether a row has both coordinates (stored as text). */
export function hasPoint(row: Row): boolean {
  return hasCoordinate(row.lat) && hasCoordinate(row.lng);
}

/**
 * The rows within `radius` metres of `centre`, in their order, each with its `distance`. A centre on
 * a zero latitude or longitude counts as no position, as the rows without coordinates count as nowhere.
 */
export function withinRadius(rows: readonly Row[], centre: LatLng, radius: number, measure = latlng2distance): Row[] {
  if (!centre.lat || !centre.lng) return [];
  const near: Row[] = [];
  for (const row of rows) {
    if (!hasPoint(row)) continue;
    const metres = roundDistance(measure(centre.lat, centre.lng, row.lat as string, row.lng as string));
    if (metres <= radius) near.push({ ...row, distance: metres });
  }
  return near;
}

/** Nearest first; rows at the same distance keep their order. */
export function byDistance(rows: readonly Row[]): Row[] {
  return [...rows].sort((a, b) => Number(a.distance) - Number(b.distance));
}

/** The balloon's last line: the place's address (or an event's place name) and the distance label. */
export function balloonFooter(row: Row): string {
  const where = row.location ? String(row.location) : row.place ? String(row.place) : '';
  return [where, distanceLabel(row.distance)].filter((part) => part !== '').join(' ');
}

/** A row's point on the map. */
export function pointOf(row: Row): LatLng {
  return { lat: Number(row.lat), lng: Number(row.lng) };
}

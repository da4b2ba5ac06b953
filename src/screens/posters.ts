// The Today slider's posters: promoted events by their poster order, then promoted places.
import type { Row } from '../store/types';

export interface PosterRecord {
  id: number | string;
  image_id: Row[string];
  poster_list: 1;
  link: string;
  type: 'party' | 'place';
  /** The event's or place's name: the poster's text for screen readers. */
  name: string;
  /** The image update suffix at the time the list was built. */
  updateImage: string;
  /** Event posters only: 0 when the event has no poster order. */
  promo_order?: number;
}

const isPoster = (row: Row) => Number(row.poster_list) === 1;

function posterOrder(value: Row[string]): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) ? n : 0;
}

/**
 * Event posters sorted by `promo_order` (stable, so equal orders keep the query's start-time
 * order), followed by every place poster in the order of `places`, never sorted.
 */
export function buildPosters(
  promoEvents: readonly Row[],
  places: readonly Row[],
  suffixes: { parties?: string; places?: string },
): PosterRecord[] {
  const events: PosterRecord[] = promoEvents.filter(isPoster).map((row) => ({
    id: row.id as number,
    image_id: row.image_id,
    poster_list: 1,
    link: `#/app/party/${String(row.id)}`,
    type: 'party',
    name: String(row.name ?? ''),
    updateImage: suffixes.parties ?? '',
    promo_order: posterOrder(row.party_order_posterList),
  }));
  events.sort((a, b) => (a.promo_order ?? 0) - (b.promo_order ?? 0));
  const placePosters: PosterRecord[] = places.filter(isPoster).map((row) => ({
    id: row.id as number,
    image_id: row.image_id,
    poster_list: 1,
    link: `#/app/place/${String(row.id)}`,
    type: 'place',
    name: String(row.name ?? ''),
    updateImage: suffixes.places ?? '',
  }));
  return [...events, ...placePosters];
}

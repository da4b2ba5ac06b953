// A bundle of cities, places and events written in one transaction: all of it or nothing.
import { analyze, type Clock } from './db';
import { CitiesRepository, type CityRow } from './repositories/cities';
import { EventsRepository, type EventInput } from './repositories/events';
import { ImageSourcesRepository, type ImageSource } from './repositories/images';
import { PlacesRepository, type PlaceInput } from './repositories/places';
import type { Store } from './sql/store';

export interface Content {
  cities: CityRow[];
  places: PlaceInput[];
  events: EventInput[];
  /** Pictures to draw on first request (demo content). */
  images?: ImageSource[];
  /** Demo content: local midnight of the day its event times are relative to. */
  demoDay?: number;
}

export class ContentError extends Error {}

export async function writeContent(store: Store, content: Content, clock: Clock): Promise<void> {
  await store.transaction(async (tx) => {
    const cities = new CitiesRepository(tx);
    const places = new PlacesRepository(tx);
    const events = new EventsRepository(tx);
    for (const city of content.cities) await cities.save(city, clock);
    const cityIds = new Set((await tx.rows(tx.qb.selectFrom('cities').select('id'))).map((r) => r.id));
    const movedEvents: number[] = [];
    // Most places hold many events: each is looked up once.
    const placeKnown = new Map<number, boolean>();
    const placeExists = async (id: number) => {
      let known = placeKnown.get(id);
      if (known === undefined) placeKnown.set(id, (known = await places.exists(id)));
      return known;
    };
    for (const [i, place] of content.places.entries()) {
      if (!cityIds.has(place.city_id)) throw new ContentError(`places[${i}]: no city with id ${place.city_id}`);
      movedEvents.push(...(await places.save(place, clock)));
    }
    for (const [i, event] of content.events.entries()) {
      if (!(await placeExists(event.place_id))) throw new ContentError(`events[${i}]: no place with id ${event.place_id}`);
    }
    await events.saveAll(content.events, clock, content.demoDay ?? null);
    if (content.images?.length) await new ImageSourcesRepository(tx).save(content.images);
    const idsOf = (records: { id: number }[]) => records.map((r) => r.id);
    await cities.stampAtCommit(idsOf(content.cities), clock);
    await places.stampAtCommit(idsOf(content.places), clock);
    await events.stampAtCommit([...idsOf(content.events), ...movedEvents], clock);
  });
  if (store.file) analyze(store.file);
}

const CONTENT_TABLES = [
  'menu_images', 'place_menus', 'place_time_table', 'place_interior_images', 'place_insta_images',
  'place_phones', 'place_emails', 'place_sites', 'events', 'places', 'cities', 'image_sources',
] as const;

/** Drops every city, place and event (devices stay registered). */
export async function clearContent(store: Store): Promise<void> {
  await store.transaction(async (tx) => {
    for (const table of CONTENT_TABLES) await tx.run(tx.qb.deleteFrom(table));
  });
}

/**
 * Keeps demo content current: events of demo content made on an earlier day move forward by whole
 * days and count as changed now, so the next "changed since" download brings them. Real content is
 * never moved. Returns the number of events moved.
 */
export function refreshDemoContent(store: Store, clock: Clock): Promise<number> {
  return store.transaction((tx) => new EventsRepository(tx).moveDemoEventsToToday(clock));
}

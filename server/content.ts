// A bundle of cities, places and events written in one transaction: all of it or nothing.
import { analyze, type Clock, type Db } from './db';
import { CitiesRepository, type CityRow } from './repositories/cities';
import { EventsRepository, type EventInput } from './repositories/events';
import { ImageSourcesRepository, type ImageSource } from './repositories/images';
import { PlacesRepository, type PlaceInput } from './repositories/places';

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

export function writeContent(db: Db, content: Content, clock: Clock): void {
  const cities = new CitiesRepository(db);
  const places = new PlacesRepository(db);
  const events = new EventsRepository(db);
  // Immediate: a transaction that reads first and writes later fails at once, without waiting, when
  // another connection (the server's device writes) wrote in between.
  db.transaction(() => {
    for (const city of content.cities) cities.save(city, clock);
    const cityIds = new Set(db.prepare('SELECT id FROM cities').pluck().all() as number[]);
    const movedEvents: number[] = [];
    content.places.forEach((place, i) => {
      if (!cityIds.has(place.city_id)) throw new ContentError(`places[${i}]: no city with id ${place.city_id}`);
      movedEvents.push(...places.save(place, clock));
    });
    content.events.forEach((event, i) => {
      if (!places.exists(event.place_id)) throw new ContentError(`events[${i}]: no place with id ${event.place_id}`);
      events.save(event, clock, content.demoDay ?? null);
    });
    if (content.images?.length) new ImageSourcesRepository(db).save(content.images);
    const idsOf = (records: { id: number }[]) => records.map((r) => r.id);
    cities.stampAtCommit(idsOf(content.cities), clock);
    places.stampAtCommit(idsOf(content.places), clock);
    events.stampAtCommit([...idsOf(content.events), ...movedEvents], clock);
  }).immediate();
  analyze(db);
}

/** Drops every city, place and event (devices stay registered). */
export function clearContent(db: Db): void {
  db.transaction(() => {
    for (const table of ['menu_images', 'place_menus', 'place_time_table', 'place_interior_images', 'place_insta_images',
      'place_phones', 'place_emails', 'place_sites', 'events', 'places', 'cities', 'image_sources']) {
      db.prepare(`DELETE FROM ${table}`).run();
    }
  }).immediate();
}

/**
 * Keeps demo content current: events of demo content made on an earlier day move forward by whole
 * days and count as changed now, so the next "changed since" download brings them. Real content is
 * never moved. Returns the number of events moved.
 */
export function refreshDemoContent(db: Db, clock: Clock): number {
  const events = new EventsRepository(db);
  return db.transaction(() => events.moveDemoEventsToToday(clock)).immediate();
}

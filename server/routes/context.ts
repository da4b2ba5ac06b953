import type { Clock, Db } from '../db';
import type { ImageService } from '../images';
import type { EventsRepository } from '../repositories/events';
import type { PlacesRepository } from '../repositories/places';

/** What the routes share: storage, repositories, the clock and the registration key. */
export interface RouteContext {
  db: Db;
  places: PlacesRepository;
  events: EventsRepository;
  images: ImageService;
  clock: Clock;
  secretKey: string;
}

// Opens the content database once and hands every route the same repositories, as `app.content`.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase, type Clock, type Db } from '../db';
import { ImageService } from '../images';
import { CitiesRepository } from '../repositories/cities';
import { DevicesRepository } from '../repositories/devices';
import { EventsRepository } from '../repositories/events';
import { ImageSourcesRepository } from '../repositories/images';
import { PlacesRepository } from '../repositories/places';

export interface ContentContext {
  db: Db;
  clock: Clock;
  cities: CitiesRepository;
  places: PlacesRepository;
  events: EventsRepository;
  devices: DevicesRepository;
  imageSources: ImageSourcesRepository;
  images: ImageService;
}

declare module 'fastify' {
  interface FastifyInstance {
    content: ContentContext;
  }
}

export interface StorageOptions {
  dbPath: string;
  imageDir: string;
  cacheDir: string;
  clock: Clock;
}

async function storage(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const db = openDatabase(options.dbPath);
  const imageSources = new ImageSourcesRepository(db);
  app.decorate('content', {
    db,
    clock: options.clock,
    cities: new CitiesRepository(db),
    places: new PlacesRepository(db),
    events: new EventsRepository(db),
    devices: new DevicesRepository(db),
    imageSources,
    images: new ImageService(imageSources, options.imageDir, options.cacheDir),
  } satisfies ContentContext);
  app.addHook('onClose', async () => {
    db.close();
  });
}

export const storagePlugin = fp(storage, { name: 'velvara-storage' });

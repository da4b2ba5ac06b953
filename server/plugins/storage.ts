// Opens the content database once and hands every route the same repositories, as `app.content`.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase, type Clock, type Db } from '../db';
import { startCheckpointer, type Checkpointer } from '../checkpointer';
import { DeviceRegistry } from '../device-registry';
import { ImageService } from '../images';
import { WriteQueue } from '../write-queue';
import { CitiesRepository } from '../repositories/cities';
import { DevicesRepository } from '../repositories/devices';
import { EventsRepository } from '../repositories/events';
import { ImageSourcesRepository } from '../repositories/images';
import { PlacesRepository } from '../repositories/places';

export interface ContentContext {
  db: Db;
  clock: Clock;
  /** The server's own writes go through here, so none waits for another process's lock on the event loop. */
  writes: WriteQueue;
  registry: DeviceRegistry;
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

/** How long closing waits for device writes still held up by another process's lock. */
const CLOSE_FLUSH_MS = 10_000;

export interface StorageOptions {
  dbPath: string;
  imageDir: string;
  cacheDir: string;
  imageCacheBytes?: number;
  renders?: number;
  clock: Clock;
}

async function storage(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const db = openDatabase(options.dbPath);
  const imageSources = new ImageSourcesRepository(db);
  const devices = new DevicesRepository(db);
  const writes = new WriteQueue(db, {
    onDropped: (count, reason) => app.log.error({ err: reason }, `${count} write(s) given up`),
  });
  app.decorate('content', {
    db,
    clock: options.clock,
    writes,
    registry: new DeviceRegistry(devices, writes, options.clock),
    cities: new CitiesRepository(db),
    places: new PlacesRepository(db),
    events: new EventsRepository(db),
    devices,
    imageSources,
    images: new ImageService(imageSources, options.imageDir, options.cacheDir, { cacheBytes: options.imageCacheBytes, renders: options.renders }),
  } satisfies ContentContext);
  // From here on the connection never waits for the lock: writes wait in the queue instead.
  // (Seeding the demo, before this, may still wait for it.)
  // The log is copied into the file by a worker thread, not by whichever device write crosses its limit.
  let checkpointer: Checkpointer | undefined;
  app.addHook('onReady', async () => {
    db.pragma('busy_timeout = 0');
    if (options.dbPath !== ':memory:') {
      db.pragma('wal_autocheckpoint = 0');
      checkpointer = startCheckpointer(options.dbPath, (message) => app.log.warn(`checkpoint: ${message}`));
    }
  });
  app.addHook('onClose', async () => {
    await writes.flush(CLOSE_FLUSH_MS);
    await checkpointer?.stop();
    db.close();
  });
}

export const storagePlugin = fp(storage, { name: 'velvara-storage' });

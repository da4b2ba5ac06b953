// Opens the content database once and hands every route the same repositories, as `app.content`.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../db';
import { startCheckpointer, type Checkpointer } from '../checkpointer';
import { DeviceRegistry } from '../device-registry';
import { ImageService } from '../images';
import { DirectWrites, WriteQueue, type Writes } from '../write-queue';
import { CitiesRepository } from '../repositories/cities';
import { DevicesRepository } from '../repositories/devices';
import { EventsRepository } from '../repositories/events';
import { ImageSourcesRepository } from '../repositories/images';
import { PlacesRepository } from '../repositories/places';
import { openStore, type Store } from '../sql/store';

export interface ContentContext {
  store: Store;
  clock: Clock;
  /** The server's own writes go through here, so none waits for another process's lock on the event loop. */
  writes: Writes;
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
  /** PostgreSQL's address; without one the content is the SQLite file at `dbPath`. */
  databaseUrl?: string | null;
  dbPath: string;
  imageDir: string;
  cacheDir: string;
  imageCacheBytes?: number;
  renders?: number;
  clock: Clock;
}

async function storage(app: FastifyInstance, options: StorageOptions): Promise<void> {
  const store = await openStore({
    databaseUrl: options.databaseUrl,
    dbPath: options.dbPath,
    onIdleError: (error) => app.log.warn({ err: error }, 'a database connection broke while idle'),
  });
  const imageSources = new ImageSourcesRepository(store);
  const devices = new DevicesRepository(store);
  const onDropped = (count: number, reason: unknown) => app.log.error({ err: reason }, `${count} write(s) given up`);
  const writes = store.kind === 'sqlite' ? new WriteQueue(store, { onDropped }) : new DirectWrites(store, { onDropped });
  app.decorate('content', {
    store,
    clock: options.clock,
    writes,
    registry: new DeviceRegistry(devices, writes, options.clock),
    cities: new CitiesRepository(store),
    places: new PlacesRepository(store),
    events: new EventsRepository(store),
    devices,
    imageSources,
    images: new ImageService(imageSources, options.imageDir, options.cacheDir, { cacheBytes: options.imageCacheBytes, renders: options.renders }),
  } satisfies ContentContext);
  // From here on the SQLite connection never waits for the lock: writes wait in the queue instead.
  // (Seeding the demo, before this, may still wait for it.)
  // The log is copied into the file by a worker thread, not by whichever device write crosses its limit.
  let checkpointer: Checkpointer | undefined;
  const file = store.file;
  app.addHook('onReady', async () => {
    if (!file) return;
    file.pragma('busy_timeout = 0');
    if (options.dbPath !== ':memory:') {
      file.pragma('wal_autocheckpoint = 0');
      checkpointer = startCheckpointer(options.dbPath, (message) => app.log.warn(`checkpoint: ${message}`));
    }
  });
  app.addHook('onClose', async () => {
    await writes.flush(CLOSE_FLUSH_MS);
    await checkpointer?.stop();
    await store.close();
  });
}

export const storagePlugin = fp(storage, { name: 'velvara-storage' });

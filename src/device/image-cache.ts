// Start-up of the device image cache and the run-wide "cache ready" flag the pictures read.
import { shallowRef, type ShallowRef } from 'vue';
import type { ImageCachePort } from './platform/ports';

export interface ImageCacheService {
  /** Starts the initialisation once; resolves (never rejects) when it has succeeded or failed. */
  init(): Promise<void>;
  /** True from a successful initialisation on; false for the whole run when it failed. */
  ready(): boolean;
  /** The same flag as a reactive value, for views that want to follow it. */
  readonly isReady: Readonly<ShallowRef<boolean>>;
}

export function createImageCacheService(options: { port: ImageCachePort; log: (value: unknown) => void }): ImageCacheService {
  const isReady = shallowRef(false);
  let started: Promise<void> | undefined;

  return {
    isReady,
    ready: () => isReady.value,
    init() {
      // A second call (a re-run start-up) must not open the cache twice.
      started ??= (async () => {
        try {
          await options.port.init();
          isReady.value = true;
          options.log('Кэш изображений готов');
        } catch (error) {
          options.log(`Кэш изображений недоступен: ${error instanceof Error ? error.message : String(error)}`);
        }
      })();
      return started;
    },
  };
}

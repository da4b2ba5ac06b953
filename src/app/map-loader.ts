// The map code is its own chunk, requested after start; nothing waits for it.
import { shallowRef, type ShallowRef } from 'vue';

export type LeafletModule = typeof import('leaflet');

export interface MapLoader {
  /** The map library once it has arrived; map screens test it before they use it. */
  readonly leaflet: Readonly<ShallowRef<LeafletModule | undefined>>;
  /** Starts the request once; resolves (never rejects) when it has arrived or failed. */
  load(): Promise<void>;
}

export function createMapLoader(log: (value: unknown) => void, importer: () => Promise<LeafletModule> = () => import('leaflet')): MapLoader {
  const leaflet = shallowRef<LeafletModule | undefined>(undefined);
  let started: Promise<void> | undefined;
  return {
    leaflet,
    load() {
      started ??= importer().then(
        (module) => {
          leaflet.value = (module as { default?: LeafletModule }).default ?? module;
        },
        (error: unknown) => {
          log('map code not loaded');
          log(error);
        },
      );
      return started;
    },
  };
}

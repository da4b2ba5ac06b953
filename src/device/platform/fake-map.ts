// A recording map for tests: every map made, its placemarks and collections, as plain data.
import type { LatLng, MapEngine, MapIcon, MapOptions, MapPort, PlacemarkOptions } from './map';

export interface FakePlacemark extends PlacemarkOptions {
  at: LatLng;
}

export interface FakeCollection {
  icon?: MapIcon;
  placemarks: FakePlacemark[];
  /** How many times it was emptied. */
  cleared: number;
}

export interface FakeMapView {
  area: unknown;
  options: MapOptions;
  placemarks: FakePlacemark[];
  collections: FakeCollection[];
  resized: number;
  removed: boolean;
}

export interface FakeMapPort extends MapPort {
  maps: FakeMapView[];
  loads: number;
  /** Lets a held load finish (see `hold`). */
  release(): void;
}

export interface FakeMapOptions {
  /** The map code never arrives: load() resolves to undefined. */
  failing?: boolean;
  /** load() waits until release() is called. */
  hold?: boolean;
}

export function createFakeMap(options: FakeMapOptions = {}): FakeMapPort {
  const maps: FakeMapView[] = [];
  const live = new Set<unknown>();
  let release = () => {};
  const held = options.hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const engine: MapEngine = {
    create(area, mapOptions) {
      if (live.has(area)) throw new Error('this area already holds a map');
      live.add(area);
      const view: FakeMapView = { area, options: mapOptions, placemarks: [], collections: [], resized: 0, removed: false };
      maps.push(view);
      return {
        addPlacemark: (at, o = {}) => void view.placemarks.push({ at, ...o }),
        addCollection(icon) {
          const collection: FakeCollection = { icon, placemarks: [], cleared: 0 };
          view.collections.push(collection);
          return {
            add: (at, o = {}) => void collection.placemarks.push({ at, ...o }),
            removeAll() {
              collection.placemarks = [];
              collection.cleared++;
            },
          };
        },
        resize: () => void view.resized++,
        remove() {
          view.removed = true;
          live.delete(area);
        },
      };
    },
  };
  const port: FakeMapPort = {
    maps,
    loads: 0,
    release: () => release(),
    async load() {
      port.loads++;
      await held;
      return options.failing ? undefined : engine;
    },
  };
  return port;
}

// The map component. Its code (Leaflet, its styles and pictures) is a chunk of its own that the
// first screen showing a map asks for; nothing at start waits for it or loads it.
//
// How a screen uses it (see screens/screen-map.ts, which does the bookkeeping):
//   const map = new ScreenMap(services.map, log);          // in the controller
//   map.attach(areaElement);                                // from the layout, once mounted
//   map.show({ center, zoom: 18 }, (view) => {              // once the data is there
//     view.addPlacemark(center, { hint: place.name, icon: { url, size: [25, 41], anchor: [12, 41] } });
//   });
//   map.destroy();                                          // when the screen goes
// Hints and balloons are plain text: the implementation never lets the map library parse them.

import type { MapEngine, MapPort } from './map-types';

export type * from './map-types';

export interface MapPortOptions {
  /** Tile address template, "{z}/{x}/{y}" style. */
  tileUrl: string;
  log: (value: unknown) => void;
  /** Where the engine comes from; the Leaflet chunk by default. */
  importEngine?: () => Promise<{ createLeafletEngine(tileUrl: string): MapEngine }>;
}

export function createMapPort(options: MapPortOptions): MapPort {
  const importEngine = options.importEngine ?? (() => import('./leaflet-map'));
  let loading: Promise<MapEngine | undefined> | undefined;
  return {
    load() {
      loading ??= importEngine().then(
        (module) => module.createLeafletEngine(options.tileUrl),
        (error: unknown) => {
          options.log('map code not loaded');
          options.log(error);
          // A later screen may try again (the network may be back).
          loading = undefined;
          return undefined;
        },
      );
      return loading;
    },
  };
}

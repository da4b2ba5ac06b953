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

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapIcon {
  /** The picture's address. */
  url: string;
  /** Width and height in CSS pixels. */
  size: [number, number];
  /** The picture's pixel that sits on the point, counted from its top-left corner. */
  anchor: [number, number];
  /** A style class for the marker's element. */
  className?: string;
}

/** A balloon of three texts, shown when the placemark is tapped. */
export interface Balloon {
  header: string;
  body: string;
  footer: string;
}

export interface PlacemarkOptions {
  /** A short text shown beside the placemark. */
  hint?: string;
  balloon?: Balloon;
  /** The library's default marker when absent (or the collection's icon). */
  icon?: MapIcon;
}

/** Placemarks that share one icon, added to the map together. */
export interface MapCollection {
  add(at: LatLng, options?: Omit<PlacemarkOptions, 'icon'>): void;
  /** Takes every placemark of the collection off the map. */
  removeAll(): void;
}

export interface MapView {
  addPlacemark(at: LatLng, options?: PlacemarkOptions): void;
  /** A new, empty collection on the map; its placemarks use `icon` (the default marker when absent). */
  addCollection(icon?: MapIcon): MapCollection;
  /** Fits the map to its area again, after the area was hidden or resized. */
  resize(): void;
  /** Takes the map out of its area and frees it; later calls do nothing. */
  remove(): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
}

/** The loaded map code. */
export interface MapEngine {
  /** Throws when `area` already holds a live map. */
  create(area: HTMLElement, options: MapOptions): MapView;
}

export interface MapPort {
  /** Requests the map code on the first call; resolves to the engine, or to undefined when it could not be loaded. */
  load(): Promise<MapEngine | undefined>;
}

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

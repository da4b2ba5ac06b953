// What the map component offers; the Leaflet chunk implements it without importing map.ts back.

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

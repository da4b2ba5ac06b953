// Nearby: the city's places and events within the radius of the user's position, on a map and in
// two tabs. Built anew on every visit, so every visit asks for a fresh position.
import { shallowReactive } from 'vue';
import type { Services } from './services';
import { DEF_RADIUS } from '../app/settings';
import type { LatLng, MapIcon, MapView, MapCollection } from '../device/platform/map';
import type { GeoPosition } from '../device/platform/ports';
import type { Row, SqlResult } from '../store/types';
import manPicture from '../img/man.png';
import barPicture from '../img/mapmarker.png';
import { ScreenLifetime } from './screen-lifetime';
import { ScreenMap } from './screen-map';
import { trackView } from './home-ctrl';
import { balloonFooter, byDistance, hasPoint, pointOf, withinRadius } from './nearby';

export const NEAR_VIEW = 'Экран Рядом';
export const NEAR_ZOOM = 12;
/** A position older than this is fresh enough. */
export const POSITION_MAX_AGE_MS = 10000;
/** How long the screen waits for a position (a permission prompt included); after that it counts as refused. */
export const POSITION_WAIT_MS = 15000;

/** The user's marker: its picture's bottom, 10 px from its left edge, sits on the position. */
export const USER_ICON: MapIcon = { url: manPicture, size: [50, 50], anchor: [10, 50], className: 'map-user' };
/** The marker of every place and event. */
export const BAR_ICON: MapIcon = { url: barPicture, size: [25, 41], anchor: [12, 41], className: 'map-bar' };

export class PositionTimeoutError extends Error {
  constructor() {
    super('no position within the wait: taken as refused');
    this.name = 'PositionTimeoutError';
  }
}

export class NearCtrl {
  showPlacesTab = true;
  showPartiesTab = false;
  /** False only when the city has no places at all. */
  existPlaces = true;
  existParties = true;
  /** The places within the radius, nearest first, each with its `distance`. */
  places: Row[] = [];
  /** The events within the radius, by start time, each with its `distance`. */
  parties: Row[] = [];
  /** The user's position, once known. */
  center: LatLng | undefined = undefined;
  /** The last load found no position (refused, or none came in time): the screen says so and offers to ask again. */
  positionMissing = false;
  /** A load is waiting for its position and lists. */
  locating = false;
  zoom = NEAR_ZOOM;
  readonly map: ScreenMap;

  private collection: MapCollection | undefined;
  private loadSeq = 0;
  private readonly life = new ScreenLifetime();
  private readonly services: Services;

  constructor(services: Services) {
    this.services = services;
    this.map = new ScreenMap(services.map, (value) => services.d.l(value));
    const self = shallowReactive(this) as this;
    self.create();
    return self;
  }

  private create(): void {
    const { Loading, state, bus } = this.services;
    Loading.show();
    if (state.partiesTableReady && state.placesTableReady) void this.showContent();
    // The places table is announced after the events table.
    this.life.hold(
      bus.on('tableReady', (table) => {
        if (table === 'places') void this.showContent();
      }),
    );
  }

  async showContent(): Promise<void> {
    const { Parties, Places, DB, Loading, d } = this.services;
    const seq = ++this.loadSeq;
    let placeRows: Row[];
    let position: GeoPosition;
    let noPosition = false;
    this.locating = true;
    let partiesRead: Promise<SqlResult>;
    try {
      // The events are read once the places have come, in a read of their own: a big city's
      // thousands of events would hold the places tab, which is what shows first.
      const placesRead = Places.all();
      partiesRead = placesRead.then(() => Parties.all());
      partiesRead.catch(() => undefined);
      const asked = this.position().catch((error: unknown) => {
        noPosition = true;
        throw error;
      });
      const [places, here] = await Promise.all([placesRead, asked]);
      placeRows = DB.fetchAll(places);
      position = here;
    } catch (error) {
      d.l(error);
      this.locating = false;
      this.positionMissing = noPosition;
      Loading.hide();
      return;
    }
    if (seq !== this.loadSeq) return;
    this.locating = false;
    this.positionMissing = false;
    trackView(this.services, NEAR_VIEW);
    this.existPlaces = placeRows.length > 0;
    const center = { lat: position.lat, lng: position.lng };
    this.center = center;
    this.places = byDistance(withinRadius(placeRows, center, DEF_RADIUS));
    this.drawMarkers(center);

    let partyRows: Row[];
    try {
      partyRows = DB.fetchAll(await partiesRead);
    } catch (error) {
      d.l(error);
      return;
    }
    if (seq !== this.loadSeq) return;
    this.existParties = partyRows.length > 0;
    this.parties = withinRadius(partyRows, center, DEF_RADIUS);
    if (this.showPartiesTab) this.drawMarkers(center);
  }

  private drawMarkers(center: LatLng): void {
    if (this.map.view) this.showMarkers(this.map.view);
    else
      void this.map.show({ center, zoom: this.zoom }, (view) => {
        view.addPlacemark(center, { icon: USER_ICON });
        this.showMarkers(view);
      });
  }

  /** One position, bounded: a wait that never ends would leave the screen empty behind the overlay. */
  private position(): Promise<GeoPosition> {
    const { geolocation } = this.services.platform;
    return new Promise<GeoPosition>((resolve, reject) => {
      this.life.later(() => reject(new PositionTimeoutError()), POSITION_WAIT_MS);
      let asked: Promise<GeoPosition>;
      try {
        asked = geolocation.currentPosition({ maximumAge: POSITION_MAX_AGE_MS, enableHighAccuracy: true, timeout: POSITION_WAIT_MS });
      } catch (error) {
        asked = Promise.reject(error);
      }
      asked.then(resolve, reject);
    });
  }

  /** The markers of the tab shown, in a new collection in place of the one shown before. */
  private showMarkers(view: MapView): void {
    this.collection?.removeAll();
    const collection = view.addCollection(BAR_ICON);
    for (const row of this.showPlacesTab ? this.places : this.parties) {
      if (!hasPoint(row)) continue;
      collection.add(pointOf(row), { balloon: { header: String(row.name ?? ''), body: String(row.description ?? ''), footer: balloonFooter(row) } });
    }
    this.collection = collection;
  }

  /** Asks for the position again (once the user has allowed it); the lists and the map follow as on entry. */
  retry(): void {
    if (this.locating) return;
    void this.showContent();
  }

  selectPlaces(): void {
    this.selectTab(true);
  }

  selectParties(): void {
    this.selectTab(false);
  }

  private selectTab(places: boolean): void {
    if (this.showPlacesTab === places) return;
    this.showPlacesTab = places;
    this.showPartiesTab = !places;
    if (this.map.view) this.showMarkers(this.map.view);
  }

  destroy(): void {
    this.life.end();
    this.map.destroy();
    this.collection = undefined;
  }
}

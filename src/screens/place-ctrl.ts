// The place screen: logo, its events' calendar, hours, phone, description, services, galleries,
// menu, contacts, social pages and map of one place.
import { shallowReactive } from 'vue';
import type { Services } from './services';
import type { Row, SqlValue } from '../store/types';
import { parseId } from '../store/ids';
import type { MapIcon } from '../device/platform/map';
import { ScreenLifetime } from './screen-lifetime';
import { toastRefreshFailure } from './refresh-failure';
import { ScreenMap } from './screen-map';
import { trackView } from './home-ctrl';
import { LOADING_HIDE_DELAY_MS } from './places-ctrl';
import { createDetailActions, type DetailActions } from './detail-actions';
import { galleryGrid, serviceSet, shouldReveal, todayHours, withoutRepeats, type GalleryGrid, type RevealInput } from './detail-rules';
import type { DetailParams } from './party-ctrl';

export const PLACE_VIEW_PREFIX = 'Экран Заведения - ';
export const MAP_ZOOM = 18;
export const GALLERY_OPEN_LOADING_MS = 2000;
export const INSTA_REVEAL_DELAY_MS = 1000;

export interface PlaceView extends Row {
  [column: string]: SqlValue;
}

/** The place as the screen shows it: its row, the lists the load adds, the pictures the reveal adds. */
export interface PlaceRecord {
  row: PlaceView;
  work_time: Row[];
  phones: Row[];
  emails: Row[];
  sites: Row[];
  images?: Row[];
  insta_images?: Row[];
}

export interface ServiceBadge {
  column: string;
  label: string;
  /** What the badge shows inside: a mark name, or a text. */
  mark: string;
  set: boolean;
}

const SERVICES: readonly { column: string; label: string; mark: string }[] = [
  { column: 'wifi', label: 'Wi-Fi Зона', mark: 'wifi' },
  { column: 'vip', label: 'Vip-Зал', mark: 'vip' },
  { column: 'business_lunch', label: 'Бизнес-Ланч', mark: 'cup' },
  { column: 'reservations', label: 'Бронирование Столиков', mark: 'reserve' },
  { column: 'cashless', label: 'Безналичный Расчет', mark: 'card' },
  { column: 'parking', label: 'Паркинг', mark: 'parking' },
  { column: 'avarage_price', label: 'Средний Чек', mark: 'price' },
  { column: 'capacity', label: 'Вместимость', mark: 'capacity' },
  { column: 'kitchen', label: '', mark: 'kitchen' },
];

export const SOCIAL_COLUMNS = ['facebook', 'vkontakte', 'instagram', 'youtube'] as const;

const text = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));
const coordinate = (value: SqlValue | undefined): number | undefined => {
  if (value === null || value === undefined || String(value).trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};

export interface PlaceOptions {
  /** The placemark's picture. */
  markerIcon?: MapIcon;
  /** Today's clock; the hours of the day depend on it. */
  now?: () => Date;
}

export class PlaceCtrl {
  place: PlaceRecord | undefined = undefined;
  existPlace = false;
  galleryImages: Row[] = [];
  galleryImagesInsta: Row[] = [];
  todayMode: Row | undefined = undefined;
  isCollapsed = true;
  isCollapsedDescription = true;
  showG = false;
  grid: GalleryGrid = galleryGrid(0);
  instaGrid: GalleryGrid = galleryGrid(0);
  /** The open gallery view, with the pictures it shows and the one it opened at. */
  gallery: { instagram: boolean; images: Row[]; index: number } | null = null;
  instGalleryImages: Row[] = [];

  private loadSeq = 0;
  /** A reveal is due at the next turn. */
  private revealing = false;
  private mapArea: HTMLElement | undefined;
  private screenMap: ScreenMap | undefined;
  /** What the map was made for: its area, point and name. */
  private mapMade: { area: HTMLElement; key: string } | undefined;
  private readonly life = new ScreenLifetime();
  private readonly services: Services;
  private readonly params: DetailParams;
  private readonly options: PlaceOptions;
  private readonly actions: DetailActions;

  constructor(services: Services, params: DetailParams, options: PlaceOptions = {}) {
    this.services = services;
    this.params = params;
    this.options = options;
    this.actions = createDetailActions({ platform: services.platform, log: (v) => services.d.l(v) });
    const self = shallowReactive(this) as this;
    self.create();
    return self;
  }

  private create(): void {
    const { state, bus, SyncService, d } = this.services;
    this.existPlace = false;
    if (this.params.push) {
      const id = parseId(this.params.id);
      if (id === null) d.l(`no place to refresh for id ${this.params.id}`);
      // Left unsaid, a record that could not be fetched would read as one that does not exist.
      else
        void SyncService.updatePlace(id).then((outcome) => {
          if (!this.life.ended) toastRefreshFailure(this.services.platform.toast, (v) => d.l(v), outcome);
        });
    }
    this.life.hold(bus.on('placeUpdatedDone', () => void this.showContent()));
    if (state.placesTableReady) void this.showContent();
    this.life.hold(
      bus.on('tableReady', (table) => {
        if (table === 'places') void this.showContent();
      }),
    );
  }

  async showContent(): Promise<void> {
    const { Places, DB, Loading, d } = this.services;
    const id = this.params.id;
    const seq = ++this.loadSeq;
    let results: Row[][];
    try {
      const all = await Promise.all([
        Places.getById(id),
        Places.getWorkTime(id),
        Places.getImages(id),
        Places.getPhones(id),
        Places.getEmails(id),
        Places.getSites(id),
        Places.getInstaImages(id),
      ]);
      results = all.map((r) => DB.fetchAll(r));
    } catch (error) {
      d.l(error);
      Loading.hide();
      return;
    }
    if (seq !== this.loadSeq) return;
    const [[row], workTime, images, phones, emails, sites, insta] = results;
    if (row) {
      trackView(this.services, PLACE_VIEW_PREFIX + text(row.name));
      this.galleryImages = images;
      this.galleryImagesInsta = insta;
      this.place = { row: row as PlaceView, work_time: workTime, phones, emails, sites };
      this.todayMode = todayHours(workTime, (this.options.now ?? (() => new Date()))());
      this.existPlace = true;
      this.placeMap();
      this.grid = galleryGrid(images.length);
      this.instaGrid = galleryGrid(insta.length);
    } else {
      this.place = undefined;
      this.existPlace = false;
    }
    this.services.navigation.setTitle?.(row ? text(row.name) : '', this.params.address);
    this.life.later(() => Loading.hide(), LOADING_HIDE_DELAY_MS);
  }

  // ---- what the layout shows -------------------------------------------------------------

  get logoHeight(): number {
    return Math.trunc(this.services.state.sizes.slideBoxHeight - 50);
  }

  get logoUrl(): string {
    const { state, server } = this.services;
    const { slideBoxImageWidth, slideBoxImageHeight } = state.sizes;
    // A place without a logo asks for no picture.
    if (text(this.place?.row.logo) === '') return '';
    return server.imageUrl(this.place?.row.logo, Math.trunc(slideBoxImageWidth), Math.trunc(slideBoxImageHeight), state.updatePlacesImages ?? '');
  }

  thumbnailUrl(imageId: SqlValue): string {
    const { state, server } = this.services;
    const { width, height } = state.sizes.imageSizes.previewGallery;
    return server.imageUrl(imageId, width, height, state.updatePlacesImages ?? '');
  }

  /** A picture of the interior view: the slide's width and height at the device's density, no suffix. */
  interiorSlideUrl(imageId: SqlValue): string {
    const { slideBoxImageWidth, gallerySlideBoxImageHeight } = this.services.state.sizes;
    return this.services.server.imageUrl(imageId, Math.trunc(slideBoxImageWidth), Math.trunc(gallerySlideBoxImageHeight));
  }

  instaSlideUrl(imageId: SqlValue): string {
    return this.services.server.imageUrl(imageId, 640, 640);
  }

  get screenWidth(): number {
    return this.services.state.sizes.width;
  }

  get gallerySlideHeight(): number {
    return this.services.state.sizes.gallerySlideBoxHeight;
  }

  get calendarAddress(): string {
    return `#/app/calendar/${encodeURIComponent(text(this.place?.row.id))}`;
  }

  get serviceBadges(): ServiceBadge[] {
    const row = this.place?.row;
    return SERVICES.map(({ column, label, mark }) => ({
      column,
      label: column === 'kitchen' ? text(row?.kitchen) : label,
      mark,
      set: serviceSet(column, row?.[column]),
    }));
  }

  /** Whether the contacts block has anything to show: its heading stands only over something. */
  get hasContacts(): boolean {
    const place = this.place;
    if (!place) return false;
    return text(place.row.location).trim() !== '' || place.phones.length > 0 || place.emails.length > 0 || place.sites.length > 0;
  }

  get socials(): { column: (typeof SOCIAL_COLUMNS)[number]; url: string }[] {
    const row = this.place?.row;
    return SOCIAL_COLUMNS.filter((c) => text(row?.[c]) !== '').map((column) => ({ column, url: text(row?.[column]) }));
  }

  /** The point of the map, when both coordinates are numbers. */
  get mapCenter(): { lat: number; lng: number } | undefined {
    const lat = coordinate(this.place?.row.lat);
    const lng = coordinate(this.place?.row.lng);
    return lat === undefined || lng === undefined ? undefined : { lat, lng };
  }

  get isIos(): boolean {
    return this.services.Device?.ios === true;
  }

  // ---- what the user does ---------------------------------------------------------------

  toggleHours(): void {
    this.isCollapsed = !this.isCollapsed;
  }

  toggleDescription(): void {
    this.isCollapsedDescription = !this.isCollapsedDescription;
  }

  openCalendar(): void {
    this.services.navigation.go(this.calendarAddress);
  }

  goToMenu(placeId: SqlValue | undefined): void {
    this.services.navigation.go(`/app/place/${encodeURIComponent(text(placeId))}/category-menu`);
  }

  phonecallTab(phonenumber: unknown): Promise<void> {
    return this.actions.phonecallTab(phonenumber);
  }

  openBrowser(url: unknown): void {
    this.actions.openBrowser(url);
  }

  openMail(href: string): void {
    this.actions.openMail(href);
  }

  /** A drag up on the page (or a page drawn too short to be dragged): reveals the galleries once per place. */
  dragUp(measure: Omit<RevealInput, 'waiting'>): void {
    const waiting = this.existPlace && this.place !== undefined && this.place.images === undefined && !this.revealing;
    if (shouldReveal({ waiting, ...measure })) this.showGallery();
  }

  showGallery(): void {
    this.revealing = true;
    this.life.later(() => {
      this.revealing = false;
      const place = this.place;
      if (!place) return;
      const revealed: PlaceRecord = { ...place, images: this.galleryImages };
      this.place = revealed;
      this.showG = true;
      this.life.later(() => {
        // Only onto the place it was revealed for; a load since then brought a new one.
        if (this.place === revealed) this.place = { ...revealed, insta_images: withoutRepeats(this.galleryImagesInsta) };
      }, INSTA_REVEAL_DELAY_MS);
    }, 0);
  }

  openGallery(index: number, instagram = false): void {
    const images = instagram ? (this.place?.insta_images ?? []) : (this.place?.images ?? []);
    if (instagram) this.instGalleryImages = images;
    this.services.Loading.show();
    this.gallery = { instagram, images, index };
    this.life.later(() => this.services.Loading.hide(), GALLERY_OPEN_LOADING_MS);
  }

  closeGallery(): void {
    this.gallery = null;
  }

  // ---- the map --------------------------------------------------------------------------

  /** The layout's map area, whenever it is (re)drawn. */
  attachMap(area: HTMLElement | null | undefined): void {
    if (!area || area === this.mapArea) return;
    this.mapArea = area;
    this.placeMap();
  }

  /** Fits the map again when the kept screen is shown again. */
  resizeMap(): void {
    this.screenMap?.resize();
  }

  /** One map per screen; a load that moves or renames the place replaces it. */
  private placeMap(): void {
    const center = this.mapCenter;
    const name = text(this.place?.row.name);
    if (!center || !this.mapArea) return;
    const key = `${center.lat},${center.lng},${name}`;
    if (this.mapMade && this.mapMade.area === this.mapArea && this.mapMade.key === key) return;
    this.screenMap?.destroy();
    const map = new ScreenMap(this.services.map, (v) => this.services.d.l(v));
    this.screenMap = map;
    this.mapMade = { area: this.mapArea, key };
    map.attach(this.mapArea);
    void map.show({ center, zoom: MAP_ZOOM }, (view) => view.addPlacemark(center, { hint: name, icon: this.options.markerIcon }));
  }

  destroy(): void {
    this.life.end();
    this.screenMap?.destroy();
    this.screenMap = undefined;
    this.gallery = null;
  }
}

// The Today screen: posters, tonight's events and the main-list places, plus the first-run
// duties (the user agreement, the city chooser, the first synchronisation of a run).
import { shallowReactive } from 'vue';
import type { Services } from './services';
import { CONTACT_EMAIL } from '../app/settings';
import { ScreenLifetime } from './screen-lifetime';
import { trackView } from './track-view';

export { trackView };
import type { Row, SqlResult } from '../store/types';
import { buildPosters, type PosterRecord } from './posters';
import { DRAG_ANIMATION_MS, dragTarget, type BlockPosition, type DragDirection } from './list-drag';
import { firstContentShown } from '../device/first-content';
import { localMidnight, PARTIES_SQL } from '../store/parties';
import { PLACES_SQL } from '../store/places';
import { firstRowsOfCopy, queriesName, takeTodayCopy } from '../app/today-copy';

export const HOME_VIEW = 'Экран Сегодня';
export const AGREEMENT_TITLE = 'Пользовательское соглашение';
/** The address the agreement names for questions. */
export const AGREEMENT_EMAIL = CONTACT_EMAIL;

export interface HomeOptions {
  /** Shows the agreement popup; resolves true when the user accepts. */
  confirmAgreement: () => Promise<boolean>;
}

export interface DragInput {
  scrollTop: number;
  contentHeight: number;
  sliderHeight: number;
}


const EMPTY: SqlResult = { rows: [], rowsAffected: 0 };
/** More list rows than a phone's screen shows with the block raised. */
export const FIRST_ROWS = 20;

/** The queries whose rows Today's kept copy holds. */
const COPY_QUERIES = queriesName(PARTIES_SQL.todayAll, PLACES_SQL.all, PLACES_SQL.mainListFirst);

/** Ascending by start time; equal start times keep the query's order. */
const byStartTime = (rows: Row[]): Row[] =>
  rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => Number(a.row.time_start) - Number(b.row.time_start) || a.index - b.index)
    .map((e) => e.row);

export class HomeCtrl {
  parties: Row[] = [];
  places: Row[] = [];
  mainPlaces: Row[] = [];
  promoParties: Row[] = [];
  promos: PosterRecord[] = [];
  existPromo = true;
  existPlaces = true;
  onTop = false;
  /** Bumped when the poster list is rebuilt, so the slider starts again at its first poster. */
  sliderVersion = 0;
  block: BlockPosition;

  private animating = false;
  private loadSeq = 0;
  private readonly life = new ScreenLifetime();
  private readonly services: Services;
  private readonly options: HomeOptions;

  constructor(services: Services, options: HomeOptions) {
    this.services = services;
    this.options = options;
    this.block = { top: services.state.sizes.slideBoxHeight, height: services.state.sizes.scrollingBoxHeight };
    // Layouts bind the fields directly; work started here must write through the proxy.
    const self = shallowReactive(this) as this;
    self.create();
    return self;
  }

  private create(): void {
    const { Loading, store, state, bus, SyncService, Utils, currentCity } = this.services;
    Loading.show();

    const license = parseInt(String(store.get('license') ?? ''), 10);
    if (!Number.isFinite(license) || license === 0) void this.showConfirm();

    this.existPromo = true;
    this.existPlaces = true;
    this.onTop = false;
    this.sliderVersion += 1;

    // Until the database is open, the last load's first rows stand in when they still hold.
    if (state.partiesTableReady) void this.showContent();
    else this.showCopy();
    this.life.hold(
      bus.on('tableReady', (table) => {
        if (table === 'parties') void this.showContent();
      }),
      bus.on('syncDone', (reload) => {
        if (reload === true) void this.showContent();
      }),
      // Tonight is counted from local midnight: past it, the list and posters are the day before's.
      bus.on('newDay', () => {
        if (state.partiesTableReady) void this.showContent();
      }),
    );

    // The content load above has already cleared firstRun when the events table was ready.
    if (currentCity.get()) {
      if (state.firstRun) void SyncService.syncAllLastData({ cityId: currentCity.id(), reason: 'update' });
    } else {
      // Nothing to show before a city is chosen.
      firstContentShown();
      try {
        Utils.changeCity(true);
      } catch (error) {
        this.services.d.l(error);
      }
    }
  }

  async showConfirm(): Promise<void> {
    try {
      const accepted = await this.options.confirmAgreement();
      this.services.store.set('license', accepted ? 1 : 0);
    } catch (error) {
      this.services.d.l(error);
    }
  }

  async showContent(): Promise<void> {
    try {
      await this.loadContent();
    } finally {
      // The start's first screen has its content: what it could do without may load now.
      firstContentShown();
    }
  }

  private async loadContent(): Promise<void> {
    const { state, Parties, Places, DB, Loading, d } = this.services;
    trackView(this.services, HOME_VIEW);
    state.firstRun = false;
    state.showAdd = false;
    const seq = ++this.loadSeq;
    const held = { parties: this.parties, mainPlaces: this.mainPlaces, existPlaces: this.existPlaces };
    // Taken before the reads: a copy of rows read after midnight is then not shown the next day.
    const copyOf = { city: this.services.currentCity.id(), midnight: localMidnight() };
    const shownFirst = await this.showFirstRows(seq);

    let results: SqlResult[];
    let started: Promise<SqlResult>[] | null = null;
    try {
      started = [Parties.todayAll(), Places.all(), Parties.getPromos()];
    } catch (error) {
      // No city chosen yet: every query names the city.
      d.l(error);
    }
    if (started) {
      try {
        results = await Promise.all(started);
      } catch (error) {
        d.l(error);
        // The lists keep what they held before this load, not its first rows.
        if (shownFirst && seq === this.loadSeq) Object.assign(this, held);
        Loading.hide();
        return;
      }
    } else {
      results = [EMPTY, EMPTY, EMPTY];
    }
    // A later load has started meanwhile; its results are the fresher ones.
    if (seq !== this.loadSeq) return;

    const [today, places, promos] = results.map((r) => DB.fetchAll(r));
    this.parties = byStartTime(today);
    this.places = places;
    this.mainPlaces = places.filter((p) => Number(p.main_list) === 1);
    this.promoParties = promos;
    this.existPlaces = places.length > 0;
    this.promos = buildPosters(promos, places, { parties: state.updatePartiesImages, places: state.updatePlacesImages });
    this.existPromo = this.promos.length > 0;
    this.sliderVersion += 1;
    Loading.hide();
    if (copyOf.city !== undefined) {
      this.services.store.set('todayCopy', takeTodayCopy({ queries: COPY_QUERIES, city: copyOf.city, midnight: copyOf.midnight, tonight: today, mainPlaces: this.mainPlaces }, FIRST_ROWS));
    }
  }

  /** Today's first rows from the copy the last whole load kept, when it still stands for the database. */
  private showCopy(): void {
    const { currentCity, store, Loading } = this.services;
    const city = currentCity.id();
    if (city === undefined) return;
    const rows = firstRowsOfCopy(store.get('todayCopy'), { queries: COPY_QUERIES, city, midnight: localMidnight(), nowS: Math.floor(Date.now() / 1000) }, FIRST_ROWS);
    if (!rows) return;
    this.parties = byStartTime(rows.parties);
    this.mainPlaces = rows.places;
    if (rows.places.length > 0) this.existPlaces = true;
    Loading.hide();
  }

  /**
   * The list's first rows, read ahead of the whole load: a big city's tonight is hundreds of rows
   * and its posters come from every coming event, which takes the database far longer than the
   * rows a screen shows. False when nothing was shown (no city, a failed read: the whole load that
   * follows says so).
   */
  private async showFirstRows(seq: number): Promise<boolean> {
    const { Parties, Places, DB, Loading } = this.services;
    let parties: Row[];
    let places: Row[] = [];
    try {
      parties = DB.fetchAll(await Parties.todayFirst(FIRST_ROWS));
      if (parties.length < FIRST_ROWS) places = DB.fetchAll(await Places.mainListFirst(FIRST_ROWS - parties.length));
    } catch {
      return false;
    }
    if (seq !== this.loadSeq) return false;
    this.parties = byStartTime(parties);
    this.mainPlaces = places;
    if (places.length > 0) this.existPlaces = true;
    Loading.hide();
    return true;
  }

  dragUp(input: DragInput): void {
    this.drag('up', input);
  }

  dragDown(input: DragInput): void {
    this.drag('down', input);
  }

  private drag(direction: DragDirection, input: DragInput): void {
    const target = dragTarget(direction, { onTop: this.onTop, animating: this.animating }, {
      ...input,
      screenHeight: this.services.state.sizes.height,
    });
    if (!target) return;
    this.animating = true;
    this.block = target;
    this.life.later(() => {
      this.animating = false;
      this.onTop = direction === 'up';
    }, DRAG_ANIMATION_MS);
  }

  /** The poster's address (slide taps). */
  openPoster(poster: PosterRecord): void {
    this.services.navigation.go(poster.link);
  }

  destroy(): void {
    this.life.end();
  }
}

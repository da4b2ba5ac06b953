// What the two list screens (places, events) share: load when the table is ready, pull to
// refresh, reload on the update-done event. Each list says what tells it apart (`ListKind`).
import { shallowReactive } from 'vue';
import type { Services } from './services';
import { ScreenLifetime } from './screen-lifetime';
import type { Row, SqlResult } from '../store/types';
import type { DownloadOutcome } from '../sync/types';
import { trackView } from './track-view';
import { toastRefreshFailure } from './refresh-failure';

export { REFRESH_FAILED_TOAST, REFRESH_SAVE_FAILED_TOAST, REFRESH_SERVER_FAILED_TOAST } from './refresh-failure';
export const UPDATE_DONE_TOAST = 'Обновление успешно завершено';
export const LOADING_HIDE_DELAY_MS = 200;

/** What tells the twins apart. */
export interface ListKind {
  table: 'places' | 'parties';
  view: string;
  query(services: Services): Promise<SqlResult>;
  /**
   * A smaller read that gives the list's first rows exactly as `query` would (whole groups): shown
   * while the whole list is read, when the list holds nothing yet.
   */
  first?(services: Services): Promise<SqlResult>;
  update(services: Services): Promise<DownloadOutcome>;
  updateDone: 'placesUpdatedDone' | 'partiesUpdatedDone';
  setSuffix(services: Services): void;
  /** The list is read against the clock and its days: read it again when the local day changes. */
  newDayReload?: boolean;
}

export abstract class ListCtrl {
  /** Whether the last load found any row; starts true so no empty text shows before it. */
  exists = true;
  rows: Row[] = [];

  private endRefresh: (() => void) | null = null;
  private loadSeq = 0;
  private readonly life = new ScreenLifetime();
  protected readonly services: Services;
  private readonly kind: ListKind;

  protected constructor(services: Services, kind: ListKind) {
    this.services = services;
    this.kind = kind;
  }

  /** Runs the creation steps on the reactive proxy that layouts bind. */
  protected static start<T extends ListCtrl>(ctrl: T): T {
    const self = shallowReactive(ctrl) as T;
    self.create();
    return self;
  }

  private create(): void {
    const { Loading, state, bus } = this.services;
    const { table, updateDone } = this.kind;
    Loading.show();
    this.exists = true;
    this.life.hold(bus.on(updateDone, () => this.onUpdateDone()));
    if (state[`${table}TableReady`]) void this.showContent();
    this.life.hold(
      bus.on('tableReady', (name) => {
        if (name === table) void this.showContent();
      }),
    );
    if (this.kind.newDayReload) {
      this.life.hold(
        bus.on('newDay', () => {
          if (state[`${table}TableReady`]) void this.showContent();
        }),
      );
    }
  }

  /** The rows as the list keeps them (a list may add fields per row). */
  protected abstract fill(rows: Row[]): Row[];

  async showContent(): Promise<void> {
    const { DB, Loading, d } = this.services;
    const seq = ++this.loadSeq;
    // Read apart and first: the engine answers the reads of one turn together.
    if (this.kind.first && this.rows.length === 0) await this.showFirst(this.kind.first, seq);
    let rows: Row[];
    try {
      rows = DB.fetchAll(await this.kind.query(this.services));
    } catch (error) {
      d.l(error);
      Loading.hide();
      return;
    }
    trackView(this.services, this.kind.view);
    rows = this.fill(rows);
    this.rows = rows;
    this.exists = rows.length > 0;
    this.life.later(() => Loading.hide(), LOADING_HIDE_DELAY_MS);
  }

  /** The first rows, unless a later load or the whole list came meanwhile; an empty answer says nothing yet. */
  private async showFirst(first: (services: Services) => Promise<SqlResult>, seq: number): Promise<void> {
    try {
      const rows = this.services.DB.fetchAll(await first(this.services));
      if (seq !== this.loadSeq || this.rows.length > 0 || rows.length === 0) return;
      this.rows = this.fill(rows);
    } catch (error) {
      this.services.d.l(error);
    }
  }

  /**
   * The pull-to-refresh action. `complete` ends the control's indicator: after the reload when
   * the update-done event comes, and in any case once the download has ended, failed included.
   */
  doRefresh(complete?: () => void): Promise<void> {
    if (complete) this.endRefresh = complete;
    let running: Promise<DownloadOutcome | undefined>;
    try {
      running = this.kind.update(this.services);
    } catch (error) {
      running = Promise.reject(error);
    }
    return running
      .catch((error: unknown) => void this.services.d.l(error))
      // Behind the update-done handler's own zero-delay turn, so the reload comes first.
      .then((outcome) =>
        this.life.later(() => {
          toastRefreshFailure(this.services.platform.toast, (v) => this.services.d.l(v), outcome || undefined);
          this.finishRefresh();
        }, 0),
      );
  }

  private notify(text: string): void {
    const { platform, d } = this.services;
    try {
      platform.toast.showShortCenter(text).catch((error: unknown) => d.l(error));
    } catch (error) {
      d.l(error);
    }
  }

  private onUpdateDone(): void {
    this.life.later(() => {
      const { state, platform } = this.services;
      this.kind.setSuffix(this.services);
      void this.showContent();
      this.finishRefresh();
      state.clearAllCache = true;
      if (platform.isDevice) this.notify(UPDATE_DONE_TOAST);
    }, 0);
  }

  private finishRefresh(): void {
    const end = this.endRefresh;
    this.endRefresh = null;
    if (!end) return;
    try {
      end();
    } catch (error) {
      this.services.d.l(error);
    }
  }

  destroy(): void {
    this.life.end();
    this.endRefresh = null;
  }
}

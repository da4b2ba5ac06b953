// The month calendar of the city's events, or of one place's: the month's rest on opening,
// each month the user pages to once, and the list of the selected day's events under the grid.
import { shallowReactive } from 'vue';
import type { Services } from './services';
import { currentDate, localDayStart, type TimedRow } from '../device/filters';
import type { Row } from '../store/types';
import { ScreenLifetime } from './screen-lifetime';
import { trackView } from './home-ctrl';
import { calendarEntry, dayFromDateText, dayOfInstant, endOfMonth, isLoaded, newRows, viewPeriod, type CalendarEntry, type Period } from './calendar-days';

export const CALENDAR_VIEW = 'Экран Календаря';
/** A move is handled this long after the widget's notice, and reads the view shown by then. */
export const MOVE_DELAY_MS = 100;
export const CALENDAR_HIDE_DELAY_MS = 2000;

/** What the screen asks of its month widget. */
export interface MonthWidget {
  /** The period the widget shows now: its first instant and the (exclusive) instant after its last day. */
  view(): { start: Date; end: Date };
}

export class CalendarCtrl {
  /** The selected day: Unix seconds of a local midnight. */
  selectedDate: number;
  existParties = false;
  /** Every event loaded so far, each once. */
  parties: Row[] = [];
  /** The widget's one source of entries. */
  events: CalendarEntry[] = [];
  /** The periods loaded or being loaded; a failed one is taken out again. */
  renderedMonth: Period[] = [];

  private widget: MonthWidget | undefined;
  private readonly life = new ScreenLifetime();
  private readonly services: Services;
  /** Set for one place's calendar (the route's text; the query binds it as a whole number or matches nothing). */
  private readonly placeId: string | number | null;

  constructor(services: Services, params: { placeId?: string | number } = {}) {
    this.services = services;
    this.placeId = params.placeId ?? null;
    this.selectedDate = localDayStart(Math.floor(Date.now() / 1000));
    const self = shallowReactive(this) as this;
    self.create();
    return self;
  }

  private create(): void {
    const { state, bus } = this.services;
    if (state.partiesTableReady) void this.firstLoad();
    this.life.hold(
      bus.on('tableReady', (table) => {
        if (table === 'parties') void this.firstLoad();
      }),
    );
  }

  /** The layout's widget, once it exists. */
  attachWidget(widget: MonthWidget): void {
    this.widget = widget;
  }

  /** The days with events, as local midnights in Unix seconds: "promo" when one of them is promoted. */
  get markedDays(): Map<number, 'promo' | 'no-promo'> {
    const days = new Map<number, 'promo' | 'no-promo'>();
    for (const entry of this.events) {
      const day = localDayStart(Math.floor(entry.start / 1000));
      if (days.get(day) !== 'promo') days.set(day, entry.className);
    }
    return days;
  }

  /**
   * The rows under the grid: the selected day's events by start time. Each load is ordered by time,
   * but a day's events can come in two loads (its later ones first, on opening).
   */
  get dayParties(): Row[] {
    return currentDate(this.parties as (Row & TimedRow)[], this.selectedDate).sort((a, b) => Number(a.time_start) - Number(b.time_start));
  }

  async firstLoad(): Promise<void> {
    const { Loading, Parties, DB } = this.services;
    Loading.show();
    const period = { start: Math.floor(Date.now() / 1000), end: endOfMonth(Date.now()) };
    this.renderedMonth = [...this.renderedMonth, period];
    try {
      const result = this.placeId !== null ? await Parties.getByPlaceId(this.placeId) : await Parties.getByMonth(period.start, period.end);
      trackView(this.services, CALENDAR_VIEW);
      this.merge(DB.fetchAll(result));
    } catch (error) {
      this.fail(period, error);
    }
  }

  /** The widget's notice of a move to the next or the previous month. */
  moved(direction: 'next' | 'prev'): void {
    // One place's calendar brought all of its events with the first load.
    if (this.placeId !== null) return;
    this.life.later(() => void this.loadShownMonth(direction), MOVE_DELAY_MS);
  }

  private async loadShownMonth(direction: 'next' | 'prev'): Promise<void> {
    const { Loading, Parties, DB } = this.services;
    if (!this.widget) return;
    Loading.show();
    const period = viewPeriod(this.widget.view());
    if (isLoaded(this.renderedMonth, period)) {
      Loading.hide();
      return;
    }
    this.renderedMonth = [...this.renderedMonth, period];
    // Only events held inside the period can come back; the others need not be named.
    const excluded = direction === 'prev' ? this.parties.filter((row) => inPeriod(row, period)).map((row) => row.id as number) : [];
    try {
      this.merge(DB.fetchAll(await Parties.getByMonth(period.start, period.end, excluded)));
    } catch (error) {
      this.fail(period, error);
    }
  }

  private merge(rows: Row[]): void {
    const added = newRows(this.parties, rows);
    if (added.length) this.parties = [...this.parties, ...added];
    if (this.parties.length === 0) this.existParties = false;
    else {
      this.existParties = true;
      if (added.length) this.events = [...this.events, ...added.map(calendarEntry)];
    }
    this.life.later(() => this.services.Loading.hide(), CALENDAR_HIDE_DELAY_MS);
  }

  /** A failed period is asked for again the next time it is shown. */
  private fail(period: Period, error: unknown): void {
    this.renderedMonth = this.renderedMonth.filter((p) => p !== period);
    this.services.d.l(error);
    this.services.Loading.hide();
  }

  /** A click on a day, with the widget's "YYYY-MM-DD" text of it. */
  dayClicked(dateText: string): void {
    const day = dayFromDateText(dateText);
    if (day !== null) this.selectedDate = day;
  }

  /** A click on an entry, with its start. */
  entryClicked(start: Date | null): void {
    if (start) this.selectedDate = dayOfInstant(start);
  }

  destroy(): void {
    this.life.end();
    this.widget = undefined;
  }
}

function inPeriod(row: Row, period: Period): boolean {
  const start = Number(row.time_start);
  return start >= period.start && start <= period.end;
}

import type { AppState } from '../app/app-state';
import type { EventBus } from '../app/event-bus';
import type { ShellNavigation } from '../app/navigation';
import { DEFAULT_ADDRESS } from '../app/routes';
import type { UpdateTimes } from '../store/update-times';
import { partiesTimeKey, placesTimeKey } from '../sync/update-suffixes';
import { cityUpdatedAt, updatedText } from './updated-text';

/** The tables a city's full download fills, which every screen loads from. */
const DOWNLOADED_TABLES = ['places', 'parties', 'places_menu_categories'] as const;

export interface MenuDeps {
  bus: EventBus;
  state: AppState;
  navigation: Pick<ShellNavigation, 'clearHistory' | 'clearCache' | 'nextViewOptions' | 'go' | 'currentState'>;
  changeCity?: (firstRun: boolean) => void;
  log: (value: unknown) => void;
  /** The chosen city's download times, for the line that says how fresh its data are. */
  times?: Pick<UpdateTimes, 'get'>;
  cityId?: () => number | undefined;
  /** Unix seconds. */
  now?: () => number;
}

/** The side menu's controller: built once with the frame, its subscription lasts for the run. */
export class MenuCtrl {
  /** "Обновлено …" for the chosen city; empty while no city is chosen. */
  updated = '';
  private readonly deps: MenuDeps;

  constructor(deps: MenuDeps) {
    this.deps = deps;
    deps.bus.on('changeCityDone', (firstRun) => this.onChangeCityDone(firstRun));
  }

  /** Worked out when the menu opens, so "5 минут назад" is counted from then. */
  refreshUpdated(): void {
    const { times, cityId } = this.deps;
    const id = cityId?.();
    if (!times || id === undefined) {
      this.updated = '';
      return;
    }
    const now = this.deps.now?.() ?? Math.floor(Date.now() / 1000);
    this.updated = updatedText(cityUpdatedAt(times.get(placesTimeKey(id)), times.get(partiesTimeKey(id))), now);
  }

  showModal(): void {
    if (!this.deps.changeCity) {
      this.deps.log('city chooser not available');
      return;
    }
    this.deps.changeCity(false);
  }

  private onChangeCityDone(firstRun: boolean): void {
    const { navigation, state, bus } = this.deps;
    if (!firstRun) {
      navigation.clearHistory();
      navigation.clearCache();
      navigation.nextViewOptions({ disableBack: true, historyRoot: true, disableAnimate: true });
      state.clearAllCache = true;
    }
    bus.emit('syncDone', true);
    if (firstRun && navigation.currentState() !== 'app.home') {
      // The first city, chosen over the screen a link or a push opened: the user stays on it, and
      // it loads again as when its tables were first announced, now that they hold the city.
      for (const table of DOWNLOADED_TABLES) bus.emit('tableReady', table);
      return;
    }
    // The first city, chosen on Today itself: that screen stays as it is and reloads on syncDone.
    // The download sets clearAllCache as it ends, before this change reaches the router, and the
    // change must not spend it: the next change to a list screen does.
    navigation.go(DEFAULT_ADDRESS, firstRun ? { replace: true, keepCache: true } : { replace: true });
  }
}

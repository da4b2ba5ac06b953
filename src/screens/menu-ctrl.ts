import { shallowReactive } from 'vue';
import type { AppState } from '../app/app-state';
import type { EventBus } from '../app/event-bus';
import type { CityRecord } from '../app/records';
import type { ChooserHost } from '../app/services-types';
import type { ShellNavigation } from '../app/navigation';
import { DEFAULT_ADDRESS } from '../app/routes';

export interface MenuDeps {
  bus: EventBus;
  state: AppState;
  navigation: Pick<ShellNavigation, 'clearHistory' | 'clearCache' | 'nextViewOptions' | 'go'>;
  changeCity?: (screen: ChooserHost, firstRun: boolean) => void;
  log: (value: unknown) => void;
}

/** The side menu's controller: built once with the frame, its subscription lasts for the run. */
export class MenuCtrl implements ChooserHost {
  cities?: CityRecord[];
  currentCity?: CityRecord | null;
  private readonly deps: MenuDeps;

  constructor(deps: MenuDeps) {
    this.deps = deps;
    deps.bus.on('changeCityDone', (firstRun) => this.onChangeCityDone(firstRun));
    // The chooser writes its fields on this object; reactive so the modal sees them change.
    return shallowReactive(this) as unknown as MenuCtrl;
  }

  showModal(): void {
    if (!this.deps.changeCity) {
      this.deps.log('city chooser not available');
      return;
    }
    this.deps.changeCity(this, false);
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
    navigation.go(DEFAULT_ADDRESS, { replace: true });
  }
}

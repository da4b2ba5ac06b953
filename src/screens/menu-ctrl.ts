import type { AppState } from '../app/app-state';
import type { EventBus } from '../app/event-bus';
import type { ShellNavigation } from '../app/navigation';
import { DEFAULT_ADDRESS } from '../app/routes';

export interface MenuDeps {
  bus: EventBus;
  state: AppState;
  navigation: Pick<ShellNavigation, 'clearHistory' | 'clearCache' | 'nextViewOptions' | 'go'>;
  changeCity?: (firstRun: boolean) => void;
  log: (value: unknown) => void;
}

/** The side menu's controller: built once with the frame, its subscription lasts for the run. */
export class MenuCtrl {
  private readonly deps: MenuDeps;

  constructor(deps: MenuDeps) {
    this.deps = deps;
    deps.bus.on('changeCityDone', (firstRun) => this.onChangeCityDone(firstRun));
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
    navigation.go(DEFAULT_ADDRESS, { replace: true });
  }
}

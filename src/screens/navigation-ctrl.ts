import { shallowReactive } from 'vue';
import type { AppState } from '../app/app-state';
import type { ShellNavigation } from '../app/navigation';

// What the frame layout needs of the shell: the slide time and what each route says of its screen.
export { TRANSITION_MS } from '../app/navigation';
export type { ScreenMeta } from '../app/routes';

export interface NavigationCtrlDeps {
  state: AppState;
  navigation: Pick<ShellNavigation, 'currentPath' | 'go' | 'back' | 'onLocationChangeStart'>;
}

/** The navigation bar: search button and back action. Lives for the run. */
export class NavigationCtrl {
  showSearchButton = true;
  private readonly deps: NavigationCtrlDeps;

  constructor(deps: NavigationCtrlDeps) {
    this.deps = deps;
    const self = shallowReactive(this) as unknown as NavigationCtrl;
    self.setSearchButton();
    deps.navigation.onLocationChangeStart(() => self.setSearchButton());
    return self;
  }

  setSearchButton(): void {
    this.showSearchButton = this.deps.navigation.currentPath() !== '/app/search';
  }

  search(): void {
    this.deps.navigation.go('/app/search');
  }

  /** The change of screen that the step back causes shows no overlay. */
  appGoBack(): void {
    this.deps.state.showLoading = false;
    this.deps.navigation.back();
  }
}

/** The root element carries "home" while the page's whole address contains "home" anywhere. */
export function isHomeAddress(address: string): boolean {
  return address.includes('home');
}

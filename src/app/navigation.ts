// The navigation framework over vue-router: notices, the view cache, the shell's own history.
import { nextTick, reactive } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { DEFAULT_ADDRESS, ROOT_ADDRESSES } from './routes';

/** What a screen uses of the navigation. */
export interface Navigation {
  /** Goes to an address of the form "/app/..." (or "#/app/..."). */
  go(address: string, options?: { replace?: boolean }): void;
  /** One step back in the page's own history. */
  back(): void;
  /** The current route's state name, such as "app.home". */
  currentState(): string | undefined;
  /** The current address's path, such as "/app/search". */
  currentPath(): string;
  /**
   * Navigation-bar title for screens whose title is a record's name: of the screen at `address`
   * (a screen's own address, so a load that ends after the user has left titles the right one),
   * or of the current screen.
   */
  setTitle?(title: string, address?: string): void;
}

export interface NextViewOptions {
  disableBack?: boolean;
  historyRoot?: boolean;
  disableAnimate?: boolean;
}

export interface GoOptions {
  replace?: boolean;
  /** The kept screens stay, whatever is due to clear them: the change's listeners hear `keepCache`. */
  keepCache?: boolean;
  /** The screen becomes the root of the history (side-menu entries). */
  root?: boolean;
}

/** What a listener of a change of screen is told about it besides the two states. */
export interface StateChange {
  /** Asked for with `keepCache`: the kept screens are not to be cleared by this change. */
  keepCache: boolean;
}

export interface NavigationView {
  /** Bumped to destroy every kept screen. */
  generation: number;
  showBack: boolean;
  /** "forward", "back" or "none" (no animation) for the change under way. */
  direction: 'forward' | 'back' | 'none';
  /** Set by a screen whose title is a record's name; each address keeps its own until the cache is cleared. */
  titleOverride: string;
}

export interface ShellNavigation extends Navigation {
  readonly view: NavigationView;
  /** Before every change of screen, with the target state. */
  onStateChangeStart(listener: (toState: string | undefined, fromState: string | undefined, change: StateChange) => void): void;
  /** After a screen has been entered and its transition has finished. */
  onViewEntered(listener: (state: string | undefined) => void): void;
  /** With the new address already current; the listener gets the page's whole address. */
  onLocationChangeStart(listener: (wholeAddress: string) => void): void;
  /** A change of screen that broke off with an error (a screen's code could not be loaded): nothing was entered. */
  onChangeFailed(listener: (error: unknown, address: string | undefined) => void): void;
  /** The page's whole current address, such as "http://host/index.html#/app/home". */
  wholeAddress(): string;
  clearCache(): void;
  clearHistory(): void;
  nextViewOptions(options: NextViewOptions): void;
  setTitle(title: string, address?: string): void;
  go(address: string, options?: GoOptions): void;
  /** Goes to a state by name; its parameters are encoded into the address. */
  goState(name: string, params: Record<string, string>): void;
}

/** Slide time of a change of screen; the view-entered notice waits for it. */
export const TRANSITION_MS = 250;

function normalise(address: string): string {
  const path = address.replace(/^#/, '');
  return path.startsWith('/') ? path : `/${path}`;
}

export function createNavigation(router: Router, log: (value: unknown) => void): ShellNavigation {
  const view = reactive<NavigationView>({ generation: 0, showBack: false, direction: 'none', titleOverride: '' });
  const stateListeners: ((to: string | undefined, from: string | undefined, change: StateChange) => void)[] = [];
  const enteredListeners: ((state: string | undefined) => void)[] = [];
  const locationListeners: ((address: string) => void)[] = [];
  const failedListeners: ((error: unknown, address: string | undefined) => void)[] = [];

  /** The shell's own history of addresses; the browser's cannot be emptied. */
  let stack: string[] = [];
  let pendingClear = false;
  let pendingOptions: NextViewOptions | null = null;
  let pendingGo: GoOptions | null = null;
  let pendingDelta: number | null = null;
  /** Titles screens set for themselves, by address, so a kept screen shows its own again. */
  const titles = new Map<string, string>();

  const notify = <A extends unknown[]>(listeners: ((...a: A) => void)[], ...args: A) => {
    for (const l of listeners) {
      try {
        l(...args);
      } catch (error) {
        log(error);
      }
    }
  };
  const stateName = (r: RouteLocationNormalized) => (typeof r.name === 'string' ? r.name : undefined);
  const wholeAddress = (fullPath: string): string => {
    const href = router.options.history.createHref(fullPath);
    const page = typeof window !== 'undefined' ? window.location?.href : undefined;
    try {
      return page ? new URL(href, page).href : href;
    } catch {
      return href;
    }
  };

  router.options.history.listen((_to, _from, info) => {
    pendingDelta = info.delta;
  });

  router.beforeEach((to, from) => {
    notify(stateListeners, stateName(to), stateName(from), { keepCache: pendingGo?.keepCache === true });
  });

  // No afterEach follows an error, so whoever showed something for this change must hear of it here.
  router.onError((error, to?: RouteLocationNormalized) => {
    pendingGo = null;
    pendingDelta = null;
    log('screen not opened');
    log(error);
    notify(failedListeners, error, to?.fullPath);
  });

  router.afterEach((to, _from, failure) => {
    let delta = pendingDelta;
    pendingDelta = null;
    // An address changed outside the router (a plain link) shares its position with the entry
    // before it, so the router reports no direction; returning to the previous address is a step back.
    if (delta === 0 && stack.length > 1 && stack[stack.length - 2] === to.fullPath) delta = -1;
    const go = pendingGo;
    pendingGo = null;
    if (failure) return;
    const options = pendingOptions ?? {};
    pendingOptions = null;

    if (options.historyRoot || go?.root || stack.length === 0) stack = [to.fullPath];
    else if (delta !== null && delta < 0) {
      stack = stack.slice(0, Math.max(1, stack.length + delta));
      stack[stack.length - 1] = to.fullPath;
    } else if (go?.replace) stack[stack.length - 1] = to.fullPath;
    else stack.push(to.fullPath);

    view.showBack = !options.disableBack && (stack.length > 1 || !ROOT_ADDRESSES.includes(to.path));
    view.direction = options.disableAnimate ? 'none' : delta !== null && delta < 0 ? 'back' : 'forward';
    if (pendingClear) {
      // Applied with the new route in the same tick, so the screen being left is not rebuilt first.
      pendingClear = false;
      view.generation += 1;
      titles.clear();
    }
    view.titleOverride = titles.get(to.fullPath) ?? '';
    notify(locationListeners, wholeAddress(to.fullPath));
    const wait = view.direction === 'none' ? 0 : TRANSITION_MS;
    void nextTick(() => setTimeout(() => notify(enteredListeners, stateName(router.currentRoute.value)), wait));
  });

  function go(address: string, options: GoOptions = {}): void {
    const path = normalise(address);
    const same = router.currentRoute.value.fullPath === path;
    // The screen shown is entered again (a second push for the record on screen) in its own
    // place: a second entry of it would make the next back land on the same screen.
    const replace = options.replace === true || same;
    pendingGo = { ...options, replace };
    const target = { path, force: same };
    const done = replace ? router.replace(target) : router.push(target);
    // Errors reach router.onError above and are logged there.
    done.catch(() => {});
  }

  return {
    view,
    go,
    goState(name, params) {
      let address: string;
      try {
        address = router.resolve({ name, params }).fullPath;
      } catch (error) {
        // A state this build does not have: nothing is entered, so whoever showed something hears of it.
        log('screen not opened');
        log(error);
        notify(failedListeners, error, undefined);
        return;
      }
      go(address);
    },
    back() {
      // The page's own history still knows the entry before this one after a reload; a screen
      // opened with nothing before it (a push, a shared address) steps back to Today instead.
      const before = (router.options.history.state as { back?: unknown } | undefined)?.back;
      if (stack.length > 1 || typeof before === 'string' || ROOT_ADDRESSES.includes(router.currentRoute.value.path)) {
        router.back();
        return;
      }
      pendingDelta = -1;
      go(DEFAULT_ADDRESS, { replace: true, root: true });
    },
    currentState: () => stateName(router.currentRoute.value),
    currentPath: () => router.currentRoute.value.path,
    onStateChangeStart: (l) => void stateListeners.push(l),
    onViewEntered: (l) => void enteredListeners.push(l),
    onLocationChangeStart: (l) => void locationListeners.push(l),
    onChangeFailed: (l) => void failedListeners.push(l),
    wholeAddress: () => wholeAddress(router.currentRoute.value.fullPath),
    clearCache() {
      pendingClear = true;
    },
    clearHistory() {
      stack = [];
    },
    nextViewOptions(options) {
      pendingOptions = { ...(pendingOptions ?? {}), ...options };
    },
    setTitle(title, address) {
      const current = router.currentRoute.value.fullPath;
      const path = address === undefined ? current : normalise(address);
      titles.set(path, title);
      if (path === current) view.titleOverride = title;
    },
  };
}

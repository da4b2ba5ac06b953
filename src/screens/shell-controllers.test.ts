/*
 * Drives the navigation, the routes, the screen controllers and the loading overlay together, with
 * a real router over an in-memory history and a fake platform for the device side. Navigation
 * tests call setup for their own router, state and bus, then change screens and read the result
 * from navigation.view, the current route or the log. Changes of screen finish asynchronously, so
 * checks follow either settle or a polling wait. Tests about start-up's rules also run
 * platformReady, which ties the overlay and the cache flag to that same navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createNavigation, TRANSITION_MS, type ShellNavigation } from '../app/navigation';
import { buildRoutes, type ScreenEntry } from '../app/routes';
import { createAppState } from '../app/app-state';
import { createEventBus } from '../app/event-bus';
import { computeSizes } from '../device/sizes';
import { createFakePlatform } from '../device/platform/fake-platform';
import { MenuCtrl } from './menu-ctrl';
import { NavigationCtrl } from './navigation-ctrl';
import { AboutCtrl } from './about-ctrl';
import { createLoading } from '../app/loading';

/**
 * A lazily loaded component that renders nothing. It serves both as the shell passed to
 * buildRoutes and as each screen, so route changes go through asynchronous loading as they would
 * with real screens.
 */
const blank = () => Promise.resolve({ render: () => null });
/**
 * The state name keeps only what stands before the first slash: 'place/:id' gives the name
 * app.place with the path /place/:id, which is why goState below can ask for 'app.place' and pass
 * the id separately.
 */
const screens: ScreenEntry[] = ['home', 'places', 'about', 'search', 'place/:id'].map((p) => ({
  name: `app.${p.split('/')[0]}`,
  path: `/${p}`,
  title: p,
  component: blank,
}));

/**
 * Navigation is created before the first push, so it is there when the start address opens; the
 * tests on first screens read showBack straight after this returns. The log receives what both
 * navigation and the bus report, so a test can look for a message without knowing which of them
 * wrote it.
 */
async function setup(start = '/app/home', list: ScreenEntry[] = screens) {
  const router: Router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(blank, list) });
  const logged: unknown[] = [];
  const navigation: ShellNavigation = createNavigation(router, (v) => logged.push(v));
  await router.push(start);
  await router.isReady();
  const state = createAppState(computeSizes({}));
  const bus = createEventBus((v) => logged.push(v));
  return { router, navigation, state, bus, logged };
}

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for a forward
 * change with these instant components. Steps back are awaited with vi.waitFor instead. Under fake
 * timers this would hang until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('routes', () => {
  // Unknown addresses, the bare root and the shell without a screen fall back to Today.
  // '/app/party/12' does too, because the list above has no party entry, while '/app/place/12'
  // matches the :id pattern and is kept.
  it.each([
    { address: '/app/nothing', landed: '/app/home' },
    { address: '/', landed: '/app/home' },
    { address: '/app', landed: '/app/home' },
    { address: '/app/place/12', landed: '/app/place/12' },
    { address: '/app/party/12', landed: '/app/home' },
  ])('$address lands on $landed', async ({ address, landed }) => {
    const { router } = await setup();
    await router.push(address);
    expect(router.currentRoute.value.path).toBe(landed);
  });
});

describe('navigation history and view cache', () => {
  it('menu entries are roots; screens reached from a screen offer the back action; back pops', async () => {
    const { router, navigation } = await setup();
    // With root the new screen offers no back action even though /app/home lies before it in the
    // history.
    navigation.go('/app/places', { root: true });
    await settle();
    expect(navigation.view.showBack).toBe(false);
    // An address may carry the leading '#' of a link; the router ends up on the path without it.
    navigation.go('#/app/place/3');
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/app/place/3');
    expect(navigation.view.showBack).toBe(true);
    navigation.back();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/places'));
    expect(navigation.view.showBack).toBe(false);
    expect(navigation.view.direction).toBe('back');
  });

  // With no earlier entry to return to, a place or the search still offers back and leads to
  // Today, while about counts as a root and offers none.
  it.each([
    { first: '/app/place/3', back: true, then: '/app/home' },
    { first: '/app/search', back: true, then: '/app/home' },
    { first: '/app/about', back: false, then: undefined },
  ])('$first as the first screen (after a reload, or from a push) offers back: $back', async ({ first, back, then }) => {
    const { router, navigation } = await setup(first);
    expect(navigation.view.showBack).toBe(back);
    // The about case ends here, as it has no back action to follow.
    if (!then) return;
    navigation.back();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(then));
    // Today takes the screen's place as the only entry, coming in as a step back.
    expect(navigation.view.showBack).toBe(false);
    expect(navigation.view.direction).toBe('back');
  });

  it('a title set by a screen comes back with that screen and goes with a cleared cache', async () => {
    const { navigation } = await setup();
    navigation.go('/app/place/7');
    await settle();
    navigation.setTitle('Клуб «Полночь»');
    // Leaving the place must not carry its title along: the override is empty on about, and
    // returns only with the address it was set on.
    navigation.go('/app/about');
    await settle();
    expect(navigation.view.titleOverride).toBe('');
    navigation.go('/app/place/7');
    await settle();
    expect(navigation.view.titleOverride).toBe('Клуб «Полночь»');
    navigation.clearCache();
    // The clearing waits for a change of screen, so a move to Today comes first; the place entered
    // after it starts without its old title.
    navigation.go('/app/home');
    await settle();
    navigation.go('/app/place/7');
    await settle();
    expect(navigation.view.titleOverride).toBe('');
  });

  it('a title given for a screen that is no longer shown waits for that screen', async () => {
    const { navigation } = await setup();
    navigation.go('/app/about');
    await settle();
    // The second argument names the screen the title belongs to. This covers a title that arrives
    // after the user has moved on: about, now on screen, must not take it, and it shows once
    // /app/place/5 is entered.
    navigation.setTitle('Клуб «Сова»', '#/app/place/5');
    expect(navigation.view.titleOverride).toBe('');
    navigation.go('/app/place/5');
    await settle();
    expect(navigation.view.titleOverride).toBe('Клуб «Сова»');
  });

  // The generation counts cleared caches. Raising it at once would affect the screen still being
  // shown, so it stays 0 after clearCache and becomes 1 with the next change.
  it('a cleared cache takes effect with the next screen, not before', async () => {
    const { navigation } = await setup();
    navigation.clearCache();
    expect(navigation.view.generation).toBe(0);
    navigation.go('/app/about');
    await settle();
    expect(navigation.view.generation).toBe(1);
  });

  it('sends state-change-start with the target, then location change, then view entered', async () => {
    const { navigation } = await setup();
    await new Promise((r) => setTimeout(r, TRANSITION_MS + 50)); // the first screen's own notice
    const seen: string[] = [];
    navigation.onStateChangeStart((to, from) => seen.push(`start ${to} from ${from}`));
    // Recording currentPath inside the listener shows that the new address is already current when
    // the location notice goes out.
    navigation.onLocationChangeStart((address) => seen.push(`location ${address} current ${navigation.currentPath()}`));
    navigation.onViewEntered((s) => seen.push(`entered ${s}`));
    navigation.go('/app/about');
    // The entered notice comes last, after the transition, so a zero timer would be too early
    // here; the wait polls for up to a second until all three have arrived.
    await vi.waitFor(() => expect(seen).toHaveLength(3), { timeout: 1000 });
    expect(seen).toEqual(['start app.about from app.home', 'location /app/about current /app/about', 'entered app.about']);
  });
});

describe('change of city', () => {
  it('from the side menu: clears history and cache, no back and no animation, flags, syncDone, home in place', async () => {
    const { router, navigation, state, bus } = await setup();
    // Building the controller is enough: it subscribes to the bus itself, so the instance needs no
    // name.
    new MenuCtrl({ bus, state, navigation, log: () => {} });
    navigation.go('/app/place/4');
    await settle();
    navigation.go('/app/about');
    await settle();
    // The check sits inside the listener because order matters: the flag must already be set when
    // syncDone goes out, so that listeners of syncDone find it. Checking after settle would not
    // show that.
    const syncDone = vi.fn(() => expect(state.clearAllCache).toBe(true));
    bus.on('syncDone', syncDone);
    const before = navigation.view.generation;
    // The false says this is not the run's first choice of city, which selects the full reset; the
    // next test sends true and expects the opposite on nearly every point.
    bus.emit('changeCityDone', false);
    await settle();
    expect(syncDone).toHaveBeenCalledWith(true);
    expect(router.currentRoute.value.fullPath).toBe('/app/home');
    expect(navigation.view.generation).toBe(before + 1);
    expect(navigation.view.showBack).toBe(false);
    expect(navigation.view.direction).toBe('none');
    // Replaced in place: the step back leaves the Today screen for the one before the about screen.
    navigation.back();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/place/4'));
  });

  it('the first city, chosen over a screen a link opened: history and cache untouched, syncDone, the screen stays and hears its tables again', async () => {
    const { router, navigation, state, bus } = await setup();
    new MenuCtrl({ bus, state, navigation, log: () => {} });
    navigation.go('/app/place/4');
    await settle();
    // One list for both events, so the expected array also fixes their order: syncDone first, then
    // the three tables.
    const heard: string[] = [];
    bus.on('syncDone', (reload) => heard.push(`syncDone ${reload}`));
    bus.on('tableReady', (table) => heard.push(table));
    bus.emit('changeCityDone', true);
    await settle();
    expect(heard).toEqual(['syncDone true', 'places', 'parties', 'places_menu_categories']);
    expect(router.currentRoute.value.fullPath).toBe('/app/place/4');
    expect(navigation.view.generation).toBe(0);
    expect(state.clearAllCache).toBe(false);
    expect(navigation.view.showBack).toBe(true);
  });

  it('the first city chosen on Today, with start-up\'s cache rule: Today is kept, the flag is left for the next list screen', async () => {
    const { router, navigation, state, bus } = await setup();
    const { platformReady } = await import('../root/startup');
    // Start-up's wiring brings in the rule that acts on clearAllCache when a screen is entered. It
    // has to share state, bus and navigation with the menu below, or the flag set later would
    // reach nothing.
    platformReady({
      isDevice: false, state, bus, times: { loaded: Promise.resolve(), get: () => undefined }, log: () => {}, cityId: () => 3,
      loading: createLoading(), navigation, platform: createFakePlatform(), settings: { GA_CODE: 'x', BROWSER_UUID: 'browser-uuid' }, ...NO_STEPS,
    });
    new MenuCtrl({ bus, state, navigation, log: () => {} });
    // As the download ends: its announcement, then the flag, both before the router hears of the change.
    bus.emit('changeCityDone', true);
    state.clearAllCache = true;
    await settle();
    expect(router.currentRoute.value.fullPath).toBe('/app/home');
    expect(navigation.view.generation).toBe(0);
    expect(state.clearAllCache).toBe(true);
    // Places is a list screen, so entering it uses up the flag: the generation goes from 0 to 1
    // and the flag falls back to false. Today left both alone.
    navigation.go('/app/places');
    await settle();
    expect(navigation.view.generation).toBe(1);
    expect(state.clearAllCache).toBe(false);
  });

  it('showModal opens the chooser on the menu with the first-run flag false', async () => {
    const { navigation, state, bus } = await setup();
    const changeCity = vi.fn();
    const menu = new MenuCtrl({ bus, state, navigation, changeCity, log: () => {} });
    menu.showModal();
    expect(changeCity).toHaveBeenCalledWith(false);
  });

  it('says how fresh the chosen city is each time it is worked out, and nothing without a city', async () => {
    const { navigation, state, bus } = await setup();
    // Keys are the city id, a dot and the list's name, with values in Unix seconds. The older part
    // decides: places are 600 seconds old and parties 120, so the text says 10 minutes.
    const times: Record<string, number> = { '3.placesUpdatedAt': 1766500000 - 600, '3.partiesUpdatedAt': 1766500000 - 120 };
    // City and clock are variables read through functions, so changing them between calls shows
    // that refreshUpdated works everything out anew.
    let cityId: number | undefined = 3;
    let now = 1766500000;
    const menu = new MenuCtrl({ bus, state, navigation, log: () => {}, times: { get: (k) => times[k] }, cityId: () => cityId, now: () => now });
    menu.refreshUpdated();
    expect(menu.updated).toBe('Обновлено 10 минут назад');
    // Three hours more make the places 11400 seconds old; divided by 3600 and rounded down, that
    // is 3 hours.
    now += 3 * 3600;
    menu.refreshUpdated();
    expect(menu.updated).toBe('Обновлено 3 часа назад');
    delete times['3.partiesUpdatedAt'];
    menu.refreshUpdated();
    expect(menu.updated).toBe('Данные ещё не загружены');
    cityId = undefined;
    menu.refreshUpdated();
    expect(menu.updated).toBe('');
  });
});

// The steps of the sequence that these tests do not look at.
const NO_STEPS = { DB: { init: () => {} }, registerDevice: () => {}, initImageCache: () => {}, pushRegister: () => {}, setLocale: () => {} };

describe('NavigationCtrl', () => {
  it('hides the search button exactly on the search screen', async () => {
    const { navigation, state } = await setup();
    // One instance is kept through the whole test, so showSearchButton has to follow the current
    // screen and cannot be fixed at construction.
    const nav = new NavigationCtrl({ state, navigation });
    expect(nav.showSearchButton).toBe(true);
    nav.search();
    await settle();
    expect(navigation.currentPath()).toBe('/app/search');
    expect(nav.showSearchButton).toBe(false);
    navigation.go('/app/places');
    await settle();
    expect(nav.showSearchButton).toBe(true);
  });

  it('appGoBack: the change it causes shows no overlay, the next one does', async () => {
    const { router, navigation, state } = await setup();
    const { platformReady } = await import('../root/startup');
    const loading = createLoading();
    const platform = createFakePlatform();
    // This connects the overlay to changes of screen. The controller below is given only state and
    // navigation, so both must be the same objects as here for its step back to keep the overlay
    // down.
    platformReady({
      isDevice: false, state, bus: createEventBus(() => {}), times: { loaded: Promise.resolve(), get: () => undefined }, log: () => {}, cityId: () => undefined,
      loading, navigation, platform, settings: { GA_CODE: 'x', BROWSER_UUID: 'browser-uuid' }, ...NO_STEPS,
    });
    navigation.go('/app/place/1');
    await settle();
    // Clears the overlay left by the move to the place. Nothing else in the test hides it, so
    // afterwards its visibility tells whether the latest change put it up.
    loading.hide();
    new NavigationCtrl({ state, navigation }).appGoBack();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/home'));
    expect(loading.view.visible).toBe(false);
    navigation.go('/app/about');
    await settle();
    expect(loading.view.visible).toBe(true);
  });
});

describe('a screen whose code cannot be loaded', () => {
  it('takes the overlay down again, is logged, and the next change of screen works as usual', async () => {
    // The import rejects, as it does when a screen's chunk cannot be fetched.
    const broken: ScreenEntry = { name: 'app.broken', path: '/broken', title: 'broken', component: () => Promise.reject(new Error('chunk missing')) };
    const { router, navigation, state, logged } = await setup('/app/home', [...screens, broken]);
    const { platformReady } = await import('../root/startup');
    const loading = createLoading();
    platformReady({
      isDevice: false, state, bus: createEventBus(() => {}), times: { loaded: Promise.resolve(), get: () => undefined }, log: () => {}, cityId: () => undefined,
      loading, navigation, platform: createFakePlatform(), settings: { GA_CODE: 'x', BROWSER_UUID: 'browser-uuid' }, ...NO_STEPS,
    });
    const shown: boolean[] = [];
    // Records the overlay as the change begins. The single true proves it went up for the broken
    // screen, so finding it hidden later means it was taken down again.
    navigation.onStateChangeStart(() => shown.push(loading.view.visible));
    navigation.go('/app/broken', { replace: true });
    await vi.waitFor(() => expect(logged).toContain('screen not opened'));
    expect(shown).toEqual([true]);
    expect(loading.view.visible).toBe(false);
    expect(router.currentRoute.value.fullPath).toBe('/app/home');
    // The broken change's "replace" does not leak into the next one (a plain link): it adds a history entry.
    await router.push('/app/about');
    expect(navigation.view.showBack).toBe(true);
  });
});

describe('going to a state by name', () => {
  it('encodes the parameters, enters the same address again in its place, and reports a state that does not exist', async () => {
    const { router, navigation, logged } = await setup('/app/home');
    const entered: string[] = [];
    navigation.onLocationChangeStart((address) => entered.push(address));
    const failed: unknown[] = [];
    navigation.onChangeFailed((e) => failed.push(e));
    // The space becomes %20 and the slash %2F. Left as it is, the slash would split the id into
    // two path segments and the address would no longer match place/:id.
    navigation.goState('app.place', { id: '1 2/x' });
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/place/1%202%2Fx'));
    // The router by itself drops a push to the address it is already on, so the second entry
    // counted below shows that goState forces one.
    navigation.goState('app.place', { id: '1 2/x' });
    await vi.waitFor(() => expect(entered).toHaveLength(2));
    navigation.goState('app.nowhere', { id: '1' });
    // Checked without waiting: a name without a route is reported during the call itself, and the
    // current screen stays.
    expect(failed).toHaveLength(1);
    expect(logged).toContain('screen not opened');
    expect(router.currentRoute.value.fullPath).toBe('/app/place/1%202%2Fx');
    // Entered twice, the screen is one step: back leaves it.
    navigation.back();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/home'));
    expect(navigation.view.showBack).toBe(false);
  });
});

describe('Loading', () => {
  // Calls are not counted, so one hide undoes two shows, and a further hide changes nothing. A
  // plain show after the progress form resets progress to false and brings the default text.
  it('show, show, hide leaves it hidden; the progress form and the default form replace each other', () => {
    const loading = createLoading();
    loading.show({ progress: true });
    expect(loading.view).toMatchObject({ visible: true, progress: true });
    loading.show();
    expect(loading.view).toMatchObject({ visible: true, progress: false, text: 'Загрузка...' });
    loading.hide();
    expect(loading.view.visible).toBe(false);
    loading.hide();
    expect(loading.view.visible).toBe(false);
  });
});

describe('AboutCtrl', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const settings = { CONTACT_EMAIL: 'hi@example.org', ANDROID_PACKAGE_ID: 'app.pkg', IOS_STORE_URL: 'itms-apps://store/app/id1' };

  // Android alone opens the market address built from the package id. A desktop browser sets
  // neither flag and takes the same store address as iOS.
  it.each([
    { device: 'Android', flags: { ios: false, android: true }, opened: 'market://details?id=app.pkg' },
    { device: 'iPhone', flags: { ios: true, android: false }, opened: 'itms-apps://store/app/id1' },
    { device: 'desktop browser', flags: { ios: false, android: false }, opened: 'itms-apps://store/app/id1' },
  ])('rateApp on $device', ({ flags, opened }) => {
    const platform = createFakePlatform();
    const ctrl = new AboutCtrl({ analytics: platform.analytics, opener: platform.opener, device: flags, log: () => {}, settings });
    ctrl.rateApp();
    expect(platform.callsOf('opener', 'open').map((c) => c.args[0])).toEqual([opened]);
    expect(ctrl.mailto).toBe('mailto:hi@example.org');
  });

  it('tracks its view when built; a failing tracker is logged', async () => {
    const platform = createFakePlatform({ failing: ['analytics'] });
    const log = vi.fn();
    new AboutCtrl({ analytics: platform.analytics, opener: platform.opener, device: { ios: false, android: false }, log, settings });
    // The tracker's failure arrives through a promise. Advancing the fake clock by nothing still
    // lets pending callbacks run, so the log has been called by the time it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.callsOf('analytics', 'trackView')[0].args).toEqual(['Экран О приложении']);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'analytics not available' }));
  });
});

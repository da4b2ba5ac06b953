/*
 * Runs the start's functions on a fake platform and a fake clock, so their order, delays and
 * failures can be checked without a device. `setup` builds the state, the store, the city, the bus
 * and the overlay around one fake platform, calls `applicationStart` itself and returns the deps;
 * a test then calls `platformReady` and drives it through `nav.change`, bus events, network
 * notices or the clock. The stub steps leave their names in `order` and errors land in `logged`,
 * while calls to the device are read back with `callsOf`. `firstDutiesAway` needs none of this and
 * gets its deps inline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applicationStart, firstDutiesAway, platformReady, type StartupDeps } from './startup';
import { createAppState, type AppState } from '../app/app-state';
import { createCurrentCity } from '../app/current-city';
import { createEventBus } from '../app/event-bus';
import { createLocalStore, type LocalStore } from '../app/local-store';
import { createLoading } from '../app/loading';
import { computeSizes } from '../device/sizes';
import { createFakePlatform, type FakePlatform } from '../device/platform/fake-platform';

/**
 * Keeps the listeners `platformReady` registers and replays them from `change`. All members share
 * the one `nav` object, so a test can read `cleared` while the sequence under test counts it up.
 */
function fakeNavigation(initial: string | undefined) {
  const changeStart: ((to: string | undefined) => void)[] = [];
  const entered: ((s: string | undefined) => void)[] = [];
  const nav = {
    current: initial,
    cleared: 0,
    currentState: () => nav.current,
    onStateChangeStart: (l: (to: string | undefined) => void) => void changeStart.push(l),
    onViewEntered: (l: (s: string | undefined) => void) => void entered.push(l),
    clearCache: () => void (nav.cleared += 1),
    // Takes the listener and drops it: `change` only plays changes that arrive.
    onChangeFailed: () => undefined,
    /** A change of screen as the router reports it: start, then entered. */
    change(to: string) {
      // The order matters. Start listeners run while `current` still names the old screen, and
      // `current` moves before the entered listeners, because the handler in `platformReady` asks
      // `currentState()` which delay to use. Moved any later, 'app.near' would get 2000 ms instead
      // of 4000.
      changeStart.forEach((l) => l(to));
      nav.current = to;
      entered.forEach((l) => l(to));
    },
  };
  return nav;
}

interface Setup {
  deps: StartupDeps;
  platform: FakePlatform;
  state: AppState;
  store: LocalStore;
  nav: ReturnType<typeof fakeNavigation>;
  logged: unknown[];
  order: string[];
  loading: ReturnType<typeof createLoading>;
}

/**
 * Without options this is a browser run opened on Today with no city, no stored times and nothing
 * failing. `applicationStart` has already run on return, but `platformReady` has not, so a test
 * can still replace a dep or set the network first.
 */
function setup(opts: { isDevice?: boolean; state?: string; city?: Record<string, unknown>; storage?: Record<string, string | undefined>; times?: Record<string, number | undefined>; failing?: string[] } = {}): Setup {
  const logged: unknown[] = [];
  const log = (v: unknown) => void logged.push(v);
  const platform = createFakePlatform({ isDevice: opts.isDevice ?? false, failing: opts.failing, deviceId: 'dev-42', statusBar: opts.isDevice, keyboard: opts.isDevice, storage: opts.storage as Record<string, string> });
  const store = createLocalStore(platform.storage, log);
  // Stored before `applicationStart`, since restoring is what brings the stored city into the
  // state.
  if (opts.city) store.set('city', opts.city as never);
  const state = createAppState(computeSizes({}));
  const currentCity = createCurrentCity({ store, state, log });
  applicationStart({ state, restoreCity: () => currentCity.restore(), initSizes: () => void (state.sizes = computeSizes({ innerWidth: 320, innerHeight: 480 })) });
  const order: string[] = [];
  // `in` rather than a default value: a test that passes `state: undefined` means a run with no
  // screen name, and `??` would turn that into 'app.home'.
  const nav = fakeNavigation('state' in opts ? opts.state : 'app.home');
  const loading = createLoading();
  // Stubs that only note their name when called, which makes `order` the record of which steps ran
  // and in what sequence.
  const parts = {
    DB: { init: () => void order.push('DB.init') },
    registerDevice: () => void order.push('registerDevice'),
    initImageCache: () => void order.push('initImageCache'),
    pushRegister: () => void order.push('push'),
    setLocale: () => void order.push('locale'),
  };
  const deps: StartupDeps = {
    isDevice: opts.isDevice ?? false,
    state,
    bus: createEventBus(log),
    times: { loaded: Promise.resolve(), get: (key) => opts.times?.[key] },
    log,
    cityId: () => currentCity.id(),
    loading,
    navigation: nav,
    platform,
    settings: { GA_CODE: 'UA-1', BROWSER_UUID: 'browser-uuid' },
    ...parts,
  };
  return { deps, platform, state, store, nav, logged, order, loading };
}

// Faked before `setup` runs, so every timeout the sequence sets is on the clock the test moves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('application start', () => {
  it('seeds the state and restores the city and sizes', () => {
    const s = setup({ city: { id: 7, name: 'Казань' } });
    expect(s.state).toMatchObject({ firstRun: true, showAdd: true, showLoading: true, clearAllCache: false, city: { id: 7, name: 'Казань' } });
    // 288 belongs to the 320 by 480 window that `setup` hands to `computeSizes` through
    // `initSizes`.
    expect(s.state.sizes.slideBoxHeight).toBe(288);
  });
});

describe('platform ready', () => {
  it('device mode: runs the steps in order, registers push after the sequence, hides the splash at 2000 ms', async () => {
    const s = setup({ isDevice: true });
    platformReady(s.deps);
    // No time has passed yet: these four run inside the `platformReady` call itself. Push is
    // absent because it waits in a 0 ms timeout.
    expect(s.order).toEqual(['DB.init', 'registerDevice', 'initImageCache', 'locale']);
    expect(s.platform.callsOf('keyboard', 'hideAccessoryBar')).toHaveLength(1);
    expect(s.platform.callsOf('statusBar', 'setLightContent')).toHaveLength(1);
    // Advancing by 0 ms fires the push timeout and also lets the analytics promises settle, so
    // both `start` and `setUserId` have been called by the checks below.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.order.at(-1)).toBe('push');
    expect(s.platform.callsOf('analytics').map((c) => [c.method, ...c.args])).toEqual([['start', 'UA-1'], ['setUserId', 'dev-42']]);
    expect(s.platform.callsOf('splash')).toHaveLength(0);
    // The clock stands at 1999 ms after this, one short of `SPLASH_HIDE_MS`; the next step of 1 ms
    // reaches 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.platform.callsOf('splash')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.platform.callsOf('splash', 'hide')).toHaveLength(1);
  });

  it('browser mode: no splash, no network popups, no push; analytics fails, is logged, start-up goes on', async () => {
    const s = setup({ isDevice: false, failing: ['analytics'] });
    platformReady(s.deps);
    // Well past the 2000 ms splash delay, so a splash or push timer set by mistake would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.order).toEqual(['DB.init', 'registerDevice', 'initImageCache', 'locale']);
    expect(s.platform.callsOf('splash')).toHaveLength(0);
    expect(s.platform.callsOf('network', 'onChange')).toHaveLength(0);
    expect(s.platform.callsOf('keyboard')).toHaveLength(0);
    expect(s.platform.callsOf('statusBar')).toHaveLength(0);
    // A rejected `start` skips both `then` steps and goes straight to the `catch`, so the user id
    // is never sent.
    expect(s.platform.callsOf('analytics', 'setUserId')).toHaveLength(0);
    expect(s.logged).toContain('analytics: not started');
  });

  it('browser mode uses the browser id for analytics', async () => {
    const s = setup({ isDevice: false });
    platformReady(s.deps);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.platform.callsOf('analytics', 'setUserId')[0].args).toEqual(['browser-uuid']);
    expect(s.platform.callsOf('deviceInfo')).toHaveLength(0);
  });

  it('services that throw are logged and the sequence goes on', async () => {
    const s = setup({ isDevice: true });
    // Replaced after `setup` but before `platformReady`, which works because the guarded steps
    // look these functions up on `deps` when they run.
    s.deps.DB = { init: () => { throw new Error('cannot open'); } };
    s.deps.registerDevice = () => { throw new Error('no device id'); };
    platformReady(s.deps);
    await vi.advanceTimersByTimeAsync(0);
    // The two replaced steps record nothing, and the three after them still run, push included.
    expect(s.order).toEqual(['initImageCache', 'locale', 'push']);
    // `guard` logs twice for a failed step: a text naming the step, then the error itself, which
    // is what is matched here.
    expect(s.logged).toContainEqual(expect.objectContaining({ message: 'cannot open' }));
    expect(s.logged).toContainEqual(expect.objectContaining({ message: 'no device id' }));
    // The bus subscription comes after both failing steps, so a flag set now shows that the
    // sequence got that far.
    s.deps.bus.emit('tableReady', 'parties');
    expect(s.state.partiesTableReady).toBe(true);
  });

  it('device mode with neither tracker nor device id: logged once, no unhandled rejection', async () => {
    // Node reports an unhandled rejection in its own time, so this test waits 20 real milliseconds
    // instead of moving a fake clock.
    vi.useRealTimers();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      // With the tracker failing first, the chain never reaches the step that waits for the device
      // id. The id's own rejection is then handled only by the empty `catch` on `id`; without that
      // one, `unhandled` would not stay empty.
      const s = setup({ isDevice: true, failing: ['analytics', 'deviceInfo'] });
      platformReady(s.deps);
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
      expect(s.logged.filter((v) => v === 'analytics: not started')).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed check does not leave the listener on the process for the
      // tests that follow.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('a failing splash hide is logged', async () => {
    const s = setup({ isDevice: true, failing: ['splash'] });
    platformReady(s.deps);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.logged).toContain('splash screen: not hidden');
  });

  // `applicationStart` has set `showAdd` to true, and `platformReady` can only lower it. An
  // unknown screen counts as not being Today.
  it.each([
    { state: 'app.home', showAdd: true },
    { state: 'app.about', showAdd: false },
    { state: undefined, showAdd: false },
  ])('opened on $state: showAdd $showAdd', ({ state, showAdd }) => {
    const s = setup({ state });
    platformReady(s.deps);
    expect(s.state.showAdd).toBe(showAdd);
  });

  it('sets a table flag for every announced table, also for tables announced later', () => {
    const s = setup();
    platformReady(s.deps);
    s.deps.bus.emit('tableReady', 'places_menu_categories');
    s.deps.bus.emit('tableReady', 'parties');
    expect(s.state).toMatchObject({ places_menu_categoriesTableReady: true, partiesTableReady: true });
    // The flag's key is built from the whole table name, so announcing `places_menu_categories`
    // does not mark `places`. A table not yet announced has no flag at all rather than a false
    // one.
    expect(s.state.placesTableReady).toBeUndefined();
  });

  // Title and text as the alert receives them, written out here, so a change to `OFFLINE_TEXT` or
  // `ONLINE_TEXT` fails these cases.
  const OFF = ['Velvara', 'Интернет-соединение отсутствует.'];
  const ON = ['Velvara', 'Интернет-соединение восстановлено.'];
  // In the outage case the start state is true, so the first notice changes nothing; the first
  // false gives OFF, the second repeats it, the next true gives ON and the last repeats that: five
  // notices, two popups.
  it.each([
    { name: 'repeated "connected" notices of an online phone', startOnline: true, notices: [true, true, true], popups: [] },
    { name: 'an outage and its end', startOnline: true, notices: [true, false, false, true, true], popups: [OFF, ON] },
    { name: 'a start offline, then online', startOnline: false, notices: [false, true], popups: [ON] },
    { name: 'a notice before the state at start is known', startOnline: undefined, notices: [false, false, true], popups: [OFF, ON] },
  ])('network popups only on a real change of the online state: $name', async ({ startOnline, notices, popups }) => {
    const s = setup({ isDevice: true });
    // Set before `platformReady` subscribes, so it is the state `isConnected` reports and not a
    // notice.
    if (startOnline !== undefined) s.platform.setNetwork(startOnline);
    platformReady(s.deps);
    // One turn lets the answer of `isConnected` land before the notices. The case with an unknown
    // start skips it on purpose: its first notice must arrive while `online` is still undefined.
    if (startOnline !== undefined) await Promise.resolve();
    for (const connected of notices) s.platform.setNetwork(connected);
    expect(s.platform.callsOf('dialogs', 'alert').map((c) => c.args)).toEqual(popups);
  });
});

describe('update suffixes', () => {
  // The key is the city id, a dot and the name of the time, so city 5 looks up
  // '5.placesUpdatedAt', and an id held as the text '12' finds the same key as a number would. A
  // city without a stored time still gets a suffix, '?date=null'; with no city both fields stay
  // undefined.
  it.each([
    { name: 'no city chosen', city: undefined, times: {}, places: undefined, parties: undefined },
    { name: 'a city without stored times', city: { id: 5 }, times: {}, places: '?date=null', parties: '?date=null' },
    { name: 'a city with one stored time', city: { id: 5 }, times: { '5.placesUpdatedAt': 1766440000 }, places: '?date=1766440000', parties: '?date=null' },
    { name: 'an id given as text', city: { id: '12' }, times: { '12.partiesUpdatedAt': 1766440001 }, places: '?date=null', parties: '?date=1766440001' },
  ])('$name', async ({ city, times, places, parties }) => {
    const s = setup({ city, times });
    platformReady(s.deps);
    // The times are read from the database first.
    await s.deps.times.loaded;
    // One more turn, since the suffixes are set in a `then` on that same promise.
    await Promise.resolve();
    expect(s.state.updatePlacesImages).toBe(places);
    expect(s.state.updatePartiesImages).toBe(parties);
  });
});

describe('overlay rules', () => {
  it('shows before each change of screen and hides 2000 ms after entering', async () => {
    const s = setup();
    platformReady(s.deps);
    s.nav.change('app.about');
    // The start listener shows the overlay at once, and `change` enters the screen in the same
    // call, so the 2000 ms count from here.
    expect(s.loading.view.visible).toBe(true);
    expect(s.loading.view.text).toBe('Загрузка...');
    await vi.advanceTimersByTimeAsync(1999);
    expect(s.loading.view.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.view.visible).toBe(false);
  });

  it('keeps it up to 4000 ms on Nearby', async () => {
    const s = setup();
    platformReady(s.deps);
    // The delay follows the screen just entered, not the one left.
    s.nav.change('app.near');
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.loading.view.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.view.visible).toBe(false);
  });

  it('a hardware back press skips the overlay for the next change only', () => {
    const s = setup();
    platformReady(s.deps);
    // The press only lowers `showLoading`. The next change reads the flag, shows nothing and
    // raises it again, which is why the second change below has its overlay back.
    s.platform.pressBack();
    s.nav.change('app.about');
    expect(s.loading.view.visible).toBe(false);
    s.nav.change('app.home');
    expect(s.loading.view.visible).toBe(true);
  });

  it('timers are independent: an earlier timer hides the overlay a later screen or the progress form shows', async () => {
    const s = setup();
    platformReady(s.deps);
    // Timeline: this change sets a hide for 2000 ms, and the one made at 1500 sets another for
    // 3500. The first takes down the second screen's overlay at 2000. The progress form is shown
    // then, and 1500 ms later the second timer, at 3500, hides it too.
    s.nav.change('app.about');
    await vi.advanceTimersByTimeAsync(1500);
    s.nav.change('app.home');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.loading.view.visible).toBe(false);
    s.loading.show({ progress: true });
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.loading.view.visible).toBe(false);
  });

  it('clears the view cache only on the four states, and only while the flag is set', () => {
    const s = setup();
    platformReady(s.deps);
    s.state.clearAllCache = true;
    // None of these four is a cache reset state, so the raised flag survives all of them and waits
    // for the next state that is.
    for (const to of ['app.about', 'app.search', 'app.place', 'app.calendar']) s.nav.change(to);
    expect(s.nav.cleared).toBe(0);
    expect(s.state.clearAllCache).toBe(true);
    s.nav.change('app.parties');
    expect(s.nav.cleared).toBe(1);
    expect(s.state.clearAllCache).toBe(false);
    s.nav.change('app.home');
    expect(s.nav.cleared).toBe(1);
    // Each clearing lowers the flag, so it is raised again before every change: one clearing from
    // before plus these three makes 4.
    for (const to of ['app.home', 'app.places', 'app.near']) {
      s.state.clearAllCache = true;
      s.nav.change(to);
    }
    expect(s.nav.cleared).toBe(4);
  });
});

describe('the first-run duties of a run that opens elsewhere than Today', () => {
  // The stored answer is parsed as a number. Nothing stored gives NaN and asks, 0 asks again, and
  // 1 or the text '1' counts as accepted. On 'app.home' the function returns before looking at
  // either duty.
  it.each([
    { firstScreen: 'app.home', license: undefined, hasCity: false, asked: [] },
    { firstScreen: 'app.parties', license: 1, hasCity: true, asked: [] },
    { firstScreen: 'app.parties', license: undefined, hasCity: false, asked: ['agreement', 'city true'] },
    { firstScreen: 'app.party-push', license: 0, hasCity: true, asked: ['agreement'] },
    { firstScreen: 'app.about', license: '1', hasCity: false, asked: ['city true'] },
  ])('$firstScreen, license $license, city $hasCity: asks $asked', async ({ firstScreen, license, hasCity, asked }) => {
    const seen: string[] = [];
    const saved: boolean[] = [];
    firstDutiesAway({
      firstScreen,
      license,
      hasCity,
      // Noted at the call, not at the answer. The city is asked for in the same run without
      // waiting for the agreement, so `seen` holds the agreement first.
      confirmAgreement: () => (seen.push('agreement'), Promise.resolve(true)),
      saveLicense: (accepted) => saved.push(accepted),
      changeCity: (firstRun) => seen.push(`city ${firstRun}`),
      log: () => {},
    });
    // `saveLicense` hangs on the promise of the agreement and needs this turn to receive its
    // answer.
    await Promise.resolve();
    expect(seen).toEqual(asked);
    expect(saved).toEqual(asked.includes('agreement') ? [true] : []);
  });
});

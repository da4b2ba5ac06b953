// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createServices, lazySyncService, startupDeps } from './services';
import { createAppState } from '../app/app-state';
import { createLoading } from '../app/loading';
import { computeSizes } from '../device/sizes';
import { createWriteCounter } from '../store/write-counter';
import { createSyncNotice, createSyncPresenter, SYNC_FAILED_TEXT } from '../screens/sync-presenter';
import type { DownloadOutcome, SyncServiceApi } from '../sync/types';
import { applicationStart, platformReady } from './startup';
import { buildRoutes } from '../app/routes';
import { SCREENS } from './screens';
import { TABLE_NAMES } from '../store/db-config';
import { createNodeEngine } from '../store/node-engine';
import { createFakePlatform } from '../device/platform/fake-platform';
import { firstContentShown } from '../device/first-content';

/**
 * Its render returns null, so it can stand wherever the router wants a component without mounting
 * any real layout.
 */
const blank = { render: () => null };

describe('composition root', () => {
  it('wires start-up to a real database and registration: every table announced, the device registered', async () => {
    // A download time kept outside the database, beside a database that has no rows: it is not claimed.
    const platform = createFakePlatform({
      isDevice: false,
      openDatabase: () => createNodeEngine(),
      storage: { 'velvara:city': JSON.stringify({ id: 3, name: 'Казань' }), 'velvara:3.placesUpdatedAt': '1766440000' },
    });
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(blank, SCREENS) });
    // `null` is not the same as leaving `console` out: `createServices` falls back to the global
    // console for `undefined` alone. The rejecting `openModal` replaces the default, Ionic's modal
    // controller.
    const services = createServices(platform, { router, device: { ios: false, android: false }, console: null, openModal: () => Promise.reject(new Error('no modal here')) });
    applicationStart({ state: services.state, restoreCity: () => services.currentCity.restore(), initSizes: () => services.Utils.initSizes() });
    // The About screen is chosen over Today because entering `app.home` also starts the city
    // advertisement, which this start-up does not need.
    await router.push('/app/about');
    platformReady(startupDeps(services, { setLocale: () => undefined }));

    expect(services.state.city).toEqual({ id: 3, name: 'Казань' });
    expect(services.state.showAdd).toBe(false);
    // Tables are announced over the bus as they become ready, after `platformReady` has returned,
    // so the flags are polled. The table name passed to `expect` tells which one never came.
    await vi.waitFor(() => {
      for (const table of TABLE_NAMES) expect(services.state[`${table}TableReady`], table).toBe(true);
    });
    // Both dates are null although the store holds 1766440000 for the places of city 3: with no
    // rows in the database that time is not taken over. For the parties no time was stored at all.
    expect(services.state.updatePlacesImages).toBe('?date=null');
    expect(services.state.updatePartiesImages).toBe('?date=null');
    const rows = await services.Places.getById(1);
    expect(services.DB.fetchAll(rows)).toEqual([]);

    // The request leaves asynchronously; waiting for a first call keeps the `[0]` below from
    // reading an empty list.
    await vi.waitFor(() => expect(platform.callsOf('http', 'get')).not.toHaveLength(0));
    const url = new URL(String(platform.callsOf('http', 'get')[0].args[0]));
    expect(url.pathname.endsWith('/api/auth/addDevice')).toBe(true);
    expect(url.searchParams.get('token')).toBe('browser-uuid');
    expect(services.store.get('uuid')).toBe('browser-uuid');
    expect(platform.callsOf('imageCache', 'init')).toHaveLength(1);
  });
});

// Both push names are in `SCREENS` as it stands, so the filter below leaves an empty list and the
// routes come from the real table.
describe('pushes through the composition root', () => {
  // The detail screens' push routes, by name, in case this build's route table lacks them.
  const pushScreens = [
    { name: 'app.party-push', path: '/party/:id/push/:push', title: '', component: async () => blank },
    { name: 'app.place-push', path: '/place/:id/push/:push', title: '', component: async () => blank },
  ].filter((p) => !SCREENS.some((s) => s.name === p.name));

  async function start(isDevice: boolean, device = { ios: false, android: true }) {
    // Faked before the services exist, so timeouts they set while being built are covered too.
    // Only `setTimeout` is replaced; promises and other timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const platform = createFakePlatform({ isDevice, openDatabase: () => createNodeEngine(), pushResult: 'apns-1' });
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(blank, [...SCREENS, ...pushScreens]) });
    const logged: unknown[] = [];
    // Services write through one debug log, so collecting its console's lines here lets a test
    // search what the whole start-up said.
    const services = createServices(platform, { router, device, console: { log: (v: unknown) => void logged.push(v) }, openModal: () => Promise.reject(new Error('no modal here')) });
    applicationStart({ state: services.state, restoreCity: () => services.currentCity.restore(), initSizes: () => services.Utils.initSizes() });
    await router.push('/app/home');
    platformReady(startupDeps(services, { setLocale: () => undefined }));
    await vi.advanceTimersByTimeAsync(10);
    // Has to follow the advance: a timeout still waiting on the fake clock would not fire once the
    // real timers are back.
    vi.useRealTimers();
    return { platform, router, services, logged };
  }

  it('device mode: registers after start-up, sends the token once registered, and a tap opens its push route', async () => {
    const { platform, router, services } = await start(true);
    // The push code is its own chunk: registration follows once it has loaded.
    await vi.waitFor(() => expect(platform.callsOf('push', 'register').map((c) => c.args[0])).toEqual([{ senderID: '000000000000', ecb: 'onNotificationGCM' }]));
    // The token comes with this event. The fake's `pushResult` is `apns-1`, so finding `fcm-1` in
    // the store shows which of the two was used.
    platform.notifyAndroid({ event: 'registered', regid: 'fcm-1' });
    await vi.waitFor(() => expect(services.store.get('push')).toBe('fcm-1'));
    const sent = platform.callsOf('http', 'get').map((c) => new URL(String(c.args[0])));
    // Covers each GET so far, in order: the device is made known before its push token is sent,
    // and an extra request would fail here. Splitting at `/api/` drops the host and whatever
    // precedes it.
    expect(sent.map((u) => u.pathname.split('/api/')[1])).toEqual(['auth/addDevice', 'auth/addPushToken']);
    expect(Object.fromEntries(sent[1]!.searchParams)).toEqual({ token: 'fake-device-id', pushToken: 'fcm-1' });

    // The payload names both a party and a place. The party wins: `event_id` 12 gives
    // `/app/party/12/push/true`, and place 7 is not opened.
    platform.notifyAndroid({ event: 'message', foreground: false, payload: { data: { event_id: '12', place_id: '7' } } });
    // On a busy machine (the whole suite at once) the way to the push screen can take longer than
    // waitFor's default second.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/party/12/push/true'), { timeout: 10_000 });
    expect(router.currentRoute.value.name).toBe('app.party-push');
    // No app is mounted, so the party screen never runs and cannot take the overlay down; it is
    // still up on arrival.
    expect(services.Loading.view.visible).toBe(true);
  });

  it('browser mode: no push registration, its listeners once the first content is in, and nothing about pushes in the log', async () => {
    const { platform, logged } = await start(false, { ios: false, android: false });
    // In browser mode `createServices` holds the push code back until the first content. No screen
    // is mounted to report it, so the test does.
    firstContentShown();
    await vi.waitFor(() => expect(platform.callsOf('push')).toEqual([{ port: 'push', method: 'listen', args: [] }]));
    // The log is written, just not about pushes.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.filter((v) => /push/i.test(String(v)))).toEqual([]);
  });
});

describe('downloads before their code has loaded', () => {
  function presenterParts() {
    // Empty metrics give a window of 0 by 0: the boxes are 0 high, the requested picture sides are
    // raised to 1, and without a ratio the plain image sizes apply.
    const state = createAppState(computeSizes({}));
    const loading = createLoading();
    const notice = createSyncNotice();
    const presenter = createSyncPresenter({ state, times: { get: () => undefined }, loading, dialogs: { systemAlert: () => undefined }, counter: createWriteCounter(), cityId: () => 1, notice });
    return { loading, notice, presenter };
  }

  it('a full download puts its progress overlay up at once and keeps it over a screen hide until its code runs it', async () => {
    const { loading, presenter } = presenterParts();
    // Stays a no-op until `load` runs, which happens inside `syncAllLastData`, not when the
    // service is made. `arrive` must therefore be called after the download was asked for.
    let arrive: (sync: SyncServiceApi) => void = () => undefined;
    const sync = lazySyncService(() => new Promise((resolve) => (arrive = resolve)), presenter, () => undefined);
    const outcome = sync.syncAllLastData({ cityId: 1, reason: 'update' });
    // Checked without awaiting anything: `fullStarted` runs before `load` is called. It does so
    // because `cityId` is given; without one no overlay goes up here.
    expect(loading.view).toMatchObject({ visible: true, progress: true });
    loading.hide();
    expect(loading.view.visible).toBe(true);

    const real = { syncAllLastData: vi.fn(async () => ({ status: 'nothingNew' }) as DownloadOutcome) } as unknown as SyncServiceApi;
    arrive(real);
    await expect(outcome).resolves.toEqual({ status: 'nothingNew' });
    expect(real.syncAllLastData).toHaveBeenCalledWith({ cityId: 1, reason: 'update' });
  });

  it("a screen's hide asked for while the overlay waited for the code takes it away once the download is over", async () => {
    const { loading, presenter } = presenterParts();
    let arrive: (sync: SyncServiceApi) => void = () => undefined;
    const sync = lazySyncService(() => new Promise((resolve) => (arrive = resolve)), presenter, () => undefined);
    const outcome = sync.syncAllLastData({ cityId: 1, reason: 'update' });
    loading.hide();
    // Recorded from inside the download, since the overlay is already gone by the time the outcome
    // can be awaited.
    let shownWhileRunning: boolean | undefined;
    // What the download's own code tells the presenter, with nothing new on the server.
    const real = {
      syncAllLastData: async () => {
        // The second start for one download: `lazySyncService` announced it while the code was
        // loading. The presenter has to take the repeat without losing the hide asked for in
        // between.
        presenter.fullStarted();
        shownWhileRunning = loading.view.visible && loading.view.progress;
        presenter.fullEnded();
        presenter.fullSettled();
        return { status: 'nothingNew' } as DownloadOutcome;
      },
    } as unknown as SyncServiceApi;
    arrive(real);
    await outcome;
    expect(shownWhileRunning).toBe(true);
    expect(loading.view.visible).toBe(false);
  });

  it('code that cannot load: the overlay goes, the download says it could not reach the server, and its retry asks again', async () => {
    const { loading, notice, presenter } = presenterParts();
    const load = vi.fn(() => Promise.reject(new Error('chunk gone')));
    const logged: unknown[] = [];
    const sync = lazySyncService(load, presenter, (value) => logged.push(value));
    // A failed load resolves with an outcome instead of rejecting, so callers need no catch. The
    // match is partial because the outcome also carries the error.
    await expect(sync.syncAllLastData({ cityId: 1, reason: 'update' })).resolves.toMatchObject({ status: 'brokeOff' });
    // Part downloads do not touch the presenter when loading fails; they log and return
    // `brokeOff`. The notice checked below therefore belongs to the full download.
    await expect(sync.updatePlace(3)).resolves.toMatchObject({ status: 'brokeOff' });
    expect(loading.view.visible).toBe(false);
    expect(notice.text).toBe(SYNC_FAILED_TEXT);
    expect(logged).toHaveLength(2);
    notice.retry();
    // Three loads: the full download, `updatePlace` and the retry. A failed load is not
    // remembered, so each call asks again.
    expect(load).toHaveBeenCalledTimes(3);
    // Must be checked without an await after the retry: the overlay goes up synchronously, and
    // once the new rejection is handled it would be taken down again.
    expect(loading.view.visible).toBe(true);
  });
});

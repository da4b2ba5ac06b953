// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createServices } from './services';
import { applicationStart, platformReady } from './startup';
import { buildRoutes, SCREENS } from './routes';
import { TABLE_NAMES } from '../store/db-config';
import { createNodeEngine } from '../store/node-engine';
import { createFakePlatform } from '../device/platform/fake-platform';

const blank = { render: () => null };

describe('composition root', () => {
  it('wires start-up to a real database and registration: every table announced, the device registered', async () => {
    // A download time kept outside the database, beside a database that has no rows: it is not claimed.
    const platform = createFakePlatform({
      isDevice: false,
      // The engine is supplied through the fake platform, so the real table creation and queries
      // run against it in Node.
      openDatabase: () => createNodeEngine(),
      storage: { 'velvara:city': JSON.stringify({ id: 3, name: 'Казань' }), 'velvara:3.placesUpdatedAt': '1766440000' },
    });
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(blank, SCREENS) });
    // A null console silences the debug log, whereas leaving the option out would select the
    // global one. The rejecting opener replaces Ionic's modal controller.
    const services = createServices(platform, { router, device: { ios: false, android: false }, console: null, openModal: () => Promise.reject(new Error('no modal here')) });
    applicationStart({ state: services.state, restoreCity: () => services.currentCity.restore(), initSizes: () => services.Utils.initSizes() });
    // This address is not the Today screen's, so the advertisement listener stays idle and the
    // first recorded request can be the registration.
    await router.push('/app/about');
    platformReady({
      isDevice: false,
      state: services.state,
      bus: services.bus,
      store: services.store,
      times: services.times,
      log: (v) => services.d.l(v),
      cityId: () => services.currentCity.id(),
      loading: services.Loading,
      navigation: services.navigation,
      platform,
      settings: { GA_CODE: 'UA-1', BROWSER_UUID: 'browser-uuid' },
      DB: services.DB,
      registerDevice: services.startupParts.registerDevice,
      initImageCache: services.Utils.initImageCache,
    });

    expect(services.state.city).toEqual({ id: 3, name: 'Казань' });
    expect(services.state.showAdd).toBe(false);
    // The database opens asynchronously, so the check is retried until each table's ready flag is
    // set on the state.
    await vi.waitFor(() => {
      for (const table of TABLE_NAMES) expect(services.state[`${table}TableReady`], table).toBe(true);
    });
    // Both suffixes carry null although storage holds a time for city 3's places: the stored time
    // was not taken over for an empty database.
    expect(services.state.updatePlacesImages).toBe('?date=null');
    expect(services.state.updatePartiesImages).toBe('?date=null');
    const rows = await services.Places.getById(1);
    expect(services.DB.fetchAll(rows)).toEqual([]);

    // Registration ends in a request sent later, so the call list must be non-empty before its
    // first entry is read.
    await vi.waitFor(() => expect(platform.callsOf('http', 'get')).not.toHaveLength(0));
    const url = new URL(String(platform.callsOf('http', 'get')[0].args[0]));
    // Only the path's end is compared, because the base address depends on the page's origin and
    // the build settings.
    expect(url.pathname.endsWith('/api/auth/addDevice')).toBe(true);
    expect(url.searchParams.get('token')).toBe('browser-uuid');
    expect(services.store.get('uuid')).toBe('browser-uuid');
    expect(platform.callsOf('imageCache', 'init')).toHaveLength(1);
  });
});

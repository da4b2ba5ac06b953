/*
 * Drives showAdvertisement through the actual city service, content server client, local store and
 * app state; the HTTP port and the modal host are recording substitutes. Each case builds its own
 * setup, calls the method once, then reads which requests went out and what became of the modals.
 * Because the method swallows its errors, those two records are the evidence of how far it got.
 * Timeouts are faked, so the display time passes only when a case advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppState } from '../app/app-state';
import { createCurrentCity } from '../app/current-city';
import { createLocalStore, createMemoryStorage } from '../app/local-store';
import type { CityRecord } from '../app/records';
import type { SizesRecord } from '../device/sizes';
import { AD_SHOWN_MS, createAdvertisement } from './advertisement';
import { createCityService } from './city-service';
import { createContentServer } from './content-server';
import { createRecordingHttp, json, ok, type Answer } from '../test-support/recording-http';
import { createModalHost } from '../test-support/modal-host';

const BASE = 'http://api.test/api/';
const Layout = { name: 'AdsCityModal' };

/**
 * `beforeLoaded` is handed to the modal host and `afterLoaded` runs once its modal is loaded, so a
 * case can change state or fail the picture while showAdvertisement is still awaiting openModal.
 */
function setup(
  options: { connected?: boolean; city?: CityRecord | null; cities?: () => Answer; beforeLoaded?: () => void; afterLoaded?: (props: Record<string, unknown>) => void } = {},
) {
  const logged: unknown[] = [];
  const http = createRecordingHttp(BASE);
  http.on('city', options.cities ?? (() => ok([])));
  const server = createContentServer({ http, baseUrl: BASE, imageBaseUrl: 'http://img.test/', log: (v) => logged.push(v) });
  const store = createLocalStore(createMemoryStorage(), () => undefined);
  store.set('uuid', 'dev-1');
  // The fractional width shows the rounding: 375.4 becomes 375 in the picture address.
  const state = createAppState({ width: 375.4, height: 667 } as SizesRecord);
  // Leaving `city` out gives the default city, while an explicit null means that none is stored.
  const city = options.city === undefined ? { id: 2, name: 'Казань', image_id: 77 } : options.city;
  if (city) store.set('city', city);
  const currentCity = createCurrentCity({ store, state, log: () => undefined });
  currentCity.restore();
  const host = createModalHost(options.beforeLoaded);
  const ad = createAdvertisement({
    network: { isConnected: async () => options.connected ?? true },
    cityService: createCityService({ server, store }),
    currentCity,
    state,
    // The hook runs before the handle is returned, so a failure reported there arrives while
    // showAdvertisement has not yet called show().
    openModal: async (component, props) => {
      const handle = await host.openModal(component, props);
      options.afterLoaded?.(props);
      return handle;
    },
    imageUrl: (id, w, h) => server.imageUrl(id, w, h),
    component: Layout,
  });
  return { ad, http, state, modals: host.modals, logged };
}

beforeEach(() => {
  // Only these two are faked; promises still settle by themselves, so awaiting showAdvertisement
  // needs no clock advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('city advertisement', () => {
  it('shows the stored city picture at the window size for 10 s, the last matching record deciding', async () => {
    const s = setup({
      // Ids are compared after parsing, so '2' matches the stored 2. The first match says 0 and
      // the last says '1', hence it is shown. Image 999 is ignored: the address uses 77 from the
      // stored city.
      cities: () => ok([{ id: '2', advertising: 0 }, { id: 1, advertising: 1 }, { id: '2', advertising: '1', image_id: 999 }]),
    });
    await s.ad.showAdvertisement();
    expect(s.http.requests).toEqual([{ path: 'city', params: { token: 'dev-1' } }]);
    expect(s.modals).toEqual([{ component: Layout, props: { src: 'http://img.test/image/77/375/667', height: 667, alt: 'Казань', onFailed: expect.any(Function) }, shown: true, hidden: false }]);
    // At 9,999 ms the modal is still up; the one further millisecond below reaches the 10,000 of
    // AD_SHOWN_MS.
    await vi.advanceTimersByTimeAsync(AD_SHOWN_MS - 1);
    expect(s.modals[0].hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.modals[0].hidden).toBe(true);
  });

  // `requests` tells where the method stopped: 0 means before asking for the city list, 1 means
  // the answer gave no reason to show anything. In the row with two matches the later '0'
  // overrules the earlier 1. Data that is no list already fails inside the content server client,
  // and that rejection is swallowed.
  it.each([
    { name: 'offline', connected: false, requests: 0 },
    { name: 'no city chosen', city: null, requests: 0 },
    { name: 'a failed request', cities: () => new Error('offline'), requests: 1 },
    { name: 'a result that is not true', cities: () => json({ result: 0, data: [{ id: 2, advertising: 1 }] }), requests: 1 },
    { name: 'no matching record', cities: () => ok([{ id: 3, advertising: 1 }]), requests: 1 },
    { name: 'an advertising other than 1', cities: () => ok([{ id: 2, advertising: 1 }, { id: 2, advertising: '0' }]), requests: 1 },
    { name: 'data that is no list', cities: () => json({ result: true, data: { id: 2, advertising: 1 } }), requests: 1 },
  ])('does nothing on $name', async ({ connected, city, cities, requests }) => {
    // Rows that omit a field pass undefined, which setup turns into connected and the default
    // city.
    const s = setup({ connected, city, cities });
    await s.ad.showAdvertisement();
    expect(s.http.requests).toHaveLength(requests);
    expect(s.modals).toEqual([]);
  });

  it.each([
    { name: 'before it is shown: it never comes', failEarly: true },
    { name: 'while it is up: it goes at once', failEarly: false },
  ])('a picture that cannot load, $name', async ({ failEarly }) => {
    const failPicture = (props: Record<string, unknown>) => (props.onFailed as () => void)();
    // The layout reports the failure while the modal is being loaded, or once it is up.
    const s = setup({ cities: () => ok([{ id: 2, advertising: 1 }]), afterLoaded: failEarly ? failPicture : undefined });
    await s.ad.showAdvertisement();
    if (failEarly) {
      expect(s.modals[0]).toMatchObject({ shown: false, hidden: true });
    } else {
      expect(s.modals[0]).toMatchObject({ shown: true, hidden: false });
      failPicture(s.modals[0].props);
      // Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the
      // hiding cannot come from the 10 s timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.modals[0].hidden).toBe(true);
    }
  });

  it('is not shown when the Today screen has shown its content before the modal was loaded', async () => {
    // The callback has to be passed to setup before the state it changes exists, so it reads the
    // state through this holder, filled in before showAdvertisement runs.
    const holder: { state?: ReturnType<typeof setup>['state'] } = {};
    const s = setup({ cities: () => ok([{ id: 2, advertising: 1 }]), beforeLoaded: () => void (holder.state!.showAdd = false) });
    holder.state = s.state;
    await s.ad.showAdvertisement();
    // The modal was loaded, since `showAdd` is checked again only after openModal returns; it is
    // then hidden without ever being shown.
    expect(s.modals).toHaveLength(1);
    expect(s.modals[0].shown).toBe(false);
    // Let go of, so later entries to the Today screen do not pile up unshown modals.
    expect(s.modals[0].hidden).toBe(true);
  });
});

/*
 * Checks the distance rules by themselves, then the Nearby screen over test services with stored
 * places and events, a fake map and a geolocation that a test may replace. setup() has to run
 * before build(), because it fills the shared `s` from which the controller starts loading as soon
 * as it is constructed. build() leaves the controller in `ctrl`, which is destroyed after the
 * test. Loads run on promises, so flush() carries them on, while the faked clock moves only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAR_ICON, NEAR_VIEW, NearCtrl, POSITION_WAIT_MS, USER_ICON } from './near-ctrl';
import { balloonFooter, byDistance, roundDistance, withinRadius } from './nearby';
import type { GeolocationPort } from '../device/platform/ports';
import type { FakeMapOptions } from '../device/platform/fake-map';
import { EARTH_RADIUS_M } from '../device/distance';
import type { Row } from '../store/types';
import { createTestServices, flush, type TestServices } from '../test-support/screen-services';

/**
 * The events of setup() start between 22:00 and 23:00 on this same evening, so none of them is
 * past when the list is read.
 */
const NOW = new Date('2026-12-22T21:30:00+03:00');
/**
 * Date.parse gives milliseconds; the stored start times are Unix seconds.
 */
const t = (iso: string) => Date.parse(iso) / 1000;
const HERE = { lat: 55.7558, lng: 37.6173 };
/** The latitude `metres` north of HERE, as text, as coordinates are stored. */
const LNG = String(HERE.lng);
/**
 * Metres over the radius is an angle in radians, turned into degrees: 1500 m adds about 0.0135.
 * Seven decimals are about a centimetre, too fine to shift a distance that is rounded to whole
 * metres.
 */
const north = (metres: number) => (HERE.lat + ((metres / EARTH_RADIUS_M) * 180) / Math.PI).toFixed(7);

describe('nearby rules', () => {
  it.each([
    { metres: 3000.4, rounded: 3000 },
    { metres: 3000.5, rounded: 3001 },
    { metres: 0.49, rounded: 0 },
    { metres: 849.5, rounded: 850 },
  ])('$metres m is $rounded whole metres', ({ metres, rounded }) => {
    // The sum is floor(metres + 0.5): 849.5 becomes floor(850) = 850, while 0.49 becomes
    // floor(0.99) = 0.
    expect(roundDistance(metres)).toBe(rounded);
  });

  it('keeps the rows within the radius after rounding, skips rows without coordinates, and needs a real position', () => {
    // The stub measures a row's distance as its latitude's number.
    const rows = [
      { id: 1, lat: '3000.4', lng: '1' },
      { id: 2, lat: '3000.5', lng: '1' },
      { id: 3, lat: '10', lng: '1' },
      { id: 4, lat: '10.2', lng: '1' },
      { id: 5, lat: '', lng: '1' },
      { id: 6, lat: null, lng: null },
    ];
    const measure = (_lat1: unknown, _lng1: unknown, lat: unknown) => Number(lat);
    // Rounding comes before the comparison: 3000.4 becomes 3000 and stays, 3000.5 becomes 3001 and
    // drops out. Row 4 is rounded from 10.2 to 10 and so ties with row 3.
    const near = withinRadius(rows, HERE, 3000, measure);
    expect(near.map((r) => [r.id, r.distance])).toEqual([[1, 3000], [3, 10], [4, 10]]);
    // The tie at 10 keeps the input order, 3 before 4, because the sort is stable.
    expect(byDistance(near).map((r) => r.id)).toEqual([3, 4, 1]);
    // This measure puts everything 1 m away, so the empty result can only come from the zero
    // latitude of the centre.
    expect(withinRadius(rows, { lat: 0, lng: 37.6 }, 3000, () => 1)).toEqual([]);
  });

  // The address wins over the place name, an empty address falls back to it, and with neither the
  // label stands alone without a leading space.
  it.each([
    { row: { location: 'Тверская, 1', place: 'Клуб', distance: 850 }, footer: 'Тверская, 1 (850 м)' },
    { row: { location: '', place: 'Клуб', distance: 1500 }, footer: 'Клуб (1.5 км)' },
    { row: { location: null, distance: 999 }, footer: '(999 м)' },
  ])('balloon footer $footer', ({ row, footer }) => {
    expect(balloonFooter(row as Row)).toBe(footer);
  });
});

let s: TestServices;
let ctrl: NearCtrl | undefined;

async function setup(options: { map?: FakeMapOptions; geolocation?: GeolocationPort } = {}) {
  s = await createTestServices({ map: options.map });
  // Must happen before the controller exists: with both tables ready, its constructor asks for the
  // position at once.
  if (options.geolocation) s.platform.geolocation = options.geolocation;
  s.state.partiesTableReady = true;
  s.state.placesTableReady = true;
  // Place 10 lies outside the 3000 m radius and takes event 2 out with it; 11 and 14 tie at 1500
  // m; 13 has no coordinates. Event 1 is stored before event 3 but starts later, so a list in
  // stored order would fail the check by time.
  await s.insert(
    [
      { id: 10, name: 'Далёкий', lat: north(3100), lng: LNG, order: 1 },
      { id: 11, name: 'Средний', lat: north(1500), lng: LNG, order: 2, location: '' },
      { id: 12, name: 'Ближний', lat: north(300), lng: LNG, order: 3 },
      { id: 13, name: 'Без координат', lat: null, lng: null, order: 4 },
      { id: 14, name: 'Тоже средний', lat: north(1500), lng: LNG, order: 5 },
    ],
    [
      { id: 1, place: 11, name: 'Позже', start: t('2026-12-22T23:00:00+03:00') },
      { id: 2, place: 10, name: 'Далеко', start: t('2026-12-22T22:30:00+03:00') },
      { id: 3, place: 12, name: 'Раньше', start: t('2026-12-22T22:00:00+03:00') },
    ],
  );
}

async function build() {
  ctrl = new NearCtrl(s);
  // The layout's map area, once in the page.
  ctrl.map.attach({} as HTMLElement);
  // The load is a chain: places and position, then the map, with the events read only after the
  // places. Two rounds let it settle.
  await flush();
  await flush();
  return ctrl;
}

beforeEach(() => {
  // Only these three are faked. Promises still settle by themselves, and the 15-second position
  // wait can be run through at once.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
});
afterEach(() => {
  // Comes before the real timers return, since the position wait was set on the fake clock. The
  // rule tests build no controller, hence the `?.`.
  ctrl?.destroy();
  ctrl = undefined;
  vi.useRealTimers();
});

describe('the Nearby screen', () => {
  it('lists the places within 3 km nearest first and the events by time, and maps them around the user', async () => {
    await setup();
    const c = await build();
    // toMatchObject leaves the `timeout` that is also passed unchecked.
    expect(s.platform.callsOf('geolocation', 'currentPosition')[0].args[0]).toMatchObject({ maximumAge: 10000, enableHighAccuracy: true });
    expect(c.places.map((r) => [r.name, r.distance])).toEqual([['Ближний', 300], ['Средний', 1500], ['Тоже средний', 1500]]);
    // An event has no coordinates of its own here; its distance is that of its place, 300 m for
    // place 12.
    expect(c.parties.map((r) => [r.name, r.distance])).toEqual([['Раньше', 300], ['Позже', 1500]]);
    expect(c.center).toEqual(HERE);
    expect(s.platform.callsOf('analytics', 'trackView').map((call) => call.args[0])).toEqual([NEAR_VIEW]);

    const [map] = s.map.maps;
    expect(map.options).toEqual({ center: HERE, zoom: 12 });
    expect(map.placemarks).toEqual([{ at: HERE, icon: USER_ICON }]);
    // One collection although two reads finished: the arrival of the events redraws markers only
    // while their tab is shown.
    expect(map.collections).toHaveLength(1);
    expect(map.collections[0].icon).toBe(BAR_ICON);
    expect(map.collections[0].placemarks.map((p) => p.balloon)).toEqual([
      { header: 'Ближний', body: 'about Ближний', footer: 'Адрес 12 (300 м)' },
      { header: 'Средний', body: 'about Средний', footer: '(1.5 км)' },
      { header: 'Тоже средний', body: 'about Тоже средний', footer: 'Адрес 14 (1.5 км)' },
    ]);
    // The entry rule takes the overlay down for this screen.
    expect(s.Loading.hide).not.toHaveBeenCalled();
  });

  it('a tab switch after the map is there swaps the markers; before it, the map starts with the tab then shown', async () => {
    await setup();
    const c = await build();
    c.selectParties();
    expect([c.showPlacesTab, c.showPartiesTab]).toEqual([false, true]);
    // The map stays; the switch empties the first collection and adds a second.
    const [first, second] = s.map.maps[0].collections;
    expect(first.cleared).toBe(1);
    expect(second.placemarks.map((p) => p.balloon?.header)).toEqual(['Раньше', 'Позже']);
    // An event's footer names its place.
    expect(second.placemarks[0].balloon?.footer).toBe('Ближний (300 м)');
    c.destroy();
    expect(s.map.maps[0].removed).toBe(true);

    // With `hold` the map does not come until release(), so the tab can be changed before there is
    // a view.
    await setup({ map: { hold: true } });
    const early = await build();
    early.selectParties();
    expect(s.map.maps).toHaveLength(0);
    s.map.release();
    await flush();
    // selectParties() found no view and drew nothing. The callback of the map reads the tab flag
    // when the map arrives, so its only collection holds events.
    expect(s.map.maps[0].collections.map((col) => col.placemarks.map((p) => p.balloon?.header))).toEqual([['Раньше', 'Позже']]);
  });

  it('shows the places and their markers before the events are read; the events tab gets its markers when they come, a failed read keeps the places', async () => {
    await setup();
    // Kept, bound to its object, because the property is overwritten below and the held version
    // still has to do the real read.
    const real = s.Parties.all.bind(s.Parties);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    s.Parties.all = async () => {
      await held;
      return real();
    };
    const c = await build();
    expect(c.places.map((r) => r.name)).toEqual(['Ближний', 'Средний', 'Тоже средний']);
    expect(s.map.maps[0].collections[0].placemarks).toHaveLength(3);
    // `existParties` still has its starting value: until the events are read, the screen must not
    // claim that the city has none.
    expect([c.parties, c.existParties]).toEqual([[], true]);
    c.selectParties();
    release();
    await flush();
    expect(c.parties.map((r) => r.name)).toEqual(['Раньше', 'Позже']);
    // The third collection by now: the places, an empty one from selectParties(), then the events
    // once read. Hence at(-1).
    expect(s.map.maps[0].collections.at(-1)!.placemarks.map((p) => p.balloon?.header)).toEqual(['Раньше', 'Позже']);

    s.Parties.all = () => Promise.reject(new Error('disk I/O error'));
    c.selectPlaces();
    // Resolves in spite of the rejection, because showContent() catches it. The places were filled
    // earlier in the same load.
    await c.showContent();
    expect(c.places).toHaveLength(3);
    expect(s.logged.some((e) => String(e).includes('disk I/O error'))).toBe(true);
  });

  it('waits for the places table, which comes after the events table', async () => {
    await setup();
    s.state.placesTableReady = false;
    // Built directly, without a map area, as only the start of the load and its lists matter here.
    const c = new NearCtrl(s);
    ctrl = c;
    await flush();
    expect(s.platform.callsOf('geolocation')).toHaveLength(0);
    // The handler ignores this table; loading now would query places that are not there yet.
    s.bus.emit('tableReady', 'parties');
    await flush();
    expect(s.platform.callsOf('geolocation')).toHaveLength(0);
    s.bus.emit('tableReady', 'places');
    await flush();
    await flush();
    expect(c.places).toHaveLength(3);
  });

  it.each([
    { name: 'a refused position', geolocation: { currentPosition: () => Promise.reject(new Error('User denied Geolocation')) }, wait: 0 },
    { name: 'a position that never comes', geolocation: { currentPosition: () => new Promise<never>(() => {}) }, wait: POSITION_WAIT_MS },
  ])('$name leaves the tab buttons only and takes the overlay down', async ({ geolocation, wait }) => {
    await setup({ geolocation });
    const c = await build();
    if (wait) {
      // One millisecond before the bound the screen must still be waiting; the next one turns the
      // wait into a refusal.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(s.Loading.hide).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(s.Loading.hide).toHaveBeenCalled();
    expect(c.center).toBeUndefined();
    // Both `exist` flags stay true: without a position nothing is known about the city, so the
    // screen must not say it is empty.
    expect([c.places, c.parties, c.existPlaces, c.existParties]).toEqual([[], [], true, true]);
    expect(s.map.maps).toHaveLength(0);
    expect(s.logged.length).toBeGreaterThan(0);
    expect([c.positionMissing, c.locating]).toEqual([true, false]);
  });

  it('asked again once the position is allowed, lists and maps as on entry; a failed query is not a missing position', async () => {
    // Read at each call, so the same port refuses the first load and answers the retry.
    let allowed = false;
    await setup({ geolocation: { currentPosition: () => (allowed ? Promise.resolve(HERE) : Promise.reject(new Error('User denied Geolocation'))) } });
    const c = await build();
    expect(c.positionMissing).toBe(true);
    allowed = true;
    c.retry();
    // Set before the first await of the load, so a second tap on retry would already be ignored.
    expect(c.locating).toBe(true);
    await flush();
    await flush();
    expect([c.positionMissing, c.locating]).toEqual([false, false]);
    expect(c.center).toEqual(HERE);
    expect(c.places).toHaveLength(3);
    expect(s.map.maps).toHaveLength(1);

    s.Parties.all = () => Promise.reject(new Error('disk I/O error'));
    // Position and places succeed here and only the events read fails, which is logged without
    // touching `positionMissing`.
    await c.showContent();
    expect(c.positionMissing).toBe(false);
  });

  it('says "no places" only for a city without any; nothing near is just an empty list', async () => {
    // Hundreds of kilometres from every stored place: the rows are read, then all fall outside the
    // radius.
    await setup({ geolocation: { currentPosition: () => Promise.resolve({ lat: 59.93, lng: 30.33 }) } });
    const far = await build();
    expect([far.places, far.existPlaces, far.parties, far.existParties]).toEqual([[], true, [], true]);
    // Done by hand, since the next build() overwrites `ctrl` and afterEach would reach only the
    // second controller.
    far.destroy();

    s.currentCity.choose({ id: 3, name: 'Казань' });
    const empty = await build();
    // Now the reads themselves return no rows. The flags follow the rows before the radius is
    // applied, which sets this apart from the case above.
    expect([empty.existPlaces, empty.existParties]).toEqual([false, false]);
  });

  it('without the map code shows the lists all the same', async () => {
    await setup({ map: { failing: true } });
    const c = await build();
    expect(c.places).toHaveLength(3);
    expect(s.map.maps).toHaveLength(0);
    // Without a view the switch changes the tab flags and draws nothing.
    c.selectParties();
    expect(c.parties).toHaveLength(2);
  });
});

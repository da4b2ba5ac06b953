// Nearby in Chromium, with a position granted through the browser, against the real content server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { latlng2distance } from '../src/device/distance';
import { distance as label } from '../src/device/filters';
import { openSideMenu, startApp, waitForQuiet, type RunningApp } from './app-harness';

let app: RunningApp;
type Place = { id: number; name: string; lat: number | null; lng: number | null; location: string | null; order: number };
type Party = { id: number; name: string; place_id: number; time_start: number; time_end: number | null; order: number };
/**
 * Both lists come straight from the content server, not from the page, so the expected rows are
 * worked out independently of the app. They stay unassigned until beforeAll has finished.
 */
let places: Place[];
let parties: Party[];

/**
 * The same id selects the records fetched in beforeAll and the city stored for the page; if the
 * two differed, the expected and displayed lists would not match.
 */
const CITY = { id: 2, name: 'Санкт-Петербург', advertising: 0, image_id: null };
const returning = { uuid: 'e2e-near-user', license: 1, city: CITY };
// The city's centre: the demo places lie around it, some nearer than 3 km and some farther.
const HERE = { latitude: 59.9343, longitude: 30.3351 };

beforeAll(async () => {
  app = await startApp(process.env.VELVARA_E2E_DIST ? { staticDir: process.env.VELVARA_E2E_DIST } : {});
  const get = async <T>(what: string) => ((await (await fetch(`${app.apiUrl}${what}?city_id=${CITY.id}`)).json()) as { data: T }).data;
  [places, parties] = await Promise.all([get<Place[]>('place'), get<Party[]>('event')]);
});
afterAll(async () => {
  // If startApp threw, app is still undefined here; the optional call keeps a second error from
  // hiding the first.
  await app?.close();
});

/**
 * Rounds half up to a whole metre, so 3000.4 becomes 3000 and counts as within 3 km, while 3000.5
 * becomes 3001 and does not. Whole numbers also make real ties possible, which the sort then
 * settles by order.
 */
const metres = (p: { lat: number | null; lng: number | null }) => Math.floor(latlng2distance(HERE.latitude, HERE.longitude, p.lat ?? 0, p.lng ?? 0) + 0.5);

/**
 * Goes through Today and the side menu, not straight to the address, which leaves the home screen
 * in the history for the first test's goBack.
 */
async function openNearby(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.waitForURL(/#\/app\/home$/);
  await waitForQuiet(page);
  await openSideMenu(page);
  await page.locator('ion-menu .side-menu-entry', { hasText: 'Рядом' }).click();
  await page.waitForURL(/#\/app\/near$/);
}

/** Every row of the tab's list, read while scrolling through it: only the rows in sight are in the page. */
const rows = (page: Page) =>
  page.locator('.near-scroll').evaluate(async (area) => {
    // Keyed by the row's index in the list, so a row met again in an overlapping step overwrites
    // its entry and is not counted twice.
    const seen = new Map<number, string>();
    const read = () => {
      for (const item of area.querySelectorAll<HTMLElement>('.near-list .virtual-list-item')) {
        const row = item.querySelector('.list-row');
        if (row) seen.set(Number(item.dataset.index), `${row.querySelector('.list-row-name')?.textContent ?? ''} | ${row.querySelector('.list-row-line')?.textContent?.trim() ?? ''}`);
      }
    };
    // The callback runs just before the browser paints and the timeout after it, so the list has
    // had a frame to react to the new scroll position before it is read.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    area.scrollTop = 0;
    await frame();
    read();
    // The one-pixel margin allows for fractional scroll positions, which can stop just short of
    // the full height.
    while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
      const before = area.scrollTop;
      // Half a screen at a time makes successive readings overlap: an area 300 px high moves by
      // 150. The minimum of 1 keeps the step from being zero.
      area.scrollTop += Math.max(1, Math.floor(area.clientHeight / 2));
      await frame();
      read();
      // The browser clamps scrollTop, so an unchanged value means no further progress; without
      // this exit the loop could run forever.
      if (area.scrollTop === before) break;
    }
    // Back to the top, so that checks made after this call find the first rows in the page again.
    area.scrollTop = 0;
    await frame();
    // A map keeps the order of insertion, which need not be the order of the list, hence the
    // numeric sort by index.
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
  });

describe('Nearby', () => {
  it('with a granted position lists the places within 3 km nearest first, maps them, and switches to the events', async () => {
    const near = places
      .filter((p) => p.lat !== null && p.lng !== null)
      .map((p) => ({ ...p, distance: metres(p) }))
      .filter((p) => p.distance <= 3000)
      .sort((a, b) => a.distance - b.distance || a.order - b.order);
    const farther = places.filter((p) => p.lat !== null && metres(p) > 3000);
    // The demo must hold both for this test to mean anything.
    expect(near.length).toBeGreaterThan(1);
    // This also guarantees that farther[0], used below as the name that must be absent, exists.
    expect(farther.length).toBeGreaterThan(0);

    const { page, context, errors } = await app.newPage({ viewport: { width: 375, height: 740 }, stored: returning });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    const requested: string[] = [];
    // Attached before the first navigation, so the record holds requests in order from the start;
    // the checks on when the map code loads depend on that.
    page.on('request', (request) => requested.push(request.url()));
    await openNearby(page);
    expect(await page.locator('.nav-title-text').innerText()).toBe('Рядом');

    await expect.poll(() => rows(page)).toEqual(near.map((p) => `${p.name} | ${p.location} ${label(p.distance)}`));
    expect(await page.locator('.near-list .list-row-name').allInnerTexts()).not.toContain(farther[0].name);
    expect(await page.locator('.near-list .list-empty').count()).toBe(0);

    // The map: plain tiles from the content server, the user's marker and one marker per place listed.
    await expect.poll(() => page.locator('.near-map .leaflet-marker-icon').count()).toBe(near.length + 1);
    await expect.poll(() => requested.some((url) => /\/api\/tile\/12\/\d+\/\d+\.png$/.test(url))).toBe(true);
    const user = page.locator('.near-map .leaflet-marker-icon.map-user');
    expect(await user.count()).toBe(1);
    // The overlay takes taps while it is up, so it has to be gone before a marker is clicked.
    await expect.poll(() => page.locator('.loading-overlay').count(), { timeout: 6000 }).toBe(0);

    // A placemark's balloon: name, short description, address and distance, as text.
    const first = near[0];
    // Pairs the first place marker in the page with near[0], which relies on markers being added
    // in list order.
    const marker = page.locator('.near-map .leaflet-marker-icon.map-bar').nth(0);
    await marker.click();
    const balloon = page.locator('.map-balloon');
    await balloon.waitFor();
    expect(await balloon.locator('.map-balloon-header').innerText()).toBe(first.name);
    expect(await balloon.locator('.map-balloon-footer').innerText()).toBe(`${first.location} ${label(first.distance)}`);

    // The events tab: the events at those places, by start time, with their place and distance.
    const nearIds = new Map(near.map((p) => [p.id, p]));
    // In seconds, to match time_start and time_end.
    const now = Date.now() / 1000;
    // From six hours ago on, and those begun earlier that are still on.
    const listed = (e: Party) => e.time_start >= now - 6 * 3600 || (e.time_start >= now - 7 * 86400 && (e.time_end ?? 0) > now);
    // An event begun 8 hours ago is kept only if its time_end is still ahead; a null end counts as
    // 0 and drops it. One begun 8 days ago is dropped even if it is still running.
    const nearParties = parties
      .filter((e) => listed(e) && nearIds.has(e.place_id))
      .sort((a, b) => a.time_start - b.time_start || a.order - b.order);
    await page.getByRole('tab', { name: 'Вечеринки' }).click();
    expect(await page.getByRole('tab', { name: 'Вечеринки' }).getAttribute('aria-selected')).toBe('true');
    await expect
      .poll(() => rows(page))
      .toEqual(nearParties.map((e) => `${e.name} | ${nearIds.get(e.place_id)!.name} ${label(nearIds.get(e.place_id)!.distance)}`));
    // Markers here are counted per event, so two events at one place add two, plus the user's own.
    await expect.poll(() => page.locator('.near-map .leaflet-marker-icon').count()).toBe(nearParties.length + 1);

    // Leaving removes the map; the map code was not asked for before this screen.
    const firstMapCode = requested.findIndex((url) => /leaflet-map-[^/]*\.js$/.test(url));
    const firstTile = requested.findIndex((url) => url.includes('/api/tile/'));
    // findIndex gives -1 when nothing matched, which would otherwise pass the next comparison; a
    // missing tile request fails that comparison by itself.
    expect(firstMapCode).toBeGreaterThan(-1);
    expect(firstMapCode).toBeLessThan(firstTile);
    expect(requested.slice(0, firstMapCode).some((url) => url.includes('/near'))).toBe(true);
    await page.goBack();
    await page.waitForURL(/#\/app\/home$/);
    await expect.poll(() => page.locator('.leaflet-container').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused position says so with no rows, and once allowed "Повторить" brings the list and the map', async () => {
    const { page, context, errors } = await app.newPage({ viewport: { width: 375, height: 740 }, stored: returning });
    await context.grantPermissions([]);
    await openNearby(page);
    // Without this wait, the overlay count could be zero simply because the screen had not been
    // drawn yet.
    await page.locator('.near-tabs').waitFor();
    await expect.poll(() => page.locator('.loading-overlay').count(), { timeout: 20000 }).toBe(0);
    expect(await page.locator('.near-list .list-row, .near-list .list-empty, .near-map').count()).toBe(0);
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Места', 'Вечеринки']);
    const notice = page.getByRole('status').filter({ hasText: 'Местоположение недоступно' });
    await notice.waitFor();
    expect(await notice.innerText()).toContain('Разрешите приложению доступ к геопозиции в настройках');

    // Permission changes on the open context with no reload, so the list can only come from the
    // button asking for the position again.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => page.locator('.near-places .list-row').count()).toBeGreaterThan(1);
    await page.locator('.near-map .leaflet-marker-icon').first().waitFor();
    // count() does not wait, so this comes after the rows and markers have appeared.
    expect(await notice.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

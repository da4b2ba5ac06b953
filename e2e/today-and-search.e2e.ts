// Today at any window size and zoom, tonight's list at night, and search as a phone keyboard types.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForQuiet, type RunningApp } from './app-harness';
import { writeContent } from '../server/content';
import type { StartedContentServer } from '../server/testing';

/**
 * One server serves the whole suite. The tests stay apart by using their own cities and a new page
 * each, so ids must not be reused between the content sets below.
 */
let app: RunningApp;

// A city of our own with events around a fixed night, beside the demo cities.
const at = (iso: string) => Date.parse(iso) / 1000;
const NIGHT_CITY = { id: 9, name: 'Тестовск', advertising: 0, image_id: null };
/**
 * At 22:00 on the 22nd, 9001 and 9004 have ended, 9003 has been on since 21:00 and 9002 begins at
 * 23:00. At 05:30 on the 23rd only 9002 is still on, until 07:59. Changing a time here affects
 * both night tests.
 */
const NIGHT_EVENTS = [
  { id: 9001, name: 'Закончилась утром', time_start: at('2026-12-22T00:00:00+03:00'), time_end: at('2026-12-22T07:00:00+03:00') },
  { id: 9002, name: 'До утра', time_start: at('2026-12-22T23:00:00+03:00'), time_end: at('2026-12-23T07:59:00+03:00') },
  { id: 9003, name: 'Идёт сейчас', time_start: at('2026-12-22T21:00:00+03:00'), time_end: at('2026-12-23T02:00:00+03:00') },
  { id: 9004, name: 'Вчерашняя', time_start: at('2026-12-21T22:00:00+03:00'), time_end: at('2026-12-22T04:00:00+03:00') },
];
// A city for search: more rows than the screen holds, a few that share a word, none with "ю".
const SEARCH_CITY = { id: 8, name: 'Искомск', advertising: 0, image_id: null };
/**
 * 27 events in all. "джаз" matches two of them and the place "Джаз-клуб Подвал", "джаз у" leaves
 * one, and "джаз ую" none; the narrowing test depends on these exact counts.
 */
const SEARCH_NAMES = [...Array.from({ length: 24 }, (_, i) => `Вечер ${i + 1}`), 'Джаз у реки', 'Джаз в подвале', 'Рок-ночь'];

// A city whose Today list is several screens long: its places are all on the main list.
const LONG_CITY = { id: 7, name: 'Длинногорск', advertising: 0, image_id: null };
/**
 * Ids run from 701 to 740 and names from "Бар 1" to "Бар 40". The numbers make each name unique,
 * which openAndBack needs to recognise a row and click it.
 */
const LONG_PLACES = Array.from({ length: 40 }, (_, i) => ({
  id: 701 + i,
  city_id: 7,
  name: `Бар ${i + 1}`,
  logo: 97001,
  desc_min: 'Бар',
  location: `ул. Мира, ${i + 1}`,
  main_list: 1,
  poster_list: 0,
  promo: 0,
  order: i + 1,
}));

// A city whose tonight changes on the server between two starts.
const COPY_CITY = { id: 6, name: 'Копинск', advertising: 0, image_id: null };
/**
 * Times are given as ISO text with an offset and stored in seconds. Both events belong to place
 * 601 and share its picture, so a test varies only the id, the name and the hours.
 */
const copyEvent = (id: number, name: string, start: string, end: string) => ({
  id,
  name,
  place_id: 601,
  image_id: 96001,
  time_start: at(start),
  time_end: at(end),
  desc_min: name,
  poster_list: 0,
  promo: 0,
  order: 0,
  order_city: 0,
});
/**
 * Kept as a constant because a later test writes it again with other events, leaving the city,
 * place and image the same.
 */
const COPY_CONTENT = {
  cities: [COPY_CITY],
  places: [{ id: 601, city_id: 6, name: 'Клуб Копия', logo: 96001, desc_min: 'Клуб', location: 'ул. Гоголя, 3', main_list: 0, poster_list: 0, promo: 0, order: 1 }],
  events: [
    copyEvent(6001, 'Ранний вечер', '2026-12-22T19:00:00+03:00', '2026-12-22T23:00:00+03:00'),
    copyEvent(6002, 'Ночной сет', '2026-12-22T23:30:00+03:00', '2026-12-23T05:00:00+03:00'),
  ],
  images: [{ id: 96001, kind: 'poster' as const, title: 'Копинск', colour: 4 }],
};

beforeAll(async () => {
  // With the variable set, the tests run against the build in that directory; otherwise startApp
  // uses its own default.
  app = await startApp(process.env.VELVARA_E2E_DIST ? { staticDir: process.env.VELVARA_E2E_DIST } : {});
  // A picture's id is its event's id plus 90000, so event 9002 has picture 99002. The place's
  // logo, 99001, is also the first event's picture.
  await writeContent(
    (app.server as StartedContentServer).store,
    {
      cities: [NIGHT_CITY],
      places: [{ id: 901, city_id: 9, name: 'Клуб Ночной', logo: 99001, desc_min: 'Танцы', location: 'ул. Пушкина, 1', main_list: 0, poster_list: 0, promo: 0, order: 1 }],
      events: NIGHT_EVENTS.map((e) => ({ ...e, place_id: 901, image_id: e.id + 90000, desc_min: e.name, poster_list: 0, promo: 0, order: 0, order_city: 0 })),
      images: [99001, ...NIGHT_EVENTS.map((e) => e.id + 90000)].map((id) => ({ id, kind: 'poster' as const, title: 'Тестовск', colour: 1 })),
    },
    Date.now,
  );
  // One day ahead of the real clock, in seconds, because the search tests do not set the page's
  // time. The events start an hour apart from here, the last one 26 hours after the first, so none
  // has ended when the tests run.
  const soon = Math.floor(Date.now() / 1000) + 86400;
  await writeContent(
    (app.server as StartedContentServer).store,
    {
      cities: [SEARCH_CITY],
      places: [{ id: 801, city_id: 8, name: 'Джаз-клуб Подвал', logo: 98001, desc_min: 'Джаз', location: 'ул. Ленина, 2', main_list: 1, poster_list: 0, promo: 0, order: 1 }],
      events: SEARCH_NAMES.map((name, i) => ({
        id: 8001 + i,
        name,
        place_id: 801,
        image_id: 98001,
        time_start: soon + i * 3600,
        time_end: soon + i * 3600 + 7200,
        desc_min: name,
        poster_list: 0,
        promo: 0,
        order: 0,
        order_city: 0,
      })),
      images: [{ id: 98001, kind: 'poster' as const, title: 'Искомск', colour: 2 }],
    },
    Date.now,
  );
  await writeContent((app.server as StartedContentServer).store, COPY_CONTENT, Date.now);
  await writeContent(
    (app.server as StartedContentServer).store,
    { cities: [LONG_CITY], places: LONG_PLACES, events: [], images: [{ id: 97001, kind: 'poster' as const, title: 'Длинногорск', colour: 3 }] },
    Date.now,
  );
});
afterAll(async () => {
  await app?.close();
});

/**
 * No writeContent call here fills this city, so the tests that use it rely on content the started
 * server already has.
 */
const spb = { id: 2, name: 'Санкт-Петербург', advertising: 0, image_id: null };
/**
 * The stored state of a user who has already chosen a city, which lets a test go straight to
 * Today.
 */
const returning = (city: object) => ({ uuid: 'e2e-today-user', license: 1, city });

/** The list block's box and how many of its rows are fully visible inside it and the window. */
async function todayGeometry(page: Page) {
  return page.evaluate(() => {
    const block = document.querySelector<HTMLElement>('.home-block')!.getBoundingClientRect();
    const slider = document.querySelector<HTMLElement>('.home-slider')!.getBoundingClientRect();
    // The block can reach below the window, and only the part above the window's edge counts as
    // seen. A block from 500 to 900 in a window 649 high gives a blockHeight of 149.
    const bottom = Math.min(block.bottom, window.innerHeight);
    const rows = [...document.querySelectorAll<HTMLElement>('.home-block .list-row')].filter((row) => {
      const r = row.getBoundingClientRect();
      // Rows without height are hidden and do not count. The half pixel allows for fractional
      // positions, which zoom and high pixel ratios produce.
      return r.height > 0 && r.top >= block.top - 0.5 && r.bottom <= bottom + 0.5;
    });
    return { blockHeight: bottom - block.top, sliderHeight: slider.height, visibleRows: rows.length };
  });
}

describe('Today at any size', () => {
  it('zoomed to 130 % after start still shows its rows under the posters', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning(spb), viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await waitForQuiet(page);
    const before = await todayGeometry(page);
    // Makes sure there were rows before the zoom, so the check afterwards compares with a Today
    // that worked.
    expect(before.visibleRows).toBeGreaterThan(0);
    // The browser's zoom shrinks the page's window by the zoom factor.
    await page.setViewportSize({ width: Math.round(390 / 1.3), height: Math.round(844 / 1.3) });
    // The block follows the posters' new height in its 500 ms movement.
    await expect.poll(async () => (await todayGeometry(page)).blockHeight).toBeGreaterThan(100);
    // Measured again once the block has grown past 100 pixels. The window is now 300 by 649, from
    // 390 / 1.3 and 844 / 1.3 rounded.
    const after = await todayGeometry(page);
    expect(after.visibleRows).toBeGreaterThan(0);
    expect(after.sliderHeight).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { name: 'a desktop window', viewport: { width: 1920, height: 1080 }, ratio: 1 },
    { name: 'a large high-density window', viewport: { width: 2560, height: 1440 }, ratio: 2 },
  ])('in $name: positive sizes, and every picture address is one the server serves', async ({ viewport, ratio }) => {
    const { page, context, errors } = await app.newPage({ stored: returning(spb), viewport, context: { deviceScaleFactor: ratio } });
    const pictures: { w: number; h: number; status: number }[] = [];
    // Attached before goto, so the pictures of the first paint are recorded too.
    page.on('response', (response) => {
      // The pattern accepts a minus sign on purpose: an address with a negative size is then
      // recorded and fails the checks below, where a digits-only pattern would miss it.
      const m = /\/api\/image\/\d+\/(-?\d+)\/(-?\d+)/.exec(response.url());
      if (m) pictures.push({ w: Number(m[1]), h: Number(m[2]), status: response.status() });
    });
    await page.goto(app.url);
    await waitForQuiet(page);
    const g = await todayGeometry(page);
    expect(g.sliderHeight).toBeGreaterThan(0);
    expect(g.blockHeight).toBeGreaterThan(0);
    expect(g.visibleRows).toBeGreaterThan(0);
    // The posters' pictures are the wide ones; the thumbnails are 120 or 240.
    await expect.poll(() => pictures.some((p) => p.w > 240)).toBe(true);
    for (const p of pictures) {
      expect(p.w).toBeGreaterThanOrEqual(1);
      expect(p.h).toBeGreaterThanOrEqual(1);
      // The larger window is 2560 wide at ratio 2, which makes 5120 device pixels, so a picture as
      // wide as that window would break this limit unless its size is capped.
      expect(Math.max(p.w, p.h)).toBeLessThanOrEqual(4096);
      expect(p.status).toBe(200);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a server that sends the WebAssembly under another type', () => {
  it('still opens the stored city at a later start, the worker compiling it from its bytes', async () => {
    // Service workers are blocked because requests they handle can bypass the routes set below,
    // and the changed type would then never reach the page.
    const { page, context, errors } = await app.newPage({ stored: returning(spb), serviceWorkers: 'block' });
    // Places come from the database alone (Today may show a copy kept beside it).
    const places = page.locator('.places-screen .list-row-name');
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.evaluate(() => (location.hash = '#/app/places'));
    await expect.poll(() => places.count()).toBeGreaterThan(0);
    // The first start runs with ordinary answers and fills the database; these names are what the
    // second start has to show again.
    const stored = await places.allInnerTexts();
    // The page's streaming compile refuses it; so does the worker's, which then takes the bytes.
    let served = 0;
    await context.route('**/*.wasm', async (route) => {
      served++;
      // The real file is fetched and only its content type is replaced. Streaming compilation
      // requires application/wasm, while compiling from the bytes ignores the header.
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'content-type': 'application/octet-stream' } });
    });
    // With the content server's answers gone, the rows can only come from the stored database.
    await context.route('**/api/**', (route) => route.abort());
    await page.reload();
    await expect.poll(() => places.allInnerTexts(), { timeout: 30_000 }).toEqual(stored);
    // One request from the page and one from the worker; a single one would mean that one of the
    // two attempts never took place.
    expect(served).toBeGreaterThanOrEqual(2);
    // The blocked answers are the only failures.
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});

describe('tonight at night', () => {
  it('at 22:00 lists what is on tonight, not what ended this morning', async () => {
    // The page's time zone matches the +03:00 of the events, so its midnight falls where the test
    // data assumes, wherever the tests run.
    const { page, context, errors } = await app.newPage({ stored: returning(NIGHT_CITY), context: { timezoneId: 'Europe/Moscow' } });
    // Set before goto, so the app's first reading of the time is already the fixed one. Timers
    // still run, which the app needs in order to load.
    await page.clock.setFixedTime(new Date('2026-12-22T22:00:00+03:00'));
    await page.goto(app.url);
    await waitForQuiet(page);
    // NIGHT_EVENTS holds "До утра" before "Идёт сейчас", so this order shows that the list sorts
    // by start time, 21:00 before 23:00.
    await expect.poll(() => page.locator('.home-block .list-row[data-kind="party"] .list-row-name').allInnerTexts()).toEqual(['Идёт сейчас', 'До утра']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('left open across midnight', () => {
  it('Today shows the new night once the day has changed, and when brought back on a later day', async () => {
    const city = { id: 5, name: 'Полуночинск', advertising: 0, image_id: null };
    const night = (id: number, name: string, start: string, end: string) => ({
      id, name, place_id: 501, image_id: 95001, time_start: at(start), time_end: at(end), desc_min: name, poster_list: 0, promo: 0, order: 0, order_city: 0,
    });
    await writeContent(
      (app.server as StartedContentServer).store,
      {
        cities: [city],
        places: [{ id: 501, city_id: 5, name: 'Клуб Полночь', logo: 95001, desc_min: 'Клуб', location: 'ул. Часовая, 12', main_list: 0, poster_list: 0, promo: 0, order: 1 }],
        events: [
          night(5001, 'Ночь на 23-е', '2026-12-22T22:00:00+03:00', '2026-12-23T03:00:00+03:00'),
          night(5002, 'Ночь на 24-е', '2026-12-23T22:00:00+03:00', '2026-12-24T03:00:00+03:00'),
          night(5003, 'Ночь на 25-е', '2026-12-24T22:00:00+03:00', '2026-12-25T03:00:00+03:00'),
        ],
        images: [{ id: 95001, kind: 'poster' as const, title: 'Полуночинск', colour: 5 }],
      },
      Date.now,
    );
    const { page, context, errors } = await app.newPage({ stored: returning(city), context: { timezoneId: 'Europe/Moscow' } });
    const tonight = () => page.locator('.home-block .list-row[data-kind="party"] .list-row-name').allInnerTexts();
    // A fixed time would not do here: the clock is installed so that it moves and its timers can
    // be driven by the test.
    await page.clock.install({ time: new Date('2026-12-22T23:50:00+03:00') });
    await page.goto(app.url);
    await waitForQuiet(page);
    await expect.poll(tonight).toEqual(['Ночь на 23-е']);

    // The app stays open past midnight.
    await page.clock.fastForward('20:00');
    await expect.poll(tonight).toEqual(['Ночь на 24-е']);

    // Put away until the next day, with no timer running meanwhile (a phone asleep), then shown again.
    await page.clock.pauseAt(new Date('2026-12-23T01:00:00+03:00'));
    await page.clock.setSystemTime(new Date('2026-12-24T12:00:00+03:00'));
    await page.evaluate(() => {
      // An own property on document hides the browser's getter, so a handler that reads the state
      // during the event sees "visible" whatever the browser reports.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(tonight).toEqual(['Ночь на 25-е']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a later start', () => {
  /** Holds the database worker's script back until the returned function is called. */
  async function holdDatabase(page: Page): Promise<() => void> {
    // The promise's executor runs synchronously, so the real resolve function has replaced this
    // placeholder before the function returns.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Matching requests wait on one shared promise. Once it is resolved, later requests pass
    // straight through, so each hold needs a new call.
    await page.route(/\/assets\/sqlite[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }
  const tonight = (page: Page) => page.locator('.home-block .list-row[data-kind="party"] .list-row-name').allInnerTexts();
  /** A later start with the database held back: Today shows `shown` meanwhile; then it opens. */
  async function heldStart(page: Page, shown: string[]): Promise<void> {
    // The route has to be in place before the reload, or the worker's script could load before it
    // is held.
    const release = await holdDatabase(page);
    await page.reload();
    // The worker's script is still held here, so these rows cannot have come from the database.
    await expect.poll(() => tonight(page)).toEqual(shown);
    release();
    await waitForQuiet(page);
    // Removes the handler that has done its work, so the next hold is the only one on the page.
    await page.unrouteAll();
  }

  it('shows the rows its last visit left while the database opens, never rows a download or the clock has changed', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning(COPY_CITY), context: { timezoneId: 'Europe/Moscow' } });
    // At 20:00 the first event, 19:00 to 23:00, is on and the second, from 23:30, is still to
    // come. This visit leaves the rows that the held starts below begin from.
    await page.clock.setFixedTime(new Date('2026-12-22T20:00:00+03:00'));
    await page.goto(app.url);
    await waitForQuiet(page);
    await expect.poll(() => tonight(page)).toEqual(['Ранний вечер', 'Ночной сет']);

    // The database cannot open: Today still shows what it showed, then the database's own rows.
    await heldStart(page, ['Ранний вечер', 'Ночной сет']);

    // Later that night the first event has ended: a start shows only what is still on.
    await page.clock.setFixedTime(new Date('2026-12-22T23:10:00+03:00'));
    // The last visit left both events, and the first ended at 23:00, ten minutes ago. The kept
    // rows must therefore be checked against the clock before they are shown.
    await heldStart(page, ['Ночной сет']);

    // The server renames the event; this start's download writes it and Today shows it.
    await writeContent(
      (app.server as StartedContentServer).store,
      { ...COPY_CONTENT, events: [copyEvent(6002, 'Ночной сет: замена', '2026-12-22T23:30:00+03:00', '2026-12-23T05:00:00+03:00')] },
      Date.now,
    );
    // Nothing is held on this start, so the download can reach the database and replace the old
    // name both there and in the kept rows.
    await page.reload();
    await waitForQuiet(page);
    await expect.poll(() => tonight(page)).toEqual(['Ночной сет: замена']);
    // The next start's kept rows are the downloaded ones.
    await heldStart(page, ['Ночной сет: замена']);

    // The next day the kept rows are not tonight's: nothing shows before the database answers.
    await page.clock.setFixedTime(new Date('2026-12-23T12:00:00+03:00'));
    // heldStart does not fit here: polling for an empty list would pass at once, before any wrong
    // rows had time to appear.
    const release = await holdDatabase(page);
    await page.reload();
    await page.locator('.home-block').waitFor();
    // Waits for the block and then half a second more, so that rows shown late would still be
    // caught by the check below.
    await page.waitForTimeout(500);
    expect(await tonight(page)).toEqual([]);
    release();
    await waitForQuiet(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the events list at night', () => {
  it('at 05:30 still lists what began last night and is on till morning, under its day', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning(NIGHT_CITY), context: { timezoneId: 'Europe/Moscow' } });
    await page.clock.setFixedTime(new Date('2026-12-23T05:30:00+03:00'));
    await page.goto(app.url);
    await waitForQuiet(page);
    // Changing the hash moves to the events list inside the running app, without another start.
    await page.evaluate(() => (location.hash = '#/app/parties'));
    const list = page.locator('.parties-screen');
    // Began at 23:00, six and a half hours ago; the others have ended.
    await expect.poll(() => list.locator('.list-row .list-row-name').allInnerTexts()).toEqual(['До утра']);
    // The heading is the day the event began, the 22nd, although the page's clock already says the
    // 23rd.
    expect(await list.locator('.list-day').allInnerTexts()).toEqual(['22.12.2026']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('search as a phone keyboard types', () => {
  it('finds with a trailing space, and says so when nothing matches', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning(spb) });
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.click('.nav-search');
    await page.waitForURL(/#\/app\/search$/);
    await waitForQuiet(page, { minRunMs: 0 });
    // Read afresh on each call, since the rows change with every key.
    const names = () => page.locator('.search-screen .list-row .list-row-name').allInnerTexts();
    const nothing = page.getByText('Ничего не найдено', { exact: true });

    // Keys are sent one by one, so the search runs through each prefix and ends on the trailing
    // space, as it does with a phone's keyboard. Setting the value in one go would skip those
    // steps.
    await page.locator('.search-input').pressSequentially('сова ');
    await expect.poll(async () => (await names()).length).toBeGreaterThan(0);
    // Having rows is not enough, because an ignored query would list everything; each name has to
    // contain the word, in any letter case.
    expect((await names()).every((n) => n.toLowerCase().includes('сова'))).toBe(true);
    expect(await nothing.count()).toBe(0);

    await page.locator('.search-input').fill('');
    await page.locator('.search-input').pressSequentially('жжжж ');
    // The message has to appear first, so the empty list checked next is a finished search and not
    // one still under way.
    await nothing.waitFor();
    expect(await names()).toEqual([]);
    // The city's own empty texts stay away: it has events and places.
    expect(await page.getByText('Нет вечеринок').count()).toBe(0);
    expect(await page.getByText('Нет заведений').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('narrowing, emptying and widening the results changes the rows in place', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning(SEARCH_CITY) });
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.click('.nav-search');
    await page.waitForURL(/#\/app\/search$/);
    await waitForQuiet(page, { minRunMs: 0 });
    const list = page.locator('.search-results');
    // Sorted, so the test checks which rows are shown and not their order. A space sorts before a
    // hyphen, which puts "Джаз у реки" ahead of "Джаз-клуб Подвал" in the expected lists.
    const names = async () => (await list.locator('.list-row .list-row-name').allInnerTexts()).sort();
    await expect.poll(async () => (await names()).length).toBeGreaterThan(5);
    // A rebuilt list would be a new element: the old one is marked, and must still be the one shown.
    await list.evaluate((el) => el.setAttribute('data-marked', ''));
    const input = page.locator('.search-input');
    // Each step adds to what is already in the field, so the queries are "джаз", "джаз у" and
    // "джаз ую", with three, one and no rows.
    for (const step of [
      { typed: 'джаз', shown: ['Джаз в подвале', 'Джаз у реки', 'Джаз-клуб Подвал'] },
      { typed: ' у', shown: ['Джаз у реки'] },
      { typed: 'ю', shown: [] },
    ]) {
      await input.pressSequentially(step.typed);
      await expect.poll(names).toEqual(step.shown);
      // Checked after every step, the empty one included, because a list removed when nothing
      // matches and created again later would lose the mark.
      expect(await page.locator('.search-results[data-marked]').count()).toBe(1);
    }
    // Seven presses, one for each typed character, bring the field back to empty and the full list
    // with it.
    for (let i = 0; i < 'джаз ую'.length; i++) await input.press('Backspace');
    await expect.poll(async () => (await names()).length).toBeGreaterThan(5);
    expect(await page.locator('.search-results[data-marked]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('back to a long list', () => {
  /** The list's offset and the first row wholly in view. */
  const place = (page: Page, list: string) =>
    page.evaluate((selector) => {
      const area = document.querySelector<HTMLElement>(selector)!;
      const box = area.getBoundingClientRect();
      // Rows above the list's top edge are dropped and the rest sorted by their position on
      // screen, so the result does not depend on the order of the elements.
      const first = [...area.querySelectorAll<HTMLElement>('.list-row')]
        .filter((row) => row.getBoundingClientRect().top >= box.top - 0.5)
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
      // The name is null when no row qualifies, for example while the list is still empty.
      return { top: area.scrollTop, first: first?.querySelector('.list-row-name')?.textContent ?? null };
    }, list);

  /** Scrolls the list well down, opens the first row in view and steps back. */
  async function openAndBack(page: Page, list: string, screen: RegExp) {
    await page.locator(list).evaluate((el) => el.scrollTo({ top: 900 }));
    // Accepts every bar but the first: "Бар 12" passes because its 1 is not the end of the name,
    // while "Бар 1" means the scroll has not taken effect yet.
    await expect.poll(async () => (await place(page, list)).first).toMatch(/Бар (?!1$)/);
    const before = await place(page, list);
    // Proves that the list was long enough to scroll; on a short one, coming back to the top would
    // look like success.
    expect(before.top).toBeGreaterThan(800);
    // The match is exact because "Бар 2" is also part of "Бар 20", and a loose match could find
    // several rows.
    await page.locator(list).getByText(before.first!, { exact: true }).click();
    await page.waitForURL(/#\/app\/place\/\d+$/);
    await page.goBack();
    await page.waitForURL(screen);
    // Returns the position from before the row was opened, for the caller to compare with the one
    // found after going back.
    return before;
  }

  it('Today and search results come back with the same rows in view', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning(LONG_CITY) });
    await page.goto(app.url);
    await waitForQuiet(page);
    const today = '.home-list';
    await expect.poll(() => page.locator(`${today} .list-row`).count()).toBeGreaterThan(3);
    // The first step back finds Today rebuilt after the start's download; from then on it is kept.
    await openAndBack(page, today, /#\/app\/home$/);
    await waitForQuiet(page, { minRunMs: 0 });
    const todayBefore = await openAndBack(page, today, /#\/app\/home$/);
    // The row is polled first, since the list may need a moment to be restored; the offset is
    // compared only afterwards, with one pixel allowed for rounding.
    await expect.poll(async () => (await place(page, today)).first).toBe(todayBefore.first);
    expect(Math.abs((await place(page, today)).top - todayBefore.top)).toBeLessThanOrEqual(1);

    await page.click('.nav-search');
    await page.waitForURL(/#\/app\/search$/);
    await waitForQuiet(page, { minRunMs: 0 });
    // Matches all 40 places whatever the letter case, so the results are long enough to scroll
    // past 800.
    await page.locator('.search-input').pressSequentially('бар');
    const results = '.search-results';
    await expect.poll(() => page.locator(`${results} .list-row`).count()).toBeGreaterThan(3);
    const searchBefore = await openAndBack(page, results, /#\/app\/search$/);
    await expect.poll(async () => (await place(page, results)).first).toBe(searchBefore.first);
    expect(Math.abs((await place(page, results)).top - searchBefore.top)).toBeLessThanOrEqual(1);
    // The query has to survive the visit to the place as well, or the rows would no longer belong
    // to the text in the field.
    expect(await page.locator('.search-input').inputValue()).toBe('бар');
    expect(errors).toEqual([]);
    await context.close();
  });
});

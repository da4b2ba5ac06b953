// The event and place screens and the place's menu, tapped through as a new user would, against
// the real content server's demo content.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolve } from 'node:path';
import { startApp, type RunningApp } from './app-harness';
import type { StartedContentServer } from '../server/testing';
import { parseContent } from '../server/import';
import { writeContent } from '../server/content';

/**
 * One server and one content store serve all the tests here, so records written by one test are
 * seen by those that run after it.
 */
let app: RunningApp;

beforeAll(async () => {
  // The app must already be built: this takes the directory from VELVARA_E2E_DIST, or else dist
  // under the working directory.
  app = await startApp({ staticDir: resolve(process.env.VELVARA_E2E_DIST ?? 'dist') });
});
afterAll(async () => {
  await app?.close();
});

// A returning user in a city without an advertisement, so no popup opens over the screens.
const returning = { uuid: 'e2e-detail-user', license: 1, city: { id: 2, name: 'Санкт-Петербург', advertising: 0, image_id: null } };
/**
 * Rows of this block exist only once the city's content has been loaded, which is why openToday
 * waits for the first of them.
 */
const todayRows = '.home-block .list-row';
const overlay = '.loading-overlay';

/**
 * Waiting for "detached" succeeds at once if the overlay has not appeared yet, so the pause gives
 * it time to come up before the wait for it to go.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.locator(overlay).waitFor({ state: 'detached', timeout: 20_000 });
}

/** Opens the app on Today with the city downloaded. */
async function openToday(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
  await settled(page);
}

/**
 * Reads the title once. Where it may still be changing after a move to another screen, the tests
 * poll this function instead.
 */
const navTitle = (page: Page) => page.locator('.nav-title-text').innerText();

/**
 * Asks the server directly from the test process, so expected values come from the content and not
 * from the app being tested. The path has no leading slash, and the answer is unwrapped from its
 * data field.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(`${app.apiUrl}${path}`);
  return ((await response.json()) as { data: T }).data;
}

describe('the event screen', () => {
  it('a Today row opens its event, which shows the event whole and leads to its place', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await openToday(page);
    // The block can hold rows of other kinds, and only a party row leads to the event screen.
    const row = page.locator(`${todayRows}[data-kind="party"]`).first();
    const name = await row.locator('.list-row-name').innerText();
    await row.click();
    await page.waitForURL(/#\/app\/party\/\d+$/);
    await settled(page);
    const screen = page.locator('.party-screen');
    expect(await screen.locator('.party-name').innerText()).toBe(name);
    expect(await navTitle(page)).toBe(name);
    // Which event comes first depends on the content, so date and time are checked by form only:
    // "05.03.2025" and "9.30" or "21.00" would pass.
    expect(await screen.locator('.party-date').innerText()).toMatch(/^\d\d\.\d\d\.\d{4}$/);
    expect(await screen.locator('.party-time').innerText()).toMatch(/^\d{1,2}\.\d\d$/);
    expect(await screen.locator('.party-price').innerText()).toMatch(/^Цена билета: .* руб\.$/);
    expect(await screen.locator('.detail-badge').allInnerTexts()).toEqual(['DC and FC', '18+']);
    expect(await screen.locator('.party-call').innerText()).toContain('Позвонить');
    // The picture: the slider height less 50 (780 − 390 · 0.6 = 546), in a long-press block.
    expect(await screen.locator('.img').evaluate((el) => el.getBoundingClientRect().height)).toBe(496);

    // The name is read before the tap, because afterwards the event screen is no longer the one
    // shown.
    const placeName = (await screen.locator('.party-place').innerText()).trim();
    await screen.locator('.party-place').click();
    await page.waitForURL(/#\/app\/place\/\d+$/);
    await settled(page);
    await expect.poll(() => navTitle(page)).toBe(placeName);
    expect(await page.locator('.place-screen .place-heading').first().isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Позвонить" asks first; "Купить билет" opens the shop outside the app', async () => {
    const events = await api<{ id: number; buy_url: string | null }[]>('event?city_id=2');
    const withShop = events.find((e) => e.buy_url);
    // Fails with a message about the demo content, where the test would otherwise stop on a button
    // that never appears.
    if (!withShop) throw new Error('the demo city has no event with a shop address');
    const { page, context, errors } = await app.newPage({ stored: returning });
    await openToday(page);
    // Changing only the hash moves the running app to the screen without reloading the page, so
    // the content already loaded stays in use.
    await page.evaluate((id) => (location.hash = `#/app/party/${id}`), withShop.id);
    await page.locator('.party-buy').waitFor();
    await settled(page);

    await page.locator('.party-call').click();
    const popup = page.locator('ion-alert');
    await popup.waitFor();
    expect(await popup.locator('.alert-title').innerText()).toBe('Звонок в заведение');
    expect(await popup.locator('.alert-message').innerText()).toMatch(/^Вы действительно хотите позвонить по \+7/);
    expect(await popup.locator('button').allTextContents()).toEqual(['Отмена', 'Позвонить']);
    await popup.getByText('Отмена').click();
    // The popup lies over the screen, so it has to be gone before the next button can be tapped.
    await popup.waitFor({ state: 'detached' });

    // No network here: the shop's site answers from the test.
    const asked: string[] = [];
    // Set on the context and not on the page, so that it also covers the new page the shop opens
    // in.
    await context.route('https://tickets.example.ru/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>Билеты</title>' });
    });
    // The wait for the new page starts together with the tap; started after it, the event could
    // already have passed.
    const [shop] = await Promise.all([context.waitForEvent('page'), page.locator('.party-buy').click()]);
    await shop.waitForLoadState();
    expect(shop.url()).toBe(withShop.buy_url);
    expect(asked).toEqual([withShop.buy_url]);
    // The app's own page must still be on the event, which shows that the shop did not replace it.
    expect(page.url()).toMatch(new RegExp(`#/app/party/${withShop.id}$`));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an unknown id shows "Нет вечеринок" with an empty title', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await openToday(page);
    await page.evaluate(() => (location.hash = '#/app/party/987654'));
    await page.locator('.party-screen .detail-empty').waitFor();
    // The text of the whole screen is compared, so any leftover field of an event would fail the
    // test.
    expect(await page.locator('.party-screen').innerText()).toBe('Нет вечеринок');
    expect(await navTitle(page)).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Holds just the fields these tests read. Interiors and menus are requested through the relations
 * parameter, and the tests treat them and the timetable as possibly absent.
 */
interface DemoPlace {
  id: number;
  name: string;
  time_table?: { day: string; mode: string }[];
  imageInteriors?: number[];
  menus?: { id: number; name: string; imagesMenus: number[] }[];
}

describe('the push routes', () => {
  it('an event and a place of another city, not stored yet, are fetched and shown', async () => {
    // The stored user belongs to city 2, so content of city 1 is not what the app loads on
    // opening.
    const [event] = await api<{ id: number; name: string; place_id: number }[]>('event?city_id=1');
    const places = await api<DemoPlace[]>('place?city_id=1');
    // A place other than the event's own is chosen, because opening the event may already bring
    // its place along, and the second route would then have nothing to fetch.
    const place = places.find((p) => p.id !== event.place_id)!;
    const { page, context, errors } = await app.newPage({ stored: returning });
    await openToday(page);
    await page.evaluate((id) => (location.hash = `#/app/party/${id}/push/true`), event.id);
    // Polls for up to 15 seconds, since the screen can fill in only after the record has come from
    // the server.
    await expect.poll(() => page.locator('.party-screen .party-name').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('.party-name').innerText()).toBe(event.name);
    await expect.poll(() => navTitle(page)).toBe(event.name);

    await page.evaluate((id) => (location.hash = `#/app/place/${id}/push/true`), place.id);
    await expect.poll(() => page.locator('.place-screen .place-hours').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => navTitle(page)).toBe(place.name);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the place screen', () => {
  it('the hours of the week open and close; a drag past the logo reveals the galleries; a picture opens where tapped and loops', async () => {
    const places = await api<DemoPlace[]>('place?city_id=2&relations=imageInteriors');
    // Four pictures are needed because the fourth thumbnail is tapped below, and seven timetable
    // rows make a whole week.
    const place = places.find((p) => (p.imageInteriors?.length ?? 0) >= 4 && (p.time_table?.length ?? 0) === 7);
    if (!place) throw new Error('the demo city has no place with four interior pictures');
    const count = place.imageInteriors!.length;
    const { page, context, errors } = await app.newPage({ viewport: { width: 375, height: 667 }, stored: returning });
    await openToday(page);
    await page.evaluate((id) => (location.hash = `#/app/place/${id}`), place.id);
    const screen = page.locator('.place-screen');
    await screen.locator('.place-hours').waitFor();
    await settled(page);
    expect(await navTitle(page)).toBe(place.name);

    expect(await screen.locator('.place-hours').innerText()).toMatch(/^Режим работы: \S+: .+/);
    await screen.locator('.place-hours').click();
    // The rows must follow the order of the server's timetable, each written as "day: mode".
    expect(await screen.locator('.place-week li').allInnerTexts()).toEqual(place.time_table!.map((r) => `${r.day}: ${r.mode}`));
    await screen.locator('.place-hours').click();
    expect(await screen.locator('.place-week').count()).toBe(0);

    // Nothing of the galleries before the page is dragged past the logo.
    expect(await screen.locator('.place-thumb').count()).toBe(0);
    const box = (await screen.locator('.place-scroll').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so the mouse is placed over the
    // scrolling block first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 600);
    await screen.locator('.place-gallery-interior .place-thumb').first().waitFor();
    expect(await screen.locator('.place-gallery-interior .place-thumb').count()).toBe(count);

    // nth() counts from zero, so this is the fourth thumbnail, whose picture carries the number 3.
    await screen.locator('.place-gallery-interior .place-thumb').nth(3).click();
    const view = page.locator('.gallery-view');
    await view.waitFor();
    expect(await view.locator('.gallery-title').innerText()).toBe('Галлерея');
    // A function, so that each poll reads the active slide afresh. The number on the slide tells
    // the picture, whatever the slide's position in the loop.
    const shown = () => view.locator('.swiper-slide-active').getAttribute('data-picture');
    await expect.poll(shown).toBe('3');
    // The overlay stays up over the view for its first two seconds.
    await page.locator(overlay).waitFor({ state: 'detached' });
    // Swiping on past the last picture comes to the first.
    const swipe = async () => {
      // Drags left over 70% of the width, from 0.8 to 0.1. The six steps send moves in between, as
      // a real finger would, and the pause afterwards lets the slide come to rest before the next
      // swipe.
      const slide = (await view.locator('.gallery-body').boundingBox())!;
      const y = slide.y + slide.height / 3;
      await page.mouse.move(slide.x + slide.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(slide.x + slide.width * 0.1, y, { steps: 6 });
      await page.mouse.up();
      await page.waitForTimeout(450);
    };
    // Starts from picture 3 and goes once past the end. With 6 pictures k runs 4, 5, 6 and the
    // expected numbers are 4, 5, 0; with 4 there is a single swipe, to 0.
    for (let k = 4; k <= count; k++) {
      await swipe();
      await expect.poll(shown).toBe(String(k % count));
    }
    await view.locator('.gallery-close').click();
    await view.waitFor({ state: 'detached' });
    // A step back with a view open leaves the screen and takes the view with it.
    await screen.locator('.place-gallery-interior .place-thumb').first().click();
    await view.waitFor();
    await page.goBack();
    // One step back goes straight to Today, so opening the view must not add a history entry of
    // its own.
    await page.waitForURL(/#\/app\/home$/);
    await view.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an unknown id shows "Нет заведений"', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await openToday(page);
    await page.evaluate(() => (location.hash = '#/app/place/987654'));
    await page.locator('.place-screen .detail-empty').waitFor();
    expect(await page.locator('.place-screen').innerText()).toBe('Нет заведений');
    expect(await navTitle(page)).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the menu', () => {
  it('"Наше меню" lists the categories; a category shows its pages at 320 × 100, whole when tapped', async () => {
    const places = await api<DemoPlace[]>('place?city_id=2&relations=menus');
    // Picks a place whose first menu has at least one page, since the test goes on to open that
    // first category.
    const place = places.find((p) => (p.menus?.length ?? 0) >= 1 && p.menus![0].imagesMenus.length >= 1);
    if (!place) throw new Error('the demo city has no place with a menu');
    const { page, context, errors } = await app.newPage({ viewport: { width: 375, height: 667 }, stored: returning });
    // Paths are kept without host or query, so they can be compared exactly with the /api/image/
    // addresses below.
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/image/')) pictures.push(new URL(r.url()).pathname);
    });
    await openToday(page);
    await page.evaluate((id) => (location.hash = `#/app/place/${id}`), place.id);
    // Jumps to the end in one step, which also takes the page past the logo and so brings in the
    // galleries.
    await page.locator('.place-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // The galleries open above the menu button meanwhile, and the page keeps it in view.
    await page.waitForTimeout(1200);
    // Taken only after the galleries have opened, because their height moves the position. The
    // last check of the test compares against this number.
    const scrolled = await page.locator('.place-scroll').evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await page.locator('.place-menu').click();
    await page.waitForURL(new RegExp(`#/app/place/${place.id}/category-menu$`));
    await settled(page);
    expect(await navTitle(page)).toBe('Наше меню');
    const rows = page.locator('.menu-category');
    expect(await rows.locator('.menu-category-name').allInnerTexts()).toEqual(place.menus!.map((m) => m.name));

    await rows.first().click();
    await page.waitForURL(new RegExp(`#/app/place-menu/${place.menus![0].id}$`));
    await settled(page);
    expect(await navTitle(page)).toBe('Наше меню');
    const pages = page.locator('.menu-page');
    const ids = place.menus![0].imagesMenus;
    await expect.poll(() => pages.count()).toBe(ids.length);
    expect(await pages.first().evaluate((el) => el.getBoundingClientRect().height)).toBe(100);
    // Every page of the category must have been requested at the strip's size, not just the first
    // one.
    await expect.poll(() => ids.every((id) => pictures.includes(`/api/image/${id}/320/100`))).toBe(true);
    // What comes back for the strip is the whole page, still readable: as wide as asked and taller than the strip.
    const natural = await page.evaluate(async (src) => {
      // Loads the picture again outside the layout, so that naturalWidth and naturalHeight give
      // the size of the file itself and not of the 100 px strip. decode() rejects if the picture
      // cannot be read.
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, `${app.apiUrl}image/${ids[0]}/320/100`);
    expect(natural[0]).toBe(320);
    expect(natural[1]).toBeGreaterThan(300);

    await pages.first().click();
    await page.locator('.gallery-view .swiper-slide-active').waitFor();
    await page.locator('.gallery-view .gallery-close').click();
    await page.locator('.gallery-view').waitFor({ state: 'detached' });

    // Back on the kept place screen, where it was left.
    await page.click('.nav-back');
    // The first tap returns to the list of categories, and this one to the place.
    await page.click('.nav-back');
    await page.waitForURL(new RegExp(`#/app/place/${place.id}$`));
    // Polled, because the address can change before the screen has its scroll position back.
    await expect.poll(() => page.locator('.place-scroll').evaluate((el) => el.scrollTop)).toBe(scrolled);

    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a record from the server whose texts hold markup and script addresses', () => {
  // Both values set window.__ran if they are ever run, and the end of the test looks for that
  // mark.
  const script = 'javascript:window.__ran=1';
  const markup = '<img src=x onerror="window.__ran=1"><b>Бар</b>';
  it('shows every text as written, runs nothing and opens nothing', async () => {
    const demo = await api<DemoPlace[]>('place?city_id=2&relations=menus');
    // A picture id that the demo content really uses, so the new menu's page points at an existing
    // picture.
    const menuPage = demo.flatMap((p) => p.menus ?? []).flatMap((m) => m.imagesMenus)[0];
    // Writes straight into the running server's store, before the app opens, so that the first
    // download already includes these records. They join city 2, where the tests above pick their
    // places, and stay there for any test that runs later. The event starts 86,400 seconds from
    // now, a day ahead.
    await writeContent(
      (app.server as StartedContentServer).store,
      parseContent({
        places: [{
          id: 900001, city_id: 2, name: markup, description: '<script>window.__ran=1</script>Описание', location: '<i>ул.</i> Тестовая',
          kitchen: '<u>кухня</u>', phoneMain: '+7 000', vkontakte: script, facebook: 'data:text/html,<script>window.__ran=1</script>',
          lat: 59.93, lng: 30.33, menu: 1,
          emails: [`<a href="${script}">почта</a> info@bar.ru`], sites: [script],
          phones: [{ number: '+7 111', comment: '<b>Бронирование столов</b>' }],
          menus: [{ id: 900011, name: '<b>Меню</b>', imagesMenus: [menuPage] }],
        }],
        events: [{ id: 900002, place_id: 900001, name: `${markup} вечер`, time_start: Math.floor(Date.now() / 1000) + 86400, description: '<a href="javascript:1">ссылка</a>', desc_promo: '<script>1</script>', price: '<b>500</b>', buy_url: script }],
      }),
      Date.now,
    );
    const { page, context, errors } = await app.newPage({ stored: { ...returning, uuid: 'e2e-markup-user' } });
    // The listener is added after the app's own page was created, so the list holds only pages
    // opened later and is expected to stay empty.
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));
    await openToday(page);

    await page.evaluate(() => (location.hash = '#/app/place/900001'));
    const place = page.locator('.place-screen');
    await place.locator('.place-hours').waitFor();
    await settled(page);
    expect(await navTitle(page)).toBe(markup);
    expect(await place.locator('.place-description').innerText()).toBe('<script>window.__ran=1</script>Описание');
    expect(await place.locator('.place-location').innerText()).toBe('<i>ул.</i> Тестовая');
    // The comment is cut to 12 characters plus two dots, and its markup counts as plain text:
    // "<b>" takes three, which leaves nine letters of the first word.
    expect(await place.locator('.place-phone').innerText()).toBe('<b>Бронирова..: +7 111');
    expect(await place.locator('.place-email').innerText()).toBe(`<a href="${script}">почта</a> info@bar.ru`);
    // Only the e-mail address found in the text becomes a link; the href written in the record
    // stays part of the visible text.
    expect(await place.locator('.place-email a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(['mailto:info@bar.ru']);
    // No element came out of the texts (the map below draws its own tiles), and no link points at a script.
    expect(await place.locator('.detail-body, .place-items').locator('img, script, b, i, u').count()).toBe(0);
    // The i flag ignores letter case, so a differently written scheme would be found too.
    expect(await page.locator('a[href^="javascript:" i], a[href^="data:" i]').count()).toBe(0);
    // The links are present although their addresses are scripts or data. Each is tapped, and the
    // checks at the end show whether anything ran or opened.
    for (const link of ['.place-site a', '.place-social-vkontakte', '.place-social-facebook']) await place.locator(link).click();
    // The map's hint is the name as written too.
    await place.locator('.place-map .leaflet-marker-icon').hover();
    // Reads the tooltip as text: had the name been inserted as HTML, the tags would be absent here
    // and the next check would find an img element.
    await expect.poll(() => page.locator('.leaflet-tooltip').innerText()).toBe(markup);
    expect(await page.locator('.leaflet-tooltip img').count()).toBe(0);

    await place.locator('.place-menu').click();
    await page.locator('.menu-category').first().waitFor();
    expect(await page.locator('.menu-category-name').innerText()).toBe('<b>Меню</b>');

    await page.evaluate(() => (location.hash = '#/app/party/900002'));
    const party = page.locator('.party-screen');
    // The buy button appears even though its address is a script, so it can be tapped below like
    // the place's links.
    await party.locator('.party-buy').waitFor();
    await settled(page);
    expect(await party.locator('.party-name').innerText()).toBe(`${markup} вечер`);
    expect(await party.locator('.party-description').innerText()).toBe('<a href="javascript:1">ссылка</a>');
    expect(await party.locator('.party-offer').innerText()).toBe('<script>1</script>');
    expect(await party.locator('.party-price').innerText()).toBe('Цена билета: <b>500</b> руб.');
    expect(await party.locator('.party-place').innerText()).toBe(markup);
    await party.locator('.party-buy').click();
    // A page opened by mistake would turn up a little later, so the test allows it time before
    // looking at the list.
    await page.waitForTimeout(500);

    // The screens were changed by hash and taps inside one page, so a mark set on the place or
    // menu screen would still be on this window.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(opened).toEqual([]);
    // The tap on the buy button must not have moved the app's own page either.
    expect(page.url()).toMatch(/#\/app\/party\/900002$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// What a new user meets on sparse content never seen before: a place with nothing but its name and
// pictures that are gone, a reload on a detail screen, and the city chooser of a first start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForQuiet, type RunningApp } from './app-harness';
import { writeContent } from '../server/content';
import type { StartedContentServer } from '../server/testing';
import { latlng2distance } from '../src/device/distance';
import { distance as distanceLabel } from '../src/device/filters';

let app: RunningApp;

const QUIET_CITY = { id: 31, name: 'Тихий город', advertising: 0, image_id: null };
// Picture ids the image service has no source for: each answers 404.
const GONE = { logo: 3109001, interior: [3109002, 3109003] };
// A city whose one place has an address longer than any row, a day of a dozen events and the one poster.
const LONG_CITY = { id: 32, name: 'Длинный город', advertising: 0, image_id: null };
const LONG_PLACE = {
  id: 3201,
  city_id: 32,
  name: 'Клуб на длинной улице',
  location: 'Российская Федерация, г. Длинный, ул.Имени-Героев-Социалистического-Труда-И-Покорителей-Космоса, д.123456789/12, вход со двора',
  lat: 59.9,
  lng: 30.3,
  order: 1,
  main_list: 1,
  promo: 0,
  // The city's one poster.
  poster_list: 1,
};
// Moscow has kept UTC+3 all year since 2014.
const MOSCOW_TODAY = Date.parse(`${new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(new Date())}T00:00:00+03:00`) / 1000;
const LONG_DAY = Array.from({ length: 12 }, (_, i) => ({
  id: 32001 + i,
  place_id: LONG_PLACE.id,
  name: `Вечеринка ${i + 1}`,
  desc_min: 'Весь день',
  time_start: MOSCOW_TODAY + 12 * 3600 + i * 600,
  time_end: null,
  order: i + 1,
}));

beforeAll(async () => {
  app = await startApp(process.env.VELVARA_E2E_DIST ? { staticDir: process.env.VELVARA_E2E_DIST } : {});
  await writeContent(
    (app.server as StartedContentServer).store,
    {
      cities: [QUIET_CITY, LONG_CITY],
      places: [
        LONG_PLACE,
        { id: 3101, city_id: 31, name: 'Без адреса', desc_min: 'Тихое место', logo: GONE.logo, imageInteriors: GONE.interior, order: 1, main_list: 1, promo: 0, poster_list: 0 },
        { id: 3102, city_id: 31, name: 'С адресом', desc_min: 'Рядом с парком', location: 'ул. Тихая, 5', logo: 3109004, order: 2, main_list: 0, promo: 0, poster_list: 0 },
      ],
      events: LONG_DAY,
      images: [{ id: 3109004, kind: 'logo', title: 'С адресом', colour: 2 }],
    },
    Date.now,
  );
});
afterAll(async () => {
  await app?.close();
});

const returning = { uuid: 'e2e-new-user', license: 1, city: QUIET_CITY };
const phone = { width: 375, height: 740 };
// A busy machine draws late: polls wait for what the user sees for longer than the usual second.
const SLOW = { timeout: 15_000 };

/** Whether an element shows the picture placeholder under its (empty) picture. */
const placeholder = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => el.classList.contains('cached-image-missing') && getComputedStyle(el).backgroundImage.startsWith('url("data:image/svg+xml'));

describe('a place with nothing but its name', () => {
  it('has no empty location line, no contacts heading, and calm placeholders for its gone pictures', async () => {
    const { page, context, errors } = await app.newPage({ viewport: phone, stored: returning });
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.evaluate(() => (location.hash = '#/app/places'));
    const rows = page.locator('.places-screen .list-row');
    await expect.poll(() => rows.locator('.list-row-name').allInnerTexts()).toEqual(['Без адреса', 'С адресом']);
    expect(await rows.nth(0).locator('.list-row-line').count()).toBe(0);
    expect(await rows.nth(1).locator('.list-row-line').innerText()).toBe('ул. Тихая, 5');
    // The gone logo gets the placeholder; the one the server draws does not.
    await expect.poll(() => placeholder(page, '.places-screen .list-row >> nth=0 >> .cached-image')).toBe(true);
    await expect.poll(() => rows.nth(1).locator('.cached-image-inner').evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("(blob|http)/);
    expect(await rows.nth(1).locator('.cached-image').evaluate((el) => el.classList.contains('cached-image-missing'))).toBe(false);

    await rows.nth(0).click();
    await page.waitForURL(/#\/app\/place\/3101$/);
    const screen = page.locator('.place-screen');
    await screen.locator('.place-hours').waitFor();
    expect(await screen.locator('.place-heading').allInnerTexts()).not.toContain('Контактная информация');
    expect(await screen.locator('.place-contacts').count()).toBe(0);
    await expect.poll(() => placeholder(page, '.place-logo .cached-image')).toBe(true);

    // The interior view's slides of pictures that are gone show the placeholder too.
    // Scrolled down past the logo, the galleries appear.
    await screen.locator('.place-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const thumb = screen.locator('.place-gallery-interior .place-thumb');
    await thumb.first().waitFor();
    await expect.poll(() => placeholder(page, '.place-gallery-interior .place-thumb .cached-image')).toBe(true);
    await thumb.first().click();
    await page.locator('.gallery-view .swiper-slide-active').waitFor();
    await expect.poll(() => placeholder(page, '.gallery-view .swiper-slide-active .cached-image')).toBe(true);
    // The gone pictures' 404s are the only errors the page reports.
    expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('a city with long texts', () => {
  const moscow = { timezoneId: 'Europe/Moscow', locale: 'ru-RU' };
  const longReturning = { uuid: 'e2e-new-user-long', license: 1, city: LONG_CITY };

  it('Nearby keeps the distance in view after an address too long for the row', async () => {
    // About 1.5 km north of the place.
    const here = { latitude: LONG_PLACE.lat - 0.0135, longitude: LONG_PLACE.lng };
    const { page, context, errors } = await app.newPage({ viewport: phone, stored: longReturning, context: { ...moscow, permissions: ['geolocation'], geolocation: here } });
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.evaluate(() => (location.hash = '#/app/near'));
    const line = page.locator('.near-list .list-row-line');
    await line.waitFor();
    const label = distanceLabel(Math.floor(latlng2distance(here.latitude, here.longitude, LONG_PLACE.lat, LONG_PLACE.lng) + 0.5));
    expect(await line.textContent()).toBe(`${LONG_PLACE.location} ${label}`);
    const boxes = await line.evaluate((el) => {
      const box = (sel: string) => el.querySelector(sel)?.getBoundingClientRect();
      return { line: el.getBoundingClientRect().right, distance: box('.list-row-distance')!, place: box('.list-row-place')?.right ?? 0 };
    });
    // The address is cut short; the distance stands whole inside the line, after it.
    expect(boxes.distance.width).toBeGreaterThan(20);
    expect(boxes.distance.right).toBeLessThanOrEqual(boxes.line + 0.5);
    expect(boxes.place).toBeLessThanOrEqual(boxes.distance.left + 0.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Today shows a single poster in full, and a tap on it opens its place', async () => {
    const { page, context, errors } = await app.newPage({ viewport: phone, stored: longReturning, context: moscow });
    await page.goto(app.url);
    await waitForQuiet(page);
    const slide = page.locator('.home-slide');
    await expect.poll(() => slide.count()).toBe(1);
    const box = (await slide.boundingBox())!;
    expect([Math.round(box.x), Math.round(box.width)]).toEqual([0, phone.width]);
    await slide.click();
    await page.waitForURL(new RegExp(`#/app/place/${LONG_PLACE.id}$`));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("back from an event of a long day, the place's calendar is scrolled where it was left", async () => {
    const { page, context, errors } = await app.newPage({ viewport: phone, stored: longReturning, context: moscow });
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.evaluate((id) => (location.hash = `#/app/calendar/${id}`), LONG_PLACE.id);
    const rows = page.locator('.calendar-list .list-row');
    // The list puts only the rows in sight into the page; its height holds them all.
    const listed = () =>
      page.locator('.calendar-list').evaluate((list) => {
        const row = list.querySelector('.list-row');
        const inner = list.querySelector('.virtual-list-inner');
        return row && inner ? Math.round(inner.getBoundingClientRect().height / row.getBoundingClientRect().height) : 0;
      });
    await expect.poll(listed).toBe(LONG_DAY.length);
    // The loading overlay stays a moment after the list has come, and takes taps while it does.
    await waitForQuiet(page, { minRunMs: 0 });
    const area = page.locator('.calendar-scroll');
    await area.evaluate((el) => (el.scrollTop = 600));
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(600);
    // A row in view, tapped where it stands, so nothing scrolls it there first.
    const target = await rows.evaluateAll((list) => {
      const row = list.find((r) => r.getBoundingClientRect().top > 120 && r.getBoundingClientRect().bottom < innerHeight);
      const box = row!.getBoundingClientRect();
      return { name: row!.querySelector('.list-row-name')!.textContent, x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
    await page.mouse.click(target.x, target.y);
    await page.waitForURL(/#\/app\/party\/\d+$/);
    await expect.poll(() => page.locator('.party-screen .party-name').innerText()).toBe(target.name);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL(new RegExp(`#/app/calendar/${LONG_PLACE.id}$`));
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(600);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a reload on a detail screen', () => {
  it.each([
    { name: 'reached from Today, it steps back in the page history', fromToday: true, place: 3101 },
    { name: 'opened with no history before it, it leads to Today', fromToday: false, place: 3102 },
  ])('keeps a back button: $name', async ({ fromToday, place }) => {
    const opened = await app.newPage({ viewport: phone, stored: returning });
    const { context } = opened;
    let { page, errors } = opened;
    // The city is downloaded on Today first, so the place is there to open.
    await page.goto(app.url);
    await waitForQuiet(page);
    if (fromToday) {
      await page.locator('.home-block .list-row', { hasText: 'Без адреса' }).click();
    } else {
      // A page of its own, as from a shared address: nothing before the place in its history.
      await page.close();
      page = await context.newPage();
      errors = [];
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
      await page.goto(`${app.url}#/app/place/${place}`);
    }
    await page.waitForURL(new RegExp(`#/app/place/${place}$`));
    await page.locator('.place-screen .place-hours').waitFor();
    await page.reload();
    await page.locator('.place-screen .place-hours').waitFor();
    await waitForQuiet(page, { minRunMs: 0 });
    const back = page.getByRole('button', { name: 'Назад' });
    await back.click();
    await page.waitForURL(/#\/app\/home$/);
    await page.locator('.home-block .list-row').first().waitFor();
    await expect.poll(() => back.count()).toBe(0);
    // A step back leaves the place ahead in the history; the way to Today replaces it.
    expect(await page.evaluate(() => (history.state as { forward?: string | null } | null)?.forward ?? null)).toBe(fromToday ? `/app/place/${place}` : null);
    // The gone logo's 404s are the only errors.
    expect(errors.filter((e) => !/status of 404/.test(e))).toEqual([]);
    await context.close();
  });
});

describe('the city chooser of a first start', () => {
  it.each([
    { name: 'the agreement shown first', late: false, quick: false },
    // Its text on a slow line: the agreement comes into the page after the chooser, while that one
    // is still opening under it, and is then the later of the two to Ionic's focus trap.
    { name: 'the agreement arriving while the chooser opens', late: true, quick: false },
    // A quick tap: the trap has meanwhile moved the tapped button's focus to the chooser's first button.
    { name: 'OK tapped while the agreement still slides in', late: false, quick: true },
  ])('opens with focus on its title, no ring on a button; a Tab shows the ring on "Закрыть" ($name)', async ({ late, quick }) => {
    const { page, context, errors } = await app.newPage({ viewport: phone });
    let held = false;
    if (late) {
      await page.route(/\/assets\/privacy-[^/]*\.js$/, async (route) => {
        held = true;
        await page
          .waitForFunction(() => document.querySelector('ion-modal:not(.agreement-popup):not(.overlay-hidden)') !== null, null, { polling: 'raf', timeout: 60_000 })
          .catch(() => undefined);
        await route.continue();
      });
    }
    await page.goto(app.url);
    const agreement = page.locator('.agreement-popup');
    const ok = agreement.getByText('OK', { exact: true });
    if (late) {
      await ok.waitFor();
      expect(held).toBe(true);
      expect(await agreement.evaluate((el) => [...document.querySelectorAll<Element>('ion-modal')].indexOf(el))).toBe(1);
    }
    if (quick) {
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // Before the agreement has presented, and once the chooser is in the page under it.
            const presented = new Set<string>();
            document.addEventListener('ionModalDidPresent', (e) => presented.add((e.target as Element).classList.contains('agreement-popup') ? 'agreement' : 'chooser'));
            const tick = () => {
              const button = document.querySelector<HTMLElement>('.agreement-popup .privacy-ok');
              const chooser = document.querySelector('ion-modal:not(.agreement-popup)');
              if (button && chooser && !presented.has('agreement')) resolve();
              else requestAnimationFrame(tick);
            };
            tick();
          }),
      );
      await ok.click({ force: true });
    } else await ok.click();
    await agreement.waitFor({ state: 'detached' });
    const chooser = page.locator('ion-modal', { hasText: 'Выберите город' });
    await expect.poll(() => chooser.getByText('Тихий город', { exact: true }).count(), SLOW).toBe(1);
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { text: el?.textContent?.trim() ?? '', tag: el?.tagName ?? '', ring: el?.matches(':focus-visible') === true && getComputedStyle(el).outlineStyle !== 'none' };
      });
    await expect.poll(focused, SLOW).toEqual({ text: 'Выберите город', tag: 'H1', ring: false });
    await page.keyboard.press('Tab');
    await expect.poll(focused, SLOW).toEqual({ text: 'Закрыть', tag: 'BUTTON', ring: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a first start that opens on another screen than Today', () => {
  // What a shared link or a push opens before the app was ever started; null: the screen shows no
  // downloaded record of its own, so only staying on it is checked.
  it.each([
    { address: '#/app/parties', shows: 'Вечеринка 1' },
    { address: '#/app/places', shows: LONG_PLACE.name },
    { address: '#/app/calendar', shows: 'Вечеринка 1' },
    { address: `#/app/party/${LONG_DAY[0]!.id}`, shows: 'Вечеринка 1' },
    { address: `#/app/place/${LONG_PLACE.id}`, shows: LONG_PLACE.name },
    { address: `#/app/party/${LONG_DAY[0]!.id}/push/true`, shows: 'Вечеринка 1' },
    { address: `#/app/place/${LONG_PLACE.id}/push/true`, shows: LONG_PLACE.name },
    { address: '#/app/near', shows: LONG_PLACE.name },
    { address: '#/app/search', shows: null },
    { address: '#/app/about', shows: null },
  ])('$address asks for the agreement and a city, downloads it and shows it there', async ({ address, shows }) => {
    const { page, context, errors } = await app.newPage({
      viewport: phone,
      context: { locale: 'ru-RU', timezoneId: 'Europe/Moscow', geolocation: { latitude: LONG_PLACE.lat, longitude: LONG_PLACE.lng }, permissions: ['geolocation'] },
    });
    // The long day's events begin at noon: before them, the lists that show what is still to come
    // (the calendar from now on, the events list from a few hours back) have them all, whenever
    // this runs.
    await page.clock.setFixedTime(new Date((MOSCOW_TODAY + 9 * 3600) * 1000));
    await page.goto(`${app.url}${address}`);
    const agreement = page.locator('.agreement-popup');
    await agreement.getByText('OK', { exact: true }).click({ timeout: 30_000 });
    await agreement.waitFor({ state: 'detached' });
    const chooser = page.locator('ion-modal', { hasText: 'Выберите город' });
    await chooser.getByText(LONG_CITY.name, { exact: true }).click({ timeout: 30_000 });
    await chooser.getByText('Сохранить', { exact: true }).click();
    await chooser.waitFor({ state: 'hidden' });
    await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    expect(new URL(page.url()).hash).toBe(address);
    if (shows !== null) await expect.poll(() => page.getByText(shows, { exact: true }).filter({ visible: true }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

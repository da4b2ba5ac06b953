// What a new user meets on sparse content never seen before: a place with nothing but its name and
// pictures that are gone, a reload on a detail screen, and the city chooser of a first start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForQuiet, type RunningApp } from './app-harness';
import { writeContent } from '../server/content';
import type { StartedContentServer } from '../server/testing';

let app: RunningApp;

const QUIET_CITY = { id: 31, name: 'Тихий город', advertising: 0, image_id: null };
// Picture ids the image service has no source for: each answers 404.
const GONE = { logo: 3109001, interior: [3109002, 3109003] };

beforeAll(async () => {
  app = await startApp(process.env.VELVARA_E2E_DIST ? { staticDir: process.env.VELVARA_E2E_DIST } : {});
  await writeContent(
    (app.server as StartedContentServer).store,
    {
      cities: [QUIET_CITY],
      places: [
        { id: 3101, city_id: 31, name: 'Без адреса', desc_min: 'Тихое место', logo: GONE.logo, imageInteriors: GONE.interior, order: 1, main_list: 1, promo: 0, poster_list: 0 },
        { id: 3102, city_id: 31, name: 'С адресом', desc_min: 'Рядом с парком', location: 'ул. Тихая, 5', logo: 3109004, order: 2, main_list: 0, promo: 0, poster_list: 0 },
      ],
      events: [],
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
  it('opens with focus on its title, no ring on a button; a Tab shows the ring on "Закрыть"', async () => {
    const { page, context, errors } = await app.newPage({ viewport: phone });
    await page.goto(app.url);
    const agreement = page.locator('.agreement-popup');
    await agreement.getByText('OK', { exact: true }).click();
    await agreement.waitFor({ state: 'detached' });
    const chooser = page.locator('ion-modal', { hasText: 'Выберите город' });
    await expect.poll(() => chooser.getByText('Тихий город', { exact: true }).count()).toBe(1);
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return { text: el?.textContent?.trim() ?? '', tag: el?.tagName ?? '', ring: el?.matches(':focus-visible') === true && getComputedStyle(el).outlineStyle !== 'none' };
      });
    await expect.poll(focused).toEqual({ text: 'Выберите город', tag: 'H1', ring: false });
    await page.keyboard.press('Tab');
    await expect.poll(focused).toEqual({ text: 'Закрыть', tag: 'BUTTON', ring: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});

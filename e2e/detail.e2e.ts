// The event and place screens and the place's menu, tapped through as a new user would, against
// the real content server's demo content.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { resolve } from 'node:path';
import { startApp, type RunningApp } from './app-harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ staticDir: resolve(process.env.VELVARA_E2E_DIST ?? 'dist') });
});
afterAll(async () => {
  await app?.close();
});

// A returning user in a city without an advertisement, so no popup opens over the screens.
const returning = { uuid: 'e2e-detail-user', license: 1, city: { id: 2, name: 'Санкт-Петербург', advertising: 0, image_id: null } };
const todayRows = '.home-block .list-row';
const overlay = '.loading-overlay';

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

const navTitle = (page: Page) => page.locator('.nav-title-text').innerText();

async function api<T>(path: string): Promise<T> {
  const response = await fetch(`${app.apiUrl}${path}`);
  return ((await response.json()) as { data: T }).data;
}

describe('the event screen', () => {
  it('a Today row opens its event, which shows the event whole and leads to its place', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await openToday(page);
    const row = page.locator(`${todayRows}[data-kind="party"]`).first();
    const name = await row.locator('.list-row-name').innerText();
    await row.click();
    await page.waitForURL(/#\/app\/party\/\d+$/);
    await settled(page);
    const screen = page.locator('.party-screen');
    expect(await screen.locator('.party-name').innerText()).toBe(name);
    expect(await navTitle(page)).toBe(name);
    expect(await screen.locator('.party-date').innerText()).toMatch(/^\d\d\.\d\d\.\d{4}$/);
    expect(await screen.locator('.party-time').innerText()).toMatch(/^\d{1,2}\.\d\d$/);
    expect(await screen.locator('.party-price').innerText()).toMatch(/^Цена билета: .* руб\.$/);
    expect(await screen.locator('.detail-badge').allInnerTexts()).toEqual(['DC and FC', '18+']);
    expect(await screen.locator('.party-call').innerText()).toContain('Позвонить');
    // The picture: the slider height less 50 (780 − 390 · 0.6 = 546), in a long-press block.
    expect(await screen.locator('.img').evaluate((el) => el.getBoundingClientRect().height)).toBe(496);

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
    if (!withShop) throw new Error('the demo city has no event with a shop address');
    const { page, context, errors } = await app.newPage({ stored: returning });
    await openToday(page);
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
    await popup.waitFor({ state: 'detached' });

    // No network here: the shop's site answers from the test.
    const asked: string[] = [];
    await context.route('https://tickets.example.ru/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<title>Билеты</title>' });
    });
    const [shop] = await Promise.all([context.waitForEvent('page'), page.locator('.party-buy').click()]);
    await shop.waitForLoadState();
    expect(shop.url()).toBe(withShop.buy_url);
    expect(asked).toEqual([withShop.buy_url]);
    expect(page.url()).toMatch(new RegExp(`#/app/party/${withShop.id}$`));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an unknown id shows "Нет вечеринок" with an empty title', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await openToday(page);
    await page.evaluate(() => (location.hash = '#/app/party/987654'));
    await page.locator('.party-screen .detail-empty').waitFor();
    expect(await page.locator('.party-screen').innerText()).toBe('Нет вечеринок');
    expect(await navTitle(page)).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

interface DemoPlace {
  id: number;
  name: string;
  time_table?: { day: string; mode: string }[];
  imageInteriors?: number[];
  menus?: { id: number; name: string; imagesMenus: number[] }[];
}

describe('the place screen', () => {
  it('the hours of the week open and close; a drag past the logo reveals the galleries; a picture opens where tapped and loops', async () => {
    const places = await api<DemoPlace[]>('place?city_id=2&relations=imageInteriors');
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
    expect(await screen.locator('.place-week li').allInnerTexts()).toEqual(place.time_table!.map((r) => `${r.day}: ${r.mode}`));
    await screen.locator('.place-hours').click();
    expect(await screen.locator('.place-week').count()).toBe(0);

    // Nothing of the galleries before the page is dragged past the logo.
    expect(await screen.locator('.place-thumb').count()).toBe(0);
    const box = (await screen.locator('.place-scroll').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 600);
    await screen.locator('.place-gallery-interior .place-thumb').first().waitFor();
    expect(await screen.locator('.place-gallery-interior .place-thumb').count()).toBe(count);

    await screen.locator('.place-gallery-interior .place-thumb').nth(3).click();
    const view = page.locator('.gallery-view');
    await view.waitFor();
    expect(await view.locator('.gallery-title').innerText()).toBe('Галлерея');
    const shown = () => view.locator('.swiper-slide-active').getAttribute('data-picture');
    await expect.poll(shown).toBe('3');
    // The overlay stays up over the view for its first two seconds.
    await page.locator(overlay).waitFor({ state: 'detached' });
    // Swiping on past the last picture comes to the first.
    const swipe = async () => {
      const slide = (await view.locator('.gallery-body').boundingBox())!;
      const y = slide.y + slide.height / 3;
      await page.mouse.move(slide.x + slide.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(slide.x + slide.width * 0.1, y, { steps: 6 });
      await page.mouse.up();
      await page.waitForTimeout(450);
    };
    for (let k = 4; k <= count; k++) {
      await swipe();
      await expect.poll(shown).toBe(String(k % count));
    }
    await view.locator('.gallery-close').click();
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

// A new user's road through the app in Chromium, against the real content server with demo content.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Response } from 'playwright-core';
import { join, resolve } from 'node:path';
import { openSideMenu, pull, startApp, type RunningApp } from './app-harness';

let app: RunningApp;
const distDir = resolve(process.env.VELVARA_E2E_DIST ?? 'dist');

beforeAll(async () => {
  app = await startApp({ staticDir: distDir });
});
afterAll(async () => {
  await app?.close();
});

const agreement = '.agreement-popup';
const overlay = '.loading-overlay';
const todayRows = '.home-block .list-row';

/** The overlay's progress lines, recorded from the page's first moment on. */
async function recordProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.loading-progress')?.textContent?.trim();
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function chooseCity(page: Page, name: string): Promise<void> {
  const chooser = page.locator('ion-modal', { hasText: 'Выберите город' });
  await chooser.getByText(name, { exact: true }).click();
  await chooser.getByText('Сохранить').click();
}

/** Waits for the overlay to be gone and to stay gone a moment (screens hide it after their loads). */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.locator(overlay).waitFor({ state: 'detached', timeout: 20_000 });
}

async function openFromMenu(page: Page, entry: string, hash: RegExp): Promise<void> {
  await openSideMenu(page);
  await page.locator('ion-menu .side-menu-entry', { hasText: entry }).click();
  await page.waitForURL(hash);
  await settled(page);
}

const apiCalls = (requests: Request[], path: string) => requests.filter((r) => new URL(r.url()).pathname.endsWith(`/api/${path}`));
const dataOf = async (response: Response) => ((await response.json()) as { data: { id: number }[] }).data;

describe('the road of a new user', () => {
  it('declining the agreement: the app works, and it asks again on the next start', async () => {
    const { page, context, errors } = await app.newPage();
    await page.goto(app.url);
    await page.locator(`${agreement} .privacy-title`).waitFor();
    await page.locator(agreement).getByText('Отмена').click();
    await page.locator(agreement).waitFor({ state: 'detached' });
    await chooseCity(page, 'Казань');
    await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => localStorage.getItem('velvara:license'))).toBe('0');

    await page.reload();
    await page.locator(`${agreement} .privacy-title`).waitFor();
    expect(await page.locator(agreement).innerText()).toContain('Пользовательское соглашение');
    // The city was kept all the same: no chooser this time.
    await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
    expect(await page.locator('ion-modal', { hasText: 'Выберите город' }).count()).toBe(0);

    // The events list as the first list of this page: its day headers and rows have their look
    // without any other list having been opened before.
    await page.locator(agreement).getByText('Отмена').click();
    await page.locator(agreement).waitFor({ state: 'detached' });
    await openFromMenu(page, 'Вечеринки', /#\/app\/parties$/);
    const header = await page.locator('.parties-screen .list-day').first().evaluate((el) => {
      const style = getComputedStyle(el);
      return { padding: style.paddingLeft, height: style.height, background: style.backgroundColor };
    });
    expect(header).toEqual({ padding: '12px', height: '36px', background: 'rgb(244, 242, 248)' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('first start to every list, a refresh, and later starts from the local database', async () => {
    const { page, context, errors } = await app.newPage();
    await recordProgress(page);
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    const eventAnswers: Response[] = [];
    const placeAnswers: Response[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.endsWith('/api/event')) eventAnswers.push(r);
      if (path.endsWith('/api/place')) placeAnswers.push(r);
    });

    // First start: the agreement, then the chooser with the demo cities.
    await page.goto(app.url);
    await page.locator(`${agreement} .privacy-title`).waitFor();
    const text = await page.locator(`${agreement} .privacy-scroll`).innerText();
    expect(text).toMatch(/полное и безоговорочное принятие/);
    for (const section of ['1. Общие положения', '3.1.1.', '8. Изменение Соглашения']) expect(text).toContain(section);
    expect(await page.locator(`${agreement} a`).count()).toBe(0);
    await page.locator(agreement).getByText('OK', { exact: true }).click();
    await page.locator(agreement).waitFor({ state: 'detached' });

    const chooser = page.locator('ion-modal', { hasText: 'Выберите город' });
    await expect.poll(() => chooser.locator('text=Санкт-Петербург').count()).toBe(1);
    for (const city of ['Москва', 'Казань']) expect(await chooser.getByText(city, { exact: true }).count()).toBe(1);
    await chooseCity(page, 'Москва');

    // Today: posters, tonight's events, the divider and the main-list places, with pictures.
    await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
    await settled(page);
    const progress = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(progress[0]).toMatch(/^Подождите, идет загрузка базы данных\. \d+(\.\d\d)?%$/);
    expect(progress.some((p) => /\d+\.\d\d%$/.test(p) || / 100%$/.test(p))).toBe(true);

    expect(await page.locator('.home-slide').count()).toBeGreaterThan(0);
    expect(await page.locator('.home-no-promo').count()).toBe(0);
    expect(await page.locator('.home-divider').innerText()).toBe('На сегодня больше ничего нет ;( , но есть открытые заведения');
    expect(await page.locator('.home-block .list-row[data-kind="party"]').count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('.home-block .list-row .cached-image-inner').first().evaluate((el) => getComputedStyle(el).backgroundImage))
      .toMatch(/^url\(/);
    await page.locator('.home-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => page.locator('.home-block .list-row[data-kind="place"]').count()).toBeGreaterThan(0);
    const pictures = requests.filter((r) => r.url().includes('/image/')).map((r) => new URL(r.url()).pathname);
    // Posters at the slider's size (390 wide, 780 less 60 % of the width high), rows at the preview size.
    const [, , w, h] = /image\/(\d+)\/(\d+)\/(\d+)/.exec(pictures.find((p) => !p.endsWith('/120/120')) ?? '') ?? [];
    expect([Number(w), Number(h)]).toEqual([390, 546]);
    expect(pictures.some((p) => p.endsWith('/120/120'))).toBe(true);
    // The list block rises over the slider on a drag up from the list's top, and comes back down.
    await page.locator('.home-list').evaluate((el) => (el.scrollTop = 0));
    const frameTop = (await page.locator('.home-screen').boundingBox())!.y;
    const blockTop = async () => (await page.locator('.home-block').boundingBox())!.y - frameTop;
    expect(await blockTop()).toBe(546);
    await drag(page, '.home-block', -120);
    await expect.poll(blockTop).toBe(0);
    await page.waitForTimeout(550);
    await drag(page, '.home-block', 120);
    await expect.poll(blockTop).toBe(546);
    const firstDownload = await dataOf(eventAnswers[0]);
    expect(firstDownload.length).toBeGreaterThan(5);

    // The places list, and a pull that refreshes it.
    await openFromMenu(page, 'Места', /#\/app\/places$/);
    const places = page.locator('.places-screen .list-row');
    expect(await places.count()).toBeGreaterThan(3);
    expect(await page.locator('.places-screen').innerText()).not.toContain('Нет заведений');
    await app.server.touch?.('place', (await dataOf(placeAnswers[0]))[0].id);
    const before = requests.length;
    await pull(page, '.places-screen ion-content');
    await expect.poll(() => apiCalls(requests.slice(before), 'place').length, { timeout: 10_000 }).toBe(1);
    const refreshCall = apiCalls(requests.slice(before), 'place')[0];
    expect(new URL(refreshCall.url()).searchParams.get('updatedAt')).toMatch(/^>\d+$/);
    // The stored update time moved, so every place thumbnail is asked for again with it.
    await expect
      .poll(() => requests.slice(before).filter((r) => /\/image\/.*\/120\/120\?date=\d+/.test(r.url())).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await page.locator('.places-screen ion-refresher.refresher-active').waitFor({ state: 'detached', timeout: 10_000 });

    // The events list, grouped by day.
    await openFromMenu(page, 'Вечеринки', /#\/app\/parties$/);
    const days = await page.locator('.parties-screen .list-day').allInnerTexts();
    expect(days.length).toBeGreaterThan(1);
    for (const day of days) expect(day).toMatch(/^\d\d\.\d\d\.\d{4}$/);
    const asDates = days.map((d) => d.split('.').reverse().join(''));
    expect([...asDates].sort()).toEqual(asDates);
    expect(await page.locator('.parties-screen .list-row').count()).toBeGreaterThan(days.length - 1);

    // Search filters both sections as the user types.
    await page.click('.nav-search');
    await page.waitForURL(/#\/app\/search$/);
    await settled(page);
    const everything = await listItems(page, '.search-results');
    expect(everything.filter((i) => i.kind === 'header').map((i) => i.text)).toEqual(['Вечеринки', 'Заведения']);
    await page.fill('.search-input', 'клуб');
    await expect.poll(async () => (await listItems(page, '.search-results')).length).toBeLessThan(everything.length);
    const found = await listItems(page, '.search-results');
    const placesAt = found.findIndex((i) => i.text === 'Заведения');
    expect(found[0].text).toBe('Вечеринки');
    const partyHits = found.slice(1, placesAt);
    const placeHits = found.slice(placesAt + 1);
    expect(partyHits.length).toBeGreaterThan(0);
    expect(placeHits.length).toBeGreaterThan(0);
    expect(partyHits.every((i) => i.kind === 'party')).toBe(true);
    expect(placeHits.every((i) => i.kind === 'place')).toBe(true);
    for (const hit of [...partyHits, ...placeHits]) expect(hit.text.toLowerCase()).toContain('клуб');
    // Every match is listed: the same filter over the unfiltered rows gives the same names.
    const expected = everything.filter((i) => i.kind !== 'header' && i.text.toLowerCase().includes('клуб')).map((i) => i.text);
    expect([...partyHits, ...placeHits].map((i) => i.text)).toEqual(expected);
    await page.fill('.search-input', 'такого названия нет');
    await expect.poll(() => page.locator('.search-screen .list-row').count()).toBe(0);
    expect(await page.locator('.search-empty').count()).toBe(0);

    // The search screen is kept with its term while the user goes elsewhere and comes back.
    await openFromMenu(page, 'Места', /#\/app\/places$/);
    await page.click('.nav-search');
    await page.waitForURL(/#\/app\/search$/);
    expect(await page.inputValue('.search-input')).toBe('такого названия нет');
    expect(await page.locator('.search-screen .list-row').count()).toBe(0);

    // The next start: no agreement, the city restored, changes asked with updatedAt; a touched
    // event is the one record that comes.
    const touched = firstDownload[firstDownload.length - 1].id;
    await app.server.touch?.('event', touched);
    const restart = requests.length;
    const answersBefore = eventAnswers.length;
    await page.evaluate(() => (location.hash = '#/app/home'));
    await page.reload();
    await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
    await expect.poll(() => eventAnswers.length, { timeout: 15_000 }).toBeGreaterThan(answersBefore);
    const again = apiCalls(requests.slice(restart), 'event');
    expect(new URL(again[0].url()).searchParams.get('updatedAt')).toMatch(/^>\d+$/);
    expect(new URL(apiCalls(requests.slice(restart), 'place')[0].url()).searchParams.get('updatedAt')).toMatch(/^>\d+$/);
    expect((await dataOf(eventAnswers[answersBefore])).map((e) => e.id)).toEqual([touched]);
    expect(await page.locator(agreement).count()).toBe(0);
    expect(await page.locator('ion-modal', { hasText: 'Выберите город' }).count()).toBe(0);
    await settled(page);

    // With the content server gone, everything still shows from the local database. The app's
    // own files come from the build, as a phone has them in its package.
    await context.route(
      (url) => url.href.startsWith(app.url) && !url.pathname.includes('/api/'),
      (route) => {
        const path = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
        return route.fulfill({ path: join(distDir, path) });
      },
    );
    await app.server.close();
    await page.reload();
    await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
    // The posters follow the first rows, from the same database.
    await page.locator('.home-slide').first().waitFor({ timeout: 30_000 });
    await openSideMenu(page);
    expect(await page.locator('ion-menu .side-menu-city').innerText()).toContain('Москва');
    await page.locator('ion-menu .side-menu-entry', { hasText: 'Места' }).click();
    await page.waitForURL(/#\/app\/places$/);
    await page.locator('.places-screen .list-row').first().waitFor();
    expect(await page.locator('.places-screen .list-row').count()).toBeGreaterThan(3);

    expect(errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(e))).toEqual([]);
    await context.close();
  });
});

/** Every item of a virtual list that scrolls itself, in list order, found by scrolling it through. */
async function listItems(page: Page, selector: string): Promise<{ kind: string; text: string }[]> {
  return page.locator(selector).evaluate(async (el) => {
    const seen = new Map<number, { kind: string; text: string }>();
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    el.scrollTop = 0;
    for (;;) {
      await frame();
      for (const item of el.querySelectorAll<HTMLElement>('.virtual-list-item')) {
        const row = item.querySelector<HTMLElement>('.list-row');
        const kind = row ? (row.dataset.kind ?? '') : item.querySelector('.search-section, .list-day') ? 'header' : 'text';
        const text = (row ? row.querySelector('.list-row-name')?.textContent : item.textContent)?.trim() ?? '';
        seen.set(Number(item.dataset.index), { kind, text });
      }
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      el.scrollTop += el.clientHeight;
    }
    el.scrollTop = 0;
    return [...seen.entries()].sort(([a], [b]) => a - b).map(([, v]) => v);
  });
}

async function drag(page: Page, selector: string, dy: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy, { steps: 8 });
  await page.mouse.up();
}


import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSideMenu, startApp, waitForQuiet, type RunningApp } from './app-harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp(process.env.VELVARA_E2E_DIST ? { staticDir: process.env.VELVARA_E2E_DIST } : {});
});
afterAll(async () => {
  await app?.close();
});

const overlay = '.loading-overlay';

/** Whether the overlay is put up at any moment within `ms` from now. */
function overlayWithin(page: Page, ms: number): Promise<boolean> {
  return page.evaluate(
    (wait) =>
      new Promise<boolean>((done) => {
        const seen = () => document.querySelector('.loading-overlay') !== null;
        const observer = new MutationObserver(() => {
          if (seen()) {
            observer.disconnect();
            done(true);
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        setTimeout(() => {
          observer.disconnect();
          done(seen());
        }, wait);
      }),
    ms,
  );
}
/** Chooses another city from the side menu and saves it. */
async function chooseCity(page: Page, name: string): Promise<void> {
  await openSideMenu(page);
  await page.locator('ion-menu .side-menu-city').click();
  const city = page.getByText(name, { exact: true });
  await city.waitFor({ state: 'visible', timeout: 10000 });
  await city.click();
  await page.getByText('Сохранить', { exact: true }).click();
}

// A returning user: the agreement accepted and a city without an advertisement chosen, so the
// Today screen opens no popup of its own over the shell.
const returning = { uuid: 'e2e-returning-user', license: 1, city: { id: 2, name: 'Санкт-Петербург', advertising: 0, image_id: null } };

describe('the app shell in a browser', () => {
  it.each([
    { name: 'the empty address', hash: '' },
    { name: 'an unknown screen', hash: '#/app/nothing-here' },
    { name: 'an address outside the frame', hash: '#/elsewhere/1' },
    { name: 'an event address without its id', hash: '#/app/party' },
  ])('$name lands on the Today screen', async ({ hash }) => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await page.goto(app.url + hash);
    await page.waitForURL(/#\/app\/home$/);
    expect(await page.title()).toBe('Velvara');
    // Home marker and the logo in place of the title.
    await expect.poll(() => page.locator('ion-app.home').count()).toBe(1);
    expect(await page.locator('.nav-logo').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the side menu says when the city was updated, and keeps a very long city name to one line', async () => {
    const long = { ...returning, city: { ...returning.city, name: `Город ${'очень '.repeat(20000)}длинный` } };
    const { page, context, errors } = await app.newPage({ viewport: { width: 375, height: 740 }, stored: long });
    await page.goto(app.url);
    await waitForQuiet(page);
    await openSideMenu(page);
    const entry = page.locator('ion-menu .side-menu-city');
    expect(await page.locator('ion-menu .side-menu-updated').innerText()).toBe('Обновлено только что');
    const box = (await entry.boundingBox())!;
    expect(box.height).toBeLessThan(120);
    const name = page.locator('ion-menu .side-menu-city-name');
    expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('side menu to About and back, with the overlay only where it belongs', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await page.goto(app.url);
    await page.waitForURL(/#\/app\/home$/);
    // Let start-up's download and the first screen's overlay timer end, so neither hides the next overlay early.
    await waitForQuiet(page);

    await openSideMenu(page);
    const entry = page.locator('ion-menu .side-menu-entry', { hasText: 'О приложении' });
    await entry.waitFor({ state: 'visible' });
    expect(await page.locator('ion-menu .side-menu-city').innerText()).toContain('Сменить город');
    await entry.click();

    await page.waitForURL(/#\/app\/about$/);
    await expect.poll(() => page.locator(overlay).innerText()).toContain('Загрузка...');
    const enteredAt = Date.now();
    expect(await page.locator('.nav-title-text').innerText()).toBe('О приложении');
    expect(await page.locator('ion-app.home').count()).toBe(0);
    const mail = page.locator('.about a[href^="mailto:"]');
    expect(await mail.getAttribute('href')).toBe(`mailto:${await mail.innerText()}`);
    expect(await mail.innerText()).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect(await page.locator('.about').innerText()).toContain('Velvara - это агрегатор мест и событий ночной жизни твоего города.');
    expect(await page.locator('.about').innerText()).toContain('Понравилось приложение?');
    expect(await page.locator('.about button', { hasText: 'Оценить' }).isVisible()).toBe(true);

    // Gone 2 s after the screen was entered (the slide takes a moment more).
    await page.locator(overlay).waitFor({ state: 'detached', timeout: 4000 });
    expect(Date.now() - enteredAt).toBeGreaterThan(1500);

    // A link inside a screen adds a history entry, so the next screen offers the back action.
    await page.evaluate(() => (window.location.hash = '#/app/home'));
    await page.waitForURL(/#\/app\/home$/);
    await page.locator(overlay).waitFor({ state: 'detached', timeout: 4000 });
    const back = page.locator('.nav-back');
    await back.waitFor({ state: 'visible' });
    const sawOverlay = overlayWithin(page, 1200);
    await back.click();
    await page.waitForURL(/#\/app\/about$/);
    expect(await sawOverlay).toBe(false);
    expect(await page.locator('.nav-back').count()).toBe(0);

    // The next change shows it again.
    await openSideMenu(page);
    await page.locator('ion-menu .side-menu-entry', { hasText: 'Сегодня' }).click();
    await page.waitForURL(/#\/app\/home$/);
    await expect.poll(() => page.locator(overlay).count()).toBe(1);

    // The browser's own back button is not the app's back action: its change shows the overlay.
    // (An earlier screen's timer may hide it again at once, so watch for it rather than poll.)
    await page.locator(overlay).waitFor({ state: 'detached', timeout: 5000 });
    const browserBackOverlay = overlayWithin(page, 1200);
    await page.goBack();
    await page.waitForURL(/#\/app\/about$/);
    expect(await browserBackOverlay).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the side menu leads to every screen it lists; each fills the content slot', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await page.goto(app.url + '#/app/about');
    await page.locator('.about').waitFor();
    const entries = [
      { text: 'Вечеринки', address: /#\/app\/parties$/, title: 'Вечеринки' },
      { text: 'Места', address: /#\/app\/places$/, title: 'Места' },
      { text: 'О приложении', address: /#\/app\/about$/, title: 'О приложении' },
      { text: 'Сегодня', address: /#\/app\/home$/, title: null },
    ];
    for (const entry of entries) {
      await openSideMenu(page);
      await page.locator('ion-menu .side-menu-entry', { hasText: entry.text }).click();
      await page.waitForURL(entry.address);
      if (entry.title) await expect.poll(() => page.locator('.nav-title-text').innerText()).toBe(entry.title);
      else await page.locator('.nav-logo').waitFor();
      expect(await page.locator('.nav-back').count()).toBe(0);
      // A screen that scrolls in its own ion-content needs the slot's full height to do so.
      const heights = await page.locator('.frame-content').evaluate((slot) => {
        const inner = slot.querySelector('.screen ion-content') as HTMLElement | null;
        return { slot: slot.clientHeight, screen: (slot.querySelector('.screen') as HTMLElement).clientHeight, inner: inner?.clientHeight ?? slot.clientHeight };
      });
      expect(heights.screen).toBe(heights.slot);
      expect(heights.inner).toBe(heights.slot);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { entry: '.side-menu-entry', text: 'Места', shows: '.places-screen' },
    { entry: '.side-menu-city', text: 'Сменить город', shows: '.change-city-modal' },
  ])('$text tapped while the menu still slides in: the menu closes and $shows shows', async ({ entry, text, shows }) => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await page.goto(app.url);
    await waitForQuiet(page);
    await page.click('.nav-menu');
    await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
    // At once, while the menu moves in.
    await page.evaluate(
      ([selector, label]) => ([...document.querySelectorAll<HTMLElement>(`ion-menu ${selector}`)].find((e) => e.textContent?.includes(label)) as HTMLElement).click(),
      [entry, text],
    );
    await page.locator(shows).waitFor();
    await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === false, null, { timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the search button opens search and is hidden there only', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await page.goto(app.url + '#/app/about');
    await page.locator('.about').waitFor();
    await page.click('.nav-search');
    await page.waitForURL(/#\/app\/search$/);
    await expect.poll(() => page.locator('.nav-search').count()).toBe(0);
    expect(await page.locator('.nav-title-text').innerText()).toBe('Поиск');
    await page.click('.nav-back');
    await page.waitForURL(/#\/app\/about$/);
    await expect.poll(() => page.locator('.nav-search').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a kept screen comes back where it was scrolled to', async () => {
    const { page, context, errors } = await app.newPage({ viewport: { width: 320, height: 360 }, stored: returning });
    await page.goto(app.url + '#/app/about');
    await page.locator('.about').waitFor();
    await waitForQuiet(page);
    const area = page.locator('.frame-content');
    await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(100);
    await area.evaluate((el) => (el.scrollTop = 120));
    await page.evaluate(() => (window.location.hash = '#/app/home'));
    await page.locator('.nav-back').waitFor({ state: 'visible' });
    expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
    await page.click('.nav-back');
    await page.waitForURL(/#\/app\/about$/);
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBe(120);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a change of city whose download fails shows the new city and none of the old one; «Повторить» brings it', async () => {
    const { page, context, errors } = await app.newPage({ stored: returning });
    await page.goto(app.url);
    const rows = page.locator('.home-block .list-row');
    await rows.first().waitFor();
    await waitForQuiet(page);
    const before = await rows.allInnerTexts();
    await page.route(/\/api\/(event|place)\?/, (route) => route.abort('internetdisconnected'));

    await chooseCity(page, 'Казань');
    const retry = page.locator('.sync-notice .sync-notice-retry');
    await retry.waitFor({ timeout: 15000 });
    await page.locator(overlay).waitFor({ state: 'detached', timeout: 15000 });
    // Today is the new city's, which the device holds nothing of yet.
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(0);
    expect(page.url()).toMatch(/#\/app\/home$/);
    expect(await page.locator('ion-menu .side-menu-city-name').textContent()).toBe('Казань');

    await page.unroute(/\/api\/(event|place)\?/);
    await retry.click();
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBeGreaterThan(0);
    const after = await rows.allInnerTexts();
    expect(after.filter((row) => before.includes(row))).toEqual([]);
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
    await context.close();
  });

  it('a change of city from the side menu downloads the city, rebuilds kept screens and leaves Today as the only entry', async () => {
    // First start on About (the Today screen is not built, so it opens nothing itself): the device
    // registers; then a city is chosen as a returning user would have it, and the app starts again.
    const { page, context, errors } = await app.newPage({ stored: { license: 1 } });
    await page.goto(app.url + '#/app/about');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velvara:uuid')), { timeout: 10000 }).not.toBeNull();
    await page.evaluate((city) => localStorage.setItem('velvara:city', JSON.stringify(city)), returning.city);
    await page.reload();
    await page.locator('.about').waitFor();
    await waitForQuiet(page);
    // A mark on the screen's own element tells a kept screen from one built anew.
    const marked = () => page.locator('.about').evaluate((el) => el.getAttribute('data-test-mark') === 'kept');
    await page.locator('.about').evaluate((el) => el.setAttribute('data-test-mark', 'kept'));
    await page.evaluate(() => (window.location.hash = '#/app/home'));
    await page.locator('.nav-back').waitFor({ state: 'visible' });
    await page.click('.nav-back');
    await page.waitForURL(/#\/app\/about$/);
    await page.locator('.about').waitFor();
    expect(await marked()).toBe(true);
    await page.evaluate(() => (window.location.hash = '#/app/home'));
    await page.locator('.nav-back').waitFor({ state: 'visible' });
    await waitForQuiet(page);

    await chooseCity(page, 'Казань');

    // The side menu shows the saved city once it is stored; the download ends on the Today screen.
    await expect.poll(() => page.locator('ion-menu .side-menu-city-name').textContent(), { timeout: 15000 }).toBe('Казань');
    await page.locator(overlay).waitFor({ state: 'detached', timeout: 15000 });
    await expect.poll(() => page.locator('.nav-back').count(), { timeout: 5000 }).toBe(0);
    expect(page.url()).toMatch(/#\/app\/home$/);
    // The download times are kept in the database beside the rows, not among the stored keys.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('UpdatedAt')))).toEqual([]);

    // The view cache was cleared: About is built anew.
    await openSideMenu(page);
    await page.locator('ion-menu .side-menu-entry', { hasText: 'О приложении' }).click();
    await page.locator('.about').waitFor();
    expect(await marked()).toBe(false);

    // They were stored for the new city: its next download asks only for changes.
    const asked = page.waitForRequest((r) => r.url().includes('/api/place?'));
    await page.evaluate(() => (window.location.hash = '#/app/home'));
    await page.reload();
    const params = new URL((await asked).url()).searchParams;
    expect([params.get('city_id'), params.get('updatedAt')]).toEqual(['3', expect.stringMatching(/^>\d+$/)]);
    await waitForQuiet(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});

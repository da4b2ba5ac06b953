// When the device's database is out of reach: held by another tab of the app, or its worker gone.
// The user is told what is going on and how to go on, and the stored city comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, waitForQuiet, type RunningApp } from './app-harness';

let app: RunningApp;

beforeAll(async () => {
  // With VELVARA_E2E_DIST set, the tests run against that directory; unset or empty, startApp gets
  // no options and uses its own defaults.
  app = await startApp(process.env.VELVARA_E2E_DIST ? { staticDir: process.env.VELVARA_E2E_DIST } : {});
});
afterAll(async () => {
  // If startApp rejected, app is still undefined here, and the optional call keeps teardown from
  // adding a second error.
  await app?.close();
});

const returning = { uuid: 'e2e-db-user', license: 1, city: { id: 2, name: 'Санкт-Петербург', advertising: 0, image_id: null } };
/**
 * The locale matters because the notices are compared word for word in Russian.
 */
const phone = { viewport: { width: 375, height: 740 }, stored: returning, serviceWorkers: 'block' as const, context: { locale: 'ru-RU', timezoneId: 'Europe/Moscow' } };
const rows = '.home-block .list-row';
const notice = '.sync-notice';

const noticeText = (page: Page) => page.locator(`${notice} .sync-notice-text`).innerText();

describe('the device database out of reach', () => {
  it('a second tab says the app is open in another tab, and shows the city once that tab is closed', async () => {
    const { page: first, context, errors } = await app.newPage(phone);
    await first.goto(app.url);
    await first.locator(rows).first().waitFor({ timeout: 30_000 });
    await waitForQuiet(first);

    // Opened in the first tab's context, so both share one origin's storage and contend for the
    // same database; a separate context would have its own storage and no conflict.
    const second = await context.newPage();
    const secondErrors: string[] = [];
    // This page comes straight from the context, so its uncaught errors are gathered here and
    // checked together with the first tab's at the end.
    second.on('pageerror', (error) => secondErrors.push(error.message));
    await second.goto(app.url);
    await second.locator(notice).waitFor({ timeout: 15_000 });
    expect(await noticeText(second)).toBe('Velvara открыта в другой вкладке. Закройте её, и приложение продолжит работу здесь.');
    // Nothing to try again: closing the other tab is the way on.
    expect(await second.locator(`${notice} .sync-notice-retry`).count()).toBe(0);

    await first.close();
    // The second tab is never reloaded, so rows appearing here mean it carried on by itself.
    await second.locator(rows).first().waitFor({ timeout: 30_000 });
    await second.locator(notice).waitFor({ state: 'detached', timeout: 15_000 });
    expect([...errors, ...secondErrors]).toEqual([]);
    await context.close();
  });

  it('a database worker that stops says so, and «Повторить» restarts into the stored city', async () => {
    const { page, context, errors } = await app.newPage(phone);
    await page.goto(app.url);
    await page.locator(rows).first().waitFor({ timeout: 30_000 });
    await waitForQuiet(page);

    const worker = page.workers().find((w) => /sqlite\.worker/.test(w.url()));
    if (!worker) throw new Error('no database worker in the page');
    // Runs in the worker's global scope, where close() ends the worker without raising an error
    // event on the page.
    await worker.evaluate('close()');
    await page.locator(notice).waitFor({ timeout: 15_000 });
    expect(await noticeText(page)).toBe('Не удалось прочитать данные на устройстве. Перезапустите приложение.');

    // A mark on window lasts only as long as the document, so its disappearance after the click
    // proves a real reload.
    await page.evaluate(() => ((window as unknown as { beforeRestart?: boolean }).beforeRestart = true));
    await page.locator(`${notice} .sync-notice-retry`).click();
    await page.waitForFunction(() => !(window as unknown as { beforeRestart?: boolean }).beforeRestart, null, { timeout: 30_000 });
    await page.locator(rows).first().waitFor({ timeout: 30_000 });
    await waitForQuiet(page);
    // count() doesn't wait, so it's read only once the page is quiet.
    expect(await page.locator(notice).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

// An event opened from a push refreshes that event from the server each time its screen is
// entered, also when it was seen before (a second push, or a step back to it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { startApp, type RunningApp } from './app-harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ staticDir: resolve(process.env.VELVARA_E2E_DIST ?? 'dist') });
});
afterAll(async () => {
  await app?.close();
});

const returning = { uuid: 'e2e-push-user', license: 1, city: { id: 2, name: 'Санкт-Петербург', advertising: 0, image_id: null } };

describe('the event push route', () => {
  it('asks for its event again when it is entered again', async () => {
    const events = (await (await fetch(`${app.apiUrl}event?city_id=2`)).json()) as { data: { id: number; name: string }[] };
    const event = events.data[0];
    if (!event) throw new Error('the demo city has no events');
    const { page, context, errors } = await app.newPage({ stored: returning });
    const refreshes: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/api/event') && url.searchParams.get('id') === String(event.id)) refreshes.push(r.url());
    });
    await page.goto(app.url);
    await page.locator('.home-block .list-row').first().waitFor({ timeout: 30_000 });

    await page.evaluate((id) => (location.hash = `#/app/party/${id}/push/true`), event.id);
    await page.locator('.party-screen .party-name').waitFor();
    expect(await page.locator('.party-screen .party-name').innerText()).toBe(event.name);
    await expect.poll(() => refreshes.length).toBe(1);

    await page.evaluate(() => (location.hash = '#/app/about'));
    await page.waitForURL(/#\/app\/about$/);
    await page.goBack();
    await page.waitForURL(new RegExp(`#/app/party/${event.id}/push/true$`));
    await expect.poll(() => refreshes.length).toBe(2);
    await page.locator('.party-screen .party-name').waitFor();
    expect(await page.locator('.party-screen .party-name').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

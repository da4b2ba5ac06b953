// A record opened from a push is refreshed from the server each time its screen is entered, also
// when it was seen before (a second push, or a step back to it).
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

describe('a push route', () => {
  it.each([
    { kind: 'event', address: 'party', screen: '.party-screen .party-name' },
    { kind: 'place', address: 'place', screen: '.place-screen .place-items' },
  ])('asks for its $kind again when it is entered again', async ({ kind, address, screen }) => {
    const records = (await (await fetch(`${app.apiUrl}${kind}?city_id=2`)).json()) as { data: { id: number; name: string }[] };
    const record = records.data[0];
    if (!record) throw new Error(`the demo city has no ${kind}`);
    const { page, context, errors } = await app.newPage({ stored: returning });
    const refreshes: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith(`/api/${kind}`) && url.searchParams.get('id') === String(record.id)) refreshes.push(r.url());
    });
    await page.goto(app.url);
    await page.locator('.home-block .list-row').first().waitFor({ timeout: 30_000 });

    const pushAddress = `#/app/${address}/${record.id}/push/true`;
    await page.evaluate((a) => (location.hash = a), pushAddress);
    await page.locator(screen).waitFor();
    expect(await page.locator('.nav-title-text').innerText()).toBe(record.name);
    await expect.poll(() => refreshes.length).toBe(1);

    // About keeps the view cache as it is, so the push screen would still be kept.
    await page.evaluate(() => (location.hash = '#/app/about'));
    await page.waitForURL(/#\/app\/about$/);
    await page.goBack();
    await page.waitForURL((url) => url.hash === pushAddress);
    await expect.poll(() => refreshes.length).toBe(2);
    await page.locator(screen).waitFor();
    expect(await page.locator(screen).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

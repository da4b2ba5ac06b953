// The app with its content server gone: after one visit it starts from the files its service
// worker kept and from the local stores; a new build takes over without mixing with the old one;
// the browser can install it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openSideMenu, pull, startApp, type RunningApp } from './app-harness';
import { findChromium } from './browser';

const distDir = resolve(process.env.VELVARA_E2E_DIST ?? 'dist');
let app: RunningApp;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velvara-offline-'));
  // The server serves a copy, so a deployment can replace it without touching dist/.
  const first = join(work, 'first');
  cpSync(distDir, first, { recursive: true });
  app = await startApp({ staticDir: first });
});
afterAll(async () => {
  await app?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** A real build of the app with one setting changed, as a new deployment would bring. */
function buildWith(name: string, contactEmail: string): string {
  const outDir = join(work, name);
  const vite = resolve('node_modules/vite/bin/vite.js');
  // Each build has its own folder, so a build of this checkout running beside it does no harm.
  const run = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    // Under the test runner NODE_ENV is "test", which would give a development service worker.
    env: { ...process.env, NODE_ENV: 'production', VELVARA_CONTACT_EMAIL: contactEmail },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`build failed: ${run.stderr}`);
  return outDir;
}

/** The main script a build's page loads: which build a page runs. */
const entryOf = (dir: string) => /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
// Bounded: while a page reloads, a question to it waits for the next document.
const runningEntry = (page: Page) =>
  Promise.race([
    page
      .evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src.replace(/^.*\/(assets\/)/, '$1'))
      .catch(() => undefined),
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 2000)),
  ]);

const todayRows = '.home-block .list-row';
const overlay = '.loading-overlay';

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

/** Waits until a row of the list shows its picture from the picture cache. */
async function pictureShown(page: Page, rows: string): Promise<void> {
  await expect
    .poll(() => page.locator(`${rows} .cached-image-inner`).first().evaluate((el) => getComputedStyle(el).backgroundImage), { timeout: 15_000 })
    .toMatch(/^url\("blob:/);
}

/** Opens Today's first event, then its place; each shows its picture. Returns the event's name. */
async function openEventAndPlace(page: Page): Promise<string> {
  const row = page.locator(`${todayRows}[data-kind="party"]`).first();
  const name = await row.locator('.list-row-name').innerText();
  await row.click();
  await page.waitForURL(/#\/app\/party\/\d+$/);
  await settled(page);
  expect(await page.locator('.party-screen .party-name').innerText()).toBe(name);
  await pictureShown(page, '.party-screen .img');
  await page.locator('.party-screen .party-place').click();
  await page.waitForURL(/#\/app\/place\/\d+$/);
  await settled(page);
  expect(await page.locator('.place-screen .place-heading').first().isVisible()).toBe(true);
  await pictureShown(page, '.place-screen');
  return name;
}

async function aboutEmail(page: Page): Promise<string> {
  await openFromMenu(page, 'О приложении', /#\/app\/about$/);
  return page.locator('.about-email').innerText();
}

const BUSY_START = 'e2e:busy-start';
/**
 * Every few milliseconds for 3 s, the document that starts after `markBusyStart` asks the service
 * worker for a kept file, as a start still loading its files does, whatever the machine's speed.
 */
function busyStart(key: string): void {
  if (sessionStorage.getItem(key) === null) return;
  sessionStorage.removeItem(key);
  const end = Date.now() + 3000;
  const next = () => {
    if (Date.now() > end) return;
    void fetch('./manifest.webmanifest').catch(() => {});
    setTimeout(next, 10);
  };
  next();
}
const markBusyStart = (page: Page) => page.evaluate((key) => sessionStorage.setItem(key, '1'), BUSY_START);

const networkNoise = (errors: string[]) => errors.filter((e) => !/Failed to load resource|ERR_CONNECTION_REFUSED|Failed to fetch/.test(e));

describe('the app with no server', () => {
  it('starts from its kept files after one visit, and a new build takes over on the next start or when taken', async () => {
    const { page, context, errors } = await app.newPage();
    await page.addInitScript(busyStart, BUSY_START);
    await page.goto(app.url);
    await page.locator('.agreement-popup').getByText('OK', { exact: true }).click();
    const chooser = page.locator('ion-modal', { hasText: 'Выберите город' });
    await chooser.getByText('Москва', { exact: true }).click();
    await chooser.getByText('Сохранить').click();
    await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
    await settled(page);
    await pictureShown(page, todayRows);
    // An event and its place once online, then the lists, so their pictures are in the picture cache.
    const eventName = await openEventAndPlace(page);
    await page.evaluate(() => (location.hash = '#/app/home'));
    await settled(page);
    await openFromMenu(page, 'Места', /#\/app\/places$/);
    await pictureShown(page, '.places-screen .list-row');
    await openFromMenu(page, 'Вечеринки', /#\/app\/parties$/);
    await pictureShown(page, '.parties-screen .list-row');
    // Installed means every file of the build is kept.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

    await app.stopServer();
    await page.evaluate(() => (location.hash = '#/app/home'));
    await page.reload();
    await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
    await settled(page);
    expect(await page.locator('.home-slide').count()).toBeGreaterThan(0);
    await pictureShown(page, todayRows);
    expect(await openEventAndPlace(page)).toBe(eventName);
    await page.evaluate(() => (location.hash = '#/app/home'));
    await settled(page);
    await openFromMenu(page, 'Места', /#\/app\/places$/);
    expect(await page.locator('.places-screen .list-row').count()).toBeGreaterThan(3);
    await pictureShown(page, '.places-screen .list-row');

    // A pull to refresh cannot reach the server: the list stays and a notice says why.
    const rowsBefore = await page.locator('.places-screen .list-row').count();
    await pull(page, '.places-screen ion-content');
    await page.locator('ion-toast', { hasText: 'Не удалось обновить: нет связи с сервером.' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('.places-screen .list-row').count()).toBe(rowsBefore);

    await openFromMenu(page, 'Вечеринки', /#\/app\/parties$/);
    expect(await page.locator('.parties-screen .list-row').count()).toBeGreaterThan(1);
    await pictureShown(page, '.parties-screen .list-row');
    // The kept search screen's code was never loaded online, and still opens.
    await page.click('.nav-search');
    await page.waitForURL(/#\/app\/search$/);
    await page.locator('.search-screen .list-row').first().waitFor();
    expect(await page.title()).toBe('Velvara');
    // The chooser has no list at hand and cannot fetch one: it says so instead of showing nothing.
    await openSideMenu(page);
    await page.locator('ion-menu .side-menu-city').click();
    await chooser.locator('.change-city-notice').waitFor({ timeout: 35_000 });
    expect(await chooser.locator('.change-city-notice').innerText()).toBe('Чтобы загрузить список городов, нужно подключение к интернету.');
    expect(await chooser.locator('label').count()).toBe(0);
    await chooser.getByText('Закрыть').click();
    await chooser.waitFor({ state: 'detached' });

    // A new deployment, and the server back: the start that finds it still runs the old build
    // whole, and offers the new one.
    const first = await runningEntry(page);
    const second = buildWith('second', 'second@velvara.test');
    expect(entryOf(second)).not.toBe(first);
    await app.startServer(second);
    await page.evaluate(() => (location.hash = '#/app/home'));
    await page.reload();
    await page.locator('ion-toast', { hasText: 'Доступна новая версия приложения.' }).waitFor({ timeout: 20_000 });
    expect(await runningEntry(page)).toBe(first);

    // The next start runs it, though its own requests keep the old build's worker busy meanwhile.
    await markBusyStart(page);
    await page.reload();
    await expect.poll(() => runningEntry(page), { timeout: 20_000 }).toBe(entryOf(second));
    await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
    await settled(page);
    expect(await aboutEmail(page)).toBe('second@velvara.test');

    // Another one, taken from the offer at once.
    const third = buildWith('third', 'third@velvara.test');
    await app.startServer(third);
    await page.reload();
    const offer = page.locator('ion-toast', { hasText: 'Доступна новая версия приложения.' });
    await offer.waitFor({ timeout: 20_000 });
    await offer.locator('button', { hasText: 'Обновить' }).click();
    await expect.poll(() => runningEntry(page), { timeout: 20_000 }).toBe(entryOf(third));
    await page.locator('.about-email').waitFor({ timeout: 30_000 });
    expect(await page.locator('.about-email').innerText()).toBe('third@velvara.test');

    expect(networkNoise(errors)).toEqual([]);
    await context.close();
    // Two real builds of the app run inside this test; on a busy machine they take minutes.
  }, 300_000);

  it('a screen whose code went with an old build reloads once into the new build', async () => {
    // No service worker: the page asks the server for each chunk, as before the first install.
    const served = join(work, 'served');
    cpSync(distDir, served, { recursive: true });
    await app.startServer(served);
    const { page, context, errors } = await app.newPage({ serviceWorkers: 'block', stored: { license: 1 } });
    await page.goto(app.url);
    const chooser = page.locator('ion-modal', { hasText: 'Выберите город' });
    await chooser.getByText('Казань', { exact: true }).click();
    await chooser.getByText('Сохранить').click();
    await page.locator(todayRows).first().waitFor({ timeout: 30_000 });
    await settled(page);
    const before = await runningEntry(page);

    // The deployment replaces every file while the page runs.
    const next = buildWith('next', 'next@velvara.test');
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.click('.nav-search');
    await expect.poll(() => runningEntry(page), { timeout: 20_000 }).toBe(entryOf(next));
    expect(entryOf(next)).not.toBe(before);
    await page.locator('.search-screen .list-row').first().waitFor({ timeout: 30_000 });
    expect(loads).toBe(1);
    expect(networkNoise(errors).filter((e) => !/404/.test(e))).toEqual([]);
    await context.close();
  });

  it('is installable: the manifest and the service worker pass the browser’s own check', async () => {
    // Chromium never offers an install in a private context, as every test context is.
    const profile = mkdtempSync(join(work, 'profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data) as Record<string, unknown>;
      expect(data).toMatchObject({ name: 'Velvara', short_name: 'Велвара', display: 'standalone', start_url: './#/app/home' });
      // The start address the browser will open resolves to the Today screen of this app.
      expect(new URL(String(data.start_url), manifest.url).href).toBe(`${app.url}#/app/home`);
    } finally {
      await context.close();
    }
  });
});

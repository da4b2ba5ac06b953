// The cached picture element in Chromium over the real Cache Storage and the real image service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { startContentServer, type StartedContentServer } from '../server/testing';
import { imageCacheContract } from '../src/test-support/image-cache-contract';
import type { ImageCachePort } from '../src/device/platform/ports';

/**
 * Tested against full request addresses, with or without a query. It has no g flag, so repeated
 * test() calls keep no position between them.
 */
const PICTURE = /\/api\/image\//;

/**
 * beforeAll fills these variables in the order of its steps and the tests below share them; after
 * a failure partway, the later ones are still undefined.
 */
let outDir: string;
let server: StartedContentServer;
let browser: Browser;
/** Ids of pictures the demo content has. */
let ids: number[];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'velvara-cached-image-'));
  // configFile: false keeps the project's own Vite settings out of this build. The output
  // directory lies outside the root, where Vite empties a directory only when emptyOutDir says so,
  // and the relative base lets the page find its assets under whatever path it is served from.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve('e2e/fixtures/cached-image-page'),
    base: './',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await startContentServer({ staticDir: outDir });
  const db = server.db as { prepare(sql: string): { all(): { id: number }[] } };
  // The tests read ids[0] to ids[2], so the demo content needs at least three pictures; with
  // fewer, "undefined" would end up in a picture address.
  ids = db.prepare('SELECT id FROM image_sources ORDER BY id LIMIT 3').all().map((r) => r.id);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the teardown run after a beforeAll that stopped early. The browser goes
  // first, so no page is still using the server when it closes.
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * URLSearchParams escapes the picture address, so it arrives as one value even when it has a query
 * of its own. server.url has to end with a slash.
 */
const pageUrl = (query: Record<string, string>) => `${server.url}index.html?${new URLSearchParams(query)}`;

/**
 * Reads the inline style, which the browser writes back as url("…") with double quotes; the
 * comparisons and patterns in the tests rely on that form.
 */
function background(page: Page): Promise<string> {
  return page.$eval('.cached-image-inner', (el) => (el as HTMLElement).style.backgroundImage);
}

/** Decodes the picture the block shows, so a blank or broken copy cannot pass. */
function shownPictureSize(page: Page): Promise<{ width: number; height: number }> {
  // The work runs inside the page because a blob: address can be resolved only there. A background
  // without url("…") fails at the match, and bytes that are no picture make createImageBitmap
  // reject.
  return page.$eval('.cached-image-inner', async (el) => {
    const url = /url\("(.*)"\)/.exec((el as HTMLElement).style.backgroundImage)![1];
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return { width: bitmap.width, height: bitmap.height };
  });
}

describe('cached-image in a browser', () => {
  it('shows a picture seen once from Cache Storage when the picture service is cut off', async () => {
    // A new context starts with empty storage, so no picture cached by another test can answer
    // here.
    const context = await browser.newContext();
    const page = await context.newPage();
    const picture = `${server.apiUrl}image/${ids[0]}/120/90?date=1700000000`;
    const pictureRequests: string[] = [];
    page.on('request', (r) => {
      if (PICTURE.test(r.url())) pictureRequests.push(r.url());
    });

    await page.goto(pageUrl({ image: picture }));
    // Until the element exists the optional chain gives undefined and the wait goes on. A blob:
    // background means the picture is shown from bytes the page holds, not from its network
    // address.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.cached-image-inner')?.style.backgroundImage.startsWith('url("blob:'));
    expect(await page.evaluate(() => window.cachedImageReady)).toBe(true);
    expect(pictureRequests).toContain(picture);
    expect(await page.$('.cached-image-spinner')).toBeNull();
    expect(await shownPictureSize(page)).toEqual({ width: 120, height: 90 });

    // Only picture addresses are refused, so the reload still gets the page and its scripts.
    await page.route(PICTURE, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.cached-image-inner')?.style.backgroundImage.startsWith('url("blob:'));
    expect(await page.$('.cached-image-spinner')).toBeNull();
    expect(await shownPictureSize(page)).toEqual({ width: 120, height: 90 });

    // A new update suffix is a new entry: it is fetched, fails offline, and leaves no indicator.
    const renewed = picture.replace('1700000000', '1700000001');
    await page.goto(pageUrl({ image: renewed }));
    // This log line shows that the failed store has been dealt with; checked earlier, the spinner
    // and background could still be those of a running download.
    await page.waitForFunction(() => window.cachedImageLog.some((line) => line.includes('не сохранено')));
    expect(await page.$('.cached-image-spinner')).toBeNull();
    expect(await background(page)).toBe(`url("${renewed}")`);
    await context.close();
  });

  it('without a cache shows the picture from the network once it has loaded', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const picture = `${server.apiUrl}image/${ids[1]}/100/100`;
    await page.goto(pageUrl({ image: picture, cache: 'off' }));
    // The address is passed as an argument because the function runs in the page and cannot see
    // the test's variables.
    await page.waitForFunction((url) => document.querySelector<HTMLElement>('.cached-image-inner')?.style.backgroundImage === `url("${url}")`, picture);
    expect(await page.$('.cached-image-spinner')).toBeNull();
    expect(await shownPictureSize(page)).toEqual({ width: 100, height: 100 });
    await context.close();
  });

  it('a long list fetches only the pictures near the viewport, and more as it scrolls', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 600 } });
    const page = await context.newPage();
    // A set counts distinct pictures, so a repeated request for one address does not disturb the
    // limits below.
    const fetched = new Set<string>();
    page.on('request', (r) => {
      if (PICTURE.test(r.url())) fetched.add(r.url());
    });
    await page.goto(pageUrl({ rows: '1000', image: `${server.apiUrl}image/${ids[2]}/120/120` }));
    await page.waitForFunction(() => document.querySelectorAll('.cached-image-inner[style*="blob:"]').length >= 5);
    // 600 px of rows of 120 px plus the observer's margin: a handful, not a thousand.
    expect(fetched.size).toBeGreaterThanOrEqual(5);
    expect(fetched.size).toBeLessThan(20);
    const before = fetched.size;
    // Jumps 60,000 px down in one step, to around row 500.
    await page.evaluate(() => window.scrollTo(0, 120 * 500));
    await page.waitForFunction(() => document.querySelectorAll('.cached-image-inner[style*="blob:"]').length > 12);
    expect([...fetched].some((u) => u.endsWith('?date=500'))).toBe(true);
    // The jump passes hundreds of rows. Fewer than 20 new addresses shows that the rows passed
    // over were not fetched.
    expect(fetched.size).toBeLessThan(before + 20);
    await context.close();
  });

  it('inside a scrolling block, rows just below its fold load before they are scrolled to', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 900 } });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (PICTURE.test(r.url())) fetched.push(r.url());
    });
    await page.goto(pageUrl({ rows: '100', scroller: '1', image: `${server.apiUrl}image/${ids[2]}/120/120` }));
    // Block of 600 px, rows of 120 px: rows 1-5 visible, 6-7 within the margin, 9 and on beyond it.
    await page.waitForFunction(() => document.querySelectorAll('.cached-image-inner[style*="blob:"]').length >= 7);
    // The date in each address is the row's number. Row 7 must be there and 9 must not; row 8 may
    // go either way.
    const rowsFetched = fetched.map((u) => Number(/date=(\d+)/.exec(u)![1]));
    expect(rowsFetched).toContain(7);
    expect(Math.max(...rowsFetched)).toBeLessThan(9);
    await context.close();
  });
});

describe('browser image cache', () => {
  it('rows that ask for the same picture at once share one download', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(pageUrl({ image: '' }));
    // The test calls the port directly, so the page must have reported itself ready first.
    await page.waitForFunction(() => window.cachedImageReady === true);
    const requests: string[] = [];
    page.on('request', (r) => {
      if (PICTURE.test(r.url())) requests.push(r.url());
    });
    const url = `${server.apiUrl}image/${ids[1]}/48/48?date=shared`;
    const cached = await page.evaluate(async (u) => {
      const port = window.imageCachePort;
      // All three calls start before any download can finish, which is what makes them overlap;
      // one after another they would not test sharing.
      await Promise.all([port.fetchAndStore(u), port.fetchAndStore(u), port.fetchAndStore(u)]);
      return port.isCached(u);
    }, url);
    expect(cached).toBe(true);
    expect(requests).toEqual([url]);
    await context.close();
  });

  it('a missing picture is not asked again in the run however often its rows are shown; a long press asks again', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const missing = `${server.apiUrl}image/987654/48/48?date=1`;
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url() === missing) asked.push(r.url());
    });
    await page.goto(pageUrl({ image: missing, rows: '3', same: '1' }));
    await expect.poll(() => page.evaluate(() => window.cachedImageLog.some((l) => l.includes('987654')))).toBe(true);
    // Lets late requests arrive, so that the count taken next is a settled base for the
    // comparisons.
    await page.waitForTimeout(300);
    // The first rows' download (and the block's own background, which keeps the address).
    const first = asked.length;
    expect(first).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) await page.evaluate(() => window.addRow());
    await expect.poll(() => page.locator('.cached-image').count()).toBe(8);
    // An unwanted request gives no event to wait for when it does not happen, so the test allows
    // it time to show up. The page now has 3 + 5 = 8 rows.
    await page.waitForTimeout(300);
    expect(asked).toHaveLength(first);
    expect(await page.locator('.cached-image-spinner').count()).toBe(0);

    const row = page.locator('.cached-image-inner').first();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Holding the button down between the two mouse calls is what makes this a long press and not
    // a click.
    await page.waitForTimeout(600);
    await page.mouse.up();
    await expect.poll(() => asked.length).toBe(first + 1);
    await context.close();
  });

  it('a long press reloads the picture past the browser\'s HTTP cache', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const picture = `${server.apiUrl}image/${ids[2]}/64/64?date=reload`;
    // allHeaders() is asynchronous, so promises are kept, in the order of the requests. With one
    // request before the press, first is 1 and seen[1] is the reload.
    const seen: Promise<{ cacheControl?: string }>[] = [];
    page.on('request', (r) => {
      // The headers as sent: the cache rules are added below the page.
      if (r.url() === picture) seen.push(r.allHeaders().then((h) => ({ cacheControl: h['cache-control'] })));
    });
    await page.goto(pageUrl({ image: picture }));
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.cached-image-inner')?.style.backgroundImage.startsWith('url("blob:'));
    const before = await background(page);
    const first = seen.length;
    expect((await Promise.all(seen)).every((r) => r.cacheControl === undefined)).toBe(true);
    const box = (await page.locator('.cached-image-inner').boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await page.waitForTimeout(600);
    await page.mouse.up();
    await expect.poll(() => seen.length).toBe(first + 1);
    // The reload told every cache on the way not to answer it.
    expect((await seen[first]).cacheControl).toBe('no-cache');
    // The request is seen before its picture has arrived, so the background is polled until a
    // different address replaces the old one.
    await expect.poll(() => background(page)).not.toBe(before);
    expect(await background(page)).toMatch(/^url\("blob:/);
    await context.close();
  });
});

// The port itself, driven from here through the page that holds it.
imageCacheContract('browser Cache Storage', async () => {
  // Each call gets its own context and so its own empty cache. The context stays open until
  // afterAll closes the browser.
  const page = await (await browser.newContext()).newPage();
  await page.goto(pageUrl({ image: '' }));
  await page.waitForFunction(() => window.cachedImageReady === true);
  const port: ImageCachePort = {
    init: () => page.evaluate(() => window.imageCachePort.init()),
    // The real port lives in the page, so each method forwards its call there; the address travels
    // as an argument and the result comes back serialized.
    isCached: (url) => page.evaluate((u) => window.imageCachePort.isCached(u), url),
    fetchAndStore: (url) => page.evaluate((u) => window.imageCachePort.fetchAndStore(u), url),
    localUrl: (url) => page.evaluate((u) => window.imageCachePort.localUrl(u), url),
  };
  return {
    port,
    // Different values of n give different addresses, and so separate cache entries, for one and
    // the same picture.
    good: (n) => `${server.apiUrl}image/${ids[0]}/64/64?date=${n}`,
    bad: `${server.apiUrl}image/999999999/64/64`,
    // A local address is readable only in the page that made it, and a Blob cannot cross to the
    // test, so just its size is returned.
    readLocal: (local) => page.evaluate(async (u) => (await (await fetch(u)).blob()).size, local),
  };
});

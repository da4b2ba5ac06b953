// Cold start to the Today screen's rows painted, with the big city (500 places, 5,000 events)
// in the local database, against the same bundle starting on a city with nothing stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startContentServer, type StartedContentServer } from '../server/testing';

const ROUNDS = 9;

export interface BenchApp {
  server: StartedContentServer;
  /** A page whose local database holds the city; it has finished its first download. */
  open(city: { id: number; name: string }, ready: string): Promise<{ page: Page; context: BrowserContext }>;
  close(): Promise<void>;
}

/** Builds the app into a folder of its own and serves it with the big city's content. */
export async function startBenchApp(options: { demo?: boolean | 'big' } = {}): Promise<BenchApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'velvara-bench-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const server = await startContentServer({ demo: options.demo ?? 'big', staticDir: outDir });
  const browser = await launchBrowser();
  return {
    server,
    async open(city, ready) {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
      await context.addInitScript((stored: string) => {
        for (const [key, value] of Object.entries(JSON.parse(stored) as Record<string, unknown>)) {
          if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
        }
      }, JSON.stringify({ 'velvara:license': 1, 'velvara:city': city }));
      const page = await context.newPage();
      await page.goto(`${server.url}#/app/home`);
      // A city's rows show only once its first download has written them and announced its end
      // (the download times live in the database now, so there is no stored key to wait for).
      await page.locator(ready).first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1000);
      await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
      return { page, context };
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from navigation start to the first frame painted after `selector` appeared. */
async function coldStart(page: Page, selector: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.evaluate(() => (location.hash = '#/app/home'));
    await page.reload({ waitUntil: 'commit' });
    // Plain text: the test runner's transform would wrap named functions in a helper the page lacks.
    const ms = await page.evaluate<number>(`new Promise((resolve) => {
      const check = () => {
        if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        else requestAnimationFrame(check);
      };
      check();
    })`);
    times.push(ms);
    // Let the start's own download and overlay end before the next round.
    await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  }
  await cdp.detach();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

interface Transfer {
  /** Bytes on the wire of the scripts and styles received before the rows were painted. */
  jsCss: number;
  /** The same for everything else before the paint (the wasm, the worker, pictures). */
  other: number;
  files: string[];
}

/** What one cold start (no HTTP cache, no service worker) fetches before `selector` is painted. */
async function transferBeforePaint(page: Page, selector: string, encoding?: string): Promise<Transfer> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  if (encoding) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': encoding } });
  const urls = new Map<string, { url: string; type: string }>();
  const done: { id: string; bytes: number; at: number }[] = [];
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { url: string } }) => urls.set(e.requestId, { url: e.response.url, type: e.type }));
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number; timestamp: number }) => done.push({ id: e.requestId, bytes: e.encodedDataLength, at: e.timestamp }));
  await page.evaluate(() => (location.hash = '#/app/home'));
  await page.reload({ waitUntil: 'commit' });
  await page.evaluate<number>(`new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => setTimeout(() => resolve(0), 0));
      else requestAnimationFrame(check);
    };
    check();
  })`);
  const before = [...done];
  await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  await cdp.detach();
  const out: Transfer = { jsCss: 0, other: 0, files: [] };
  for (const d of before) {
    const r = urls.get(d.id);
    if (!r || r.url.includes('/api/')) continue;
    const name = new URL(r.url).pathname.split('/').pop() ?? '';
    out.files.push(name);
    if (r.type === 'Script' || r.type === 'Stylesheet' || /\.(js|css)$/.test(name)) out.jsCss += d.bytes;
    else out.other += d.bytes;
  }
  return out;
}

export default async function startBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const big = await app.open({ id: 100, name: 'Мегаполис' }, '.home-block .list-row');
    const rows = await big.page.locator('.home-block .list-row').count();
    const bigMs = await coldStart(big.page, '.home-block .list-row');
    // A city the server has no content for: the same start, the same queries, no rows.
    const empty = await app.open({ id: 999, name: 'Пустой' }, '.home-no-promo');
    const emptyMs = await coldStart(empty.page, '.home-no-promo');
    console.log(`cold start to Today's rows painted, big city stored: ${bigMs.toFixed(0)} ms (median of ${ROUNDS}, ${rows} rows in the page)`);
    console.log(`baseline, the same bundle starting on an empty city: ${emptyMs.toFixed(0)} ms`);
    console.log(`ratio: ${(bigMs / emptyMs).toFixed(2)}x (goal at most 1.5x)`);
    const packed = await transferBeforePaint(big.page, '.home-block .list-row');
    const plain = await transferBeforePaint(big.page, '.home-block .list-row', 'identity');
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(`fetched before Today's rows were painted: JS + CSS ${kb(packed.jsCss)} compressed, ${kb(plain.jsCss)} uncompressed (${(packed.jsCss / plain.jsCss).toFixed(2)}x); other files ${kb(packed.other)}`);
    console.log(`  files: ${packed.files.join(', ')}`);
    console.log(`  the map chunk fetched at start: ${packed.files.some((f) => f.startsWith('leaflet')) ? 'yes' : 'no'}`);
  } finally {
    await app.close();
  }
}

// A later start of the app with the big city stored (navigation → Today's rows painted), against a
// blank app of the same framework (bench/blank-app: IonApp, side menu, header, a short list, two
// screens loaded on demand; the same Vue, Ionic and Vite) → its first paint. Both are built here and
// served precompressed by the content server, each in its own tab with the HTTP cache emptied; the
// rounds alternate, so the machine's load falls on both alike. Also: the scripts and styles each
// fetches before that paint, whether the map chunk, the database worker and its wasm hold up the
// app's first paint, and how the start grows from the big city to four times it. Today may show
// its first rows from a copy kept beside the database; the events-by-day screen opened at a later
// start shows only what the database answers, so its rows time the database's opening.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startContentServer, type StartedContentServer } from '../server/testing';
import { generateBigCity } from '../server/demo';
import { writeContent } from '../server/content';
import { ionicComponentsSideEffects, precompressDir } from '../scripts/build-plugins';
import { figures, stats } from './figures';

// START_ROUNDS=3 for a quick look.
const ROUNDS = Number(process.env.START_ROUNDS ?? 9);
const VIEWPORT = { width: 390, height: 844 };
const BIG_CITY = { id: 100, name: 'Мегаполис' };
const APP_ROWS = '.home-block .list-row';
const EVENTS_ROWS = '.parties-screen .list-row';
const BLANK_ROWS = '.blank-row';
const here = dirname(fileURLToPath(import.meta.url));

export interface BenchApp {
  server: StartedContentServer;
  /** A page whose local database holds the city; it has finished its first download. */
  open(city: { id: number; name: string }, ready: string): Promise<{ page: Page; context: BrowserContext }>;
  close(): Promise<void>;
}

/** The app as `vite build` makes it, into a folder of its own. */
async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velvara-bench-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  return outDir;
}

/**
 * Serves the app with the big city's content (or `demo`), built here unless `staticDir` holds a
 * build already; `scale` writes that many times the big city into city 100.
 */
export async function startBenchApp(options: { demo?: boolean | 'big'; staticDir?: string; scale?: number; browser?: Browser } = {}): Promise<BenchApp> {
  const outDir = options.staticDir ?? (await buildApp());
  const scale = options.scale ?? 1;
  const server = await startContentServer({ demo: scale === 1 ? (options.demo ?? 'big') : true, staticDir: outDir });
  if (scale !== 1) await writeContent(server.store, generateBigCity(Date.now, { places: 500 * scale, events: 5000 * scale }), Date.now);
  const browser = options.browser ?? (await launchBrowser());
  return {
    server,
    async open(city, ready) {
      const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
      await context.addInitScript((stored: string) => {
        for (const [key, value] of Object.entries(JSON.parse(stored) as Record<string, unknown>)) {
          if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
        }
      }, JSON.stringify({ 'velvara:license': 1, 'velvara:city': city }));
      const page = await context.newPage();
      await page.goto(`${server.url}#/app/home`);
      // A city's rows show only once its first download has written them and announced its end
      // (the download times live in the database now, so there is no stored key to wait for).
      await page.locator(ready).first().waitFor({ timeout: 180_000 });
      await page.waitForTimeout(1000);
      await page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
      return { page, context };
    },
    async close() {
      if (!options.browser) await browser.close();
      await server.close();
      if (!options.staticDir) rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** The blank app, built from bench/blank-app with the app's build settings that are not the app's own. */
async function buildBlankApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velvara-blank-'));
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(here, 'blank-app'),
    base: './',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, sourcemap: false, target: 'es2022', rollupOptions: { treeshake: { moduleSideEffects: ionicComponentsSideEffects } } },
  });
  await precompressDir(outDir);
  return outDir;
}

/** One tab of one app, its HTTP cache emptied before every start. */
interface Tab {
  name: string;
  page: Page;
  cdp: CDPSession;
  address: string;
  rows: string;
  /** Waits until what the start set going has ended (the app's own download and overlay). */
  settle(): Promise<void>;
}

async function tab(name: string, page: Page, address: string, rows: string, settle: () => Promise<void>): Promise<Tab> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { name, page, cdp, address, rows, settle };
}

interface Start {
  /** Navigation → the first frame painted after the rows appeared, ms. */
  rows: number;
  /** Navigation → the first contentful paint, ms. */
  firstPaint: number;
}

/** Plain text: the runner's transform would wrap named functions in a helper the page lacks. */
const paintedAfter = (selector: string) => `new Promise((resolve) => {
  const check = () => {
    if (document.querySelector(${JSON.stringify(selector)})) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    else requestAnimationFrame(check);
  };
  check();
})`;

async function startOnce(t: Tab, cpuSlowdown = 1): Promise<Start> {
  await t.cdp.send('Network.clearBrowserCache');
  await t.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  try {
    await t.page.evaluate(`location.hash = ${JSON.stringify(t.address)}`);
    await t.page.reload({ waitUntil: 'commit' });
    const rows = await t.page.evaluate<number>(paintedAfter(t.rows));
    // Paint entries are reported a little after the frame; the observer waits for this one.
    const firstPaint = await t.page.evaluate<number>(`new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) { observer.disconnect(); resolve(entry.startTime); }
      }).observe({ type: 'paint', buffered: true });
    })`);
    return { rows, firstPaint };
  } finally {
    await t.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await t.settle();
  }
}

/** Rounds over the tabs, each round in another order; the starts of each tab in round order. */
async function alternate(tabs: Tab[], cpuSlowdown: number): Promise<Map<string, Start[]>> {
  const out = new Map<string, Start[]>(tabs.map((t) => [t.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = tabs.map((_, i) => tabs[(i + round) % tabs.length]);
    for (const t of round % 2 ? order.reverse() : order) out.get(t.name)!.push(await startOnce(t, cpuSlowdown));
  }
  return out;
}

interface Fetched {
  file: string;
  kind: 'js-css' | 'database' | 'other';
  bytes: number;
  /** Request start and response end, ms since navigation. */
  start: number;
  end: number;
}

/** Every static file one start fetches (the worker's own included), with its bytes on the wire. */
async function fetchesOfOneStart(t: Tab, acceptEncoding?: string): Promise<{ files: Fetched[]; start: Start }> {
  const seen: Promise<Fetched | null>[] = [];
  const onFinished = (request: import('playwright-core').Request) => {
    seen.push(
      (async () => {
        const url = new URL(request.url());
        // Pictures come through blob: addresses from the picture cache; the API is not a static file.
        if (!url.protocol.startsWith('http') || url.pathname.includes('/api/')) return null;
        const file = url.pathname.split('/').pop() ?? '';
        const sizes = await request.sizes();
        const timing = request.timing();
        const kind = /^sqlite/.test(file) ? 'database' : /\.(js|css)$/.test(file) ? 'js-css' : 'other';
        return { file, kind, bytes: sizes.responseBodySize, start: timing.startTime, end: timing.startTime + timing.responseEnd } as Fetched;
      })(),
    );
  };
  if (acceptEncoding) await t.page.context().setExtraHTTPHeaders({ 'Accept-Encoding': acceptEncoding });
  t.page.on('requestfinished', onFinished);
  let start: Start;
  let origin: number;
  try {
    start = await startOnce(t);
    origin = await t.page.evaluate<number>('performance.timeOrigin');
  } finally {
    t.page.off('requestfinished', onFinished);
    if (acceptEncoding) await t.page.context().setExtraHTTPHeaders({});
  }
  const files = (await Promise.all(seen))
    .filter((f): f is Fetched => f !== null)
    .map((f) => ({ ...f, start: f.start - origin, end: f.end - origin }));
  return { files, start };
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const sum = (files: Fetched[], kind: Fetched['kind'], before: number) =>
  files.filter((f) => f.kind === kind && f.end <= before).reduce((s, f) => s + f.bytes, 0);

/** "name 12.3 KB 40–85 ms" (request start – response end) for each file, in the order their responses ended. */
const listed = (files: Fetched[]) =>
  [...files]
    .sort((x, y) => x.end - y.end)
    .map((f) => `${f.file || 'the page'} ${(f.bytes / 1024).toFixed(1)} KB ${f.start.toFixed(0)}–${f.end.toFixed(0)} ms`)
    .join(', ') || 'none';

async function transfer(app: Tab, blank: Tab): Promise<void> {
  for (const [label, encoding] of [['brotli', undefined], ['gzip', 'gzip, deflate']] as const) {
    const a = await fetchesOfOneStart(app, encoding);
    const b = await fetchesOfOneStart(blank, encoding);
    const appJs = sum(a.files, 'js-css', a.start.rows);
    const blankJs = sum(b.files, 'js-css', b.start.rows);
    console.log(
      `JS + CSS before the first screen showed (${label} on the wire): app ${kb(appJs)} before Today's rows, blank app ${kb(blankJs)} before its rows: ${(appJs / blankJs).toFixed(2)}x (goal at most 1.5x)`,
    );
    const db = a.files.filter((f) => f.kind === 'database');
    console.log(`  the database worker and wasm, besides: ${kb(db.reduce((s, f) => s + f.bytes, 0))}; with them ${((appJs + sum(a.files, 'database', a.start.rows)) / blankJs).toFixed(2)}x`);
    // One start decides the figure: which files ended before the rows, and which just after, show why it moved.
    const before = (files: Fetched[], rows: number) => files.filter((f) => f.end <= rows);
    const jsCssAfter = a.files.filter((f) => f.kind === 'js-css' && f.end > a.start.rows);
    console.log(`  app, rows painted at ${a.start.rows.toFixed(0)} ms; files before them: ${listed(before(a.files, a.start.rows))}`);
    console.log(`  app, JS + CSS that ended after the rows (not counted): ${listed(jsCssAfter)}`);
    console.log(`  blank app, rows painted at ${b.start.rows.toFixed(0)} ms; files before them: ${listed(before(b.files, b.start.rows))}`);
    console.log(`  the map chunk fetched at start: ${a.files.some((f) => f.file.startsWith('leaflet')) ? 'yes' : 'no'}`);
    const entry = a.files.find((f) => /^index-.*\.js$/.test(f.file));
    const main = a.files.find((f) => /^start-.*\.js$/.test(f.file));
    const at = (f: Fetched | undefined) => (f ? `${f.start.toFixed(0)}–${f.end.toFixed(0)} ms` : 'not fetched');
    console.log(
      `  one start, ms after navigation: entry ${at(entry)}, main chunk ${at(main)}, worker ${at(db.find((f) => f.file.endsWith('.js')))}, wasm ${at(db.find((f) => f.file.endsWith('.wasm')))}, first paint ${a.start.firstPaint.toFixed(0)} ms, rows ${a.start.rows.toFixed(0)} ms`,
    );
  }
}

/**
 * Whether the first paint waits for the database: the same starts with the worker script and the
 * wasm held back a second, alternating with plain ones. A first paint that moves by about that
 * second is on their path; the rows are, since they are read from the database.
 */
async function criticalPath(app: Tab): Promise<void> {
  const HOLD_MS = 1000;
  const hold = async (route: import('playwright-core').Route) => {
    await new Promise((r) => setTimeout(r, HOLD_MS));
    await route.continue();
  };
  const plain: Start[] = [];
  const held: Start[] = [];
  for (let i = 0; i < 3; i++) {
    plain.push(await startOnce(app));
    await app.page.route(/\/assets\/sqlite[^/]*\.(js|wasm)$/, hold);
    try {
      held.push(await startOnce(app));
    } finally {
      await app.page.unroute(/\/assets\/sqlite[^/]*\.(js|wasm)$/, hold);
    }
  }
  const shift = (key: keyof Start) => stats.median(held.map((s) => s[key])) - stats.median(plain.map((s) => s[key]));
  const firstPaint = shift('firstPaint');
  console.log(
    `the worker and the wasm held back ${HOLD_MS} ms: the first paint moves ${firstPaint.toFixed(0)} ms, Today's rows ${shift('rows').toFixed(0)} ms; on the first paint's critical path: ${firstPaint > HOLD_MS / 2 ? 'yes' : 'no'}`,
  );
}

function report(label: string, starts: Map<string, Start[]>): void {
  const app = starts.get('app')!;
  const app4 = starts.get('app4')!;
  const events = starts.get('events')!;
  const blank = starts.get('blank')!;
  const ms = (s: Start[], key: keyof Start) => s.map((x) => x[key]);
  console.log(`${label}:`);
  console.log(`  app, big city, Today's rows painted: ${figures('ms', ms(app, 'rows'), 0)}; first paint ${figures('ms', ms(app, 'firstPaint'), 0)}`);
  console.log(`  app, 4x the big city, Today's rows painted: ${figures('ms', ms(app4, 'rows'), 0)}`);
  console.log(`  app, big city, opened on the events by day (the database's first answer), rows painted: ${figures('ms', ms(events, 'rows'), 0)}`);
  console.log(`  blank app, rows painted: ${figures('ms', ms(blank, 'rows'), 0)}; first paint ${figures('ms', ms(blank, 'firstPaint'), 0)}`);
  console.log(`  ratio, app's rows against the blank app's first paint, per round: ${figures('x', app.map((s, i) => s.rows / blank[i].firstPaint))} (goal at most 1.5x)`);
  console.log(`  ratio of the medians: ${(stats.median(ms(app, 'rows')) / stats.median(ms(blank, 'firstPaint'))).toFixed(2)}x`);
  console.log(`  ratio, the events by day's rows against the blank app's first paint, per round: ${figures('x', events.map((s, i) => s.rows / blank[i].firstPaint))}`);
  console.log(`  growth from the big city to 4x it, per round: ${figures('x', app4.map((s, i) => s.rows / app[i].rows))}`);
}

export default async function startBench(): Promise<void> {
  const [appDir, blankDir] = await Promise.all([buildApp(), buildBlankApp()]);
  const browser = await launchBrowser();
  const apps: BenchApp[] = [];
  let blankServer: StartedContentServer | undefined;
  try {
    const app = await startBenchApp({ staticDir: appDir, browser });
    apps.push(app);
    const app4 = await startBenchApp({ staticDir: appDir, browser, scale: 4 });
    apps.push(app4);
    blankServer = await startContentServer({ demo: false, staticDir: blankDir });
    const settleApp = (page: Page) => () => page.locator('.loading-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    const big = await app.open(BIG_CITY, APP_ROWS);
    const big4 = await app4.open(BIG_CITY, APP_ROWS);
    // A profile of its own: two tabs of one profile would wait for each other's database.
    const byDay = await app.open(BIG_CITY, APP_ROWS);
    const blankContext = await browser.newContext({ viewport: VIEWPORT });
    const blankPage = await blankContext.newPage();
    await blankPage.goto(`${blankServer.url}#/first`);
    await blankPage.locator(BLANK_ROWS).first().waitFor();
    const tabs = [
      await tab('app', big.page, '#/app/home', APP_ROWS, settleApp(big.page)),
      await tab('app4', big4.page, '#/app/home', APP_ROWS, settleApp(big4.page)),
      await tab('events', byDay.page, '#/app/parties', EVENTS_ROWS, settleApp(byDay.page)),
      await tab('blank', blankPage, '#/first', BLANK_ROWS, async () => undefined),
    ];
    console.log(`later start, ${ROUNDS} alternating rounds, ${VIEWPORT.width} x ${VIEWPORT.height}, HTTP cache emptied, no service worker`);
    console.log(`rows in Today's page: big city ${await big.page.locator(APP_ROWS).count()}, 4x ${await big4.page.locator(APP_ROWS).count()}`);
    report('no CPU slowdown', await alternate(tabs, 1));
    report('4x CPU slowdown', await alternate(tabs, 4));
    await transfer(tabs[0], tabs.find((t) => t.name === 'blank')!);
    await criticalPath(tabs[0]);
  } finally {
    for (const app of apps) await app.close();
    await blankServer?.close();
    await browser.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
  }
}

// The first full download of the big demo city from the local content server, in Chromium (the
// app's worker on OPFS), against a plain worker with nothing of the app in it that downloads the
// same two answers, parses them and inserts the same rows in one transaction with prepared
// statements on OPFS. Rounds alternate between the two; the same again at four times the city,
// for how the cost grows. The Node engine's figures (in-process, memory) come first, for scale.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { startContentServer } from '../server/testing';
import { createAppState } from '../src/app/app-state';
import { createEventBus } from '../src/app/event-bus';
import type { LoadingService } from '../src/app/loading';
import { createLocalStore, createMemoryStorage } from '../src/app/local-store';
import { createNodeHttp } from '../src/device/platform/node-http';
import type { SizesRecord } from '../src/device/sizes';
import { TABLE_NAMES } from '../src/store/db-config';
import { createDb } from '../src/store/db';
import { createNodeEngine } from '../src/store/node-engine';
import type { DbService, SqlEngine } from '../src/store/types';
import { createWriteCounter } from '../src/store/write-counter';
import { createContentServer } from '../src/sync/content-server';
import type { HttpPort } from '../src/device/platform/ports';
import { writeContent } from '../server/content';
import { generateBigCity } from '../server/demo';
import { figures } from './figures';

const BIG_CITY_ID = 100;
/**
 * An odd count gives the median a true middle: three rounds sort to indexes 0, 1 and 2, and index
 * 1 is taken.
 */
const NODE_ROUNDS = 3;
/** Alternating rounds of the app and the plain worker, per city size. */
const ROUNDS: Record<number, number> = { 1: 7, 4: 3 };
const here = dirname(fileURLToPath(import.meta.url));
const src = resolve(here, '../src');

/**
 * In the browser these figures come back through `page.evaluate`, which serialises them, so the
 * fields have to stay plain numbers, strings and objects.
 */
interface RoundFigures {
  /** From the call to the end event, less the fixed 500 ms wait. */
  sync: number;
  /** From the first write issued to the last one completed. */
  writes: number;
  /** The final rows written again in one transaction. */
  baseline: number;
  /**
   * Calls made through the timed DB service, not rows: one `insertCollection` with many rows
   * counts as one.
   */
  operations: number;
  /**
   * Table name to the number of rows found in it after the download; empty tables stay in with 0.
   */
  rows: Record<string, number>;
  /** The two requests the download sent, for the plain worker to send the same. */
  urls: { event: string; place: string };
}

// The page and Node run this same code; it only needs an engine, a DB service and an HTTP port.
// (Kept as one function so its text can be given to the page as is.)
async function benchRound(parts: {
  engine: SqlEngine;
  db: DbService;
  http: HttpPort;
  apiUrl: string;
  cityId: number;
  /**
   * What the function needs from the app comes in as values. Its text is pasted into the page
   * script, so a name taken from this module's scope would have to exist there too.
   */
  modules: {
    createEventBus: typeof createEventBus;
    createLocalStore: typeof createLocalStore;
    createMemoryStorage: typeof createMemoryStorage;
    createWriteCounter: typeof createWriteCounter;
    createContentServer: typeof createContentServer;
    createSyncService: typeof import('../src/sync/sync-service').createSyncService;
    createSyncPresenter: typeof import('../src/screens/sync-presenter').createSyncPresenter;
    createAppState: typeof createAppState;
    INSERT_SQL: Record<string, string>;
    COLUMNS: Record<string, string[]>;
    tables: readonly string[];
  };
}): Promise<RoundFigures> {
  const { engine, db, apiUrl, cityId, modules: m } = parts;
  const urls = { event: '', place: '' };
  // Passes each request on unchanged and notes its address, so that the plain worker can later
  // fetch exactly what this round fetched.
  const http: HttpPort = {
    get(url, options) {
      // The path is compared without its query: `/api/event?city_id=100` has the pathname
      // `/api/event` and counts as the event request. Any other address is kept as the place
      // request, a later one replacing an earlier one.
      if (new URL(url, apiUrl).pathname.endsWith('/event')) urls.event = url;
      else urls.place = url;
      return parts.http.get(url, options);
    },
  };
  // Kept in memory and shown if the round times out, where it is the main clue to what went wrong.
  const logs: string[] = [];
  const log = (v: unknown) => logs.push(v instanceof Error ? v.message : String(v));
  // Goes straight to the engine, past the timed service, so the deletes are not counted as
  // operations of the download.
  const clear = () => Promise.all(m.tables.map((t) => engine.run(`DELETE FROM ${t}`)));
  // The previous round leaves its baseline rows in the tables; a first download has to start from
  // empty ones.
  await clear();

  let operations = 0;
  // 0 stands for "nothing issued yet"; `mark` sets it once.
  let firstIssued = 0;
  let lastDone = 0;
  // Counts the call when it is issued and moves `lastDone` at each success, so overlapping writes
  // give one span: first issued at 100 ms, completions at 180 and 250 ms, makes 150 ms. A
  // rejection passes through to the caller and leaves `lastDone` as it was.
  const mark = <T>(p: Promise<T>) => {
    operations += 1;
    if (!firstIssued) firstIssued = performance.now();
    return p.then((v) => ((lastDone = performance.now()), v));
  };
  // The spread keeps the rest of the service as it is; the two overrides call the original `db`,
  // so a call is not marked twice. `query` is marked whatever its statement does, reads included.
  const timed: DbService = {
    ...db,
    query: (sql, bindings, options) => mark(db.query(sql, bindings, options)),
    insertCollection: (sql, rows, options) => mark(db.insertCollection(sql, rows, options)),
  };
  const bus = m.createEventBus(log);
  // A new memory store for each round, so nothing kept in it by an earlier download can change
  // this one.
  const store = m.createLocalStore(m.createMemoryStorage(), log);
  store.set('uuid', 'browser-uuid');
  const state = m.createAppState({} as SizesRecord);
  // An overlay that does nothing: Node has no page to show it in, and in the browser its drawing
  // would add to the measured time.
  const loading: LoadingService = { show() {}, hide() {}, hold() {}, release() {}, view: { visible: false, progress: false, text: '' } };
  // A first download reads no time; the one it stores is not part of the measure.
  const times = { loaded: Promise.resolve(), get: () => undefined, set: () => undefined };
  // One counter for both the sync service and the presenter below, which have to see the same
  // counts.
  const counter = m.createWriteCounter();
  const sync = m.createSyncService({
    db: timed, bus, store, times, log, counter,
    server: m.createContentServer({ http, baseUrl: apiUrl, imageBaseUrl: apiUrl, log }),
    presenter: m.createSyncPresenter({ state, times, loading, counter, dialogs: { systemAlert: (text) => log(`alert: ${text}`) }, cityId: () => cityId }),
  });
  // The listener is in place before the download starts, so the end event cannot be missed. It
  // removes itself the first time it fires.
  const ended = new Promise<void>((done) => {
    const off = bus.on('changeCityDone', () => {
      off();
      done();
    });
  });
  const t0 = performance.now();
  // Not awaited, because the round ends at the `changeCityDone` event and not when this promise
  // settles.
  void sync.syncAllLastData({ cityId, reason: 'firstCityChosen' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Without this limit a download that never reports its end would hang the whole bench. After 120
  // seconds the round fails with the messages logged so far.
  await Promise.race([ended, new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(`no end: ${logs.join(' | ')}`)), 120_000)))]);
  // A timer left pending would keep the Node process alive for up to two minutes after the last
  // round.
  clearTimeout(timer);
  // Takes off the fixed wait: 2300 ms from call to event is reported as 1800 ms. If the app's wait
  // changes, this number has to change with it.
  const syncMs = performance.now() - t0 - 500;

  // Each row becomes an array of values in the order of `COLUMNS`, ready to be bound by
  // `INSERT_SQL`; the two orders have to agree. The reading happens between the two measures and
  // counts in neither.
  const final: Record<string, (number | string | null)[][]> = {};
  const rows: Record<string, number> = {};
  for (const t of m.tables) {
    const cols = m.COLUMNS[t];
    final[t] = (await engine.run(`SELECT ${cols.join(', ')} FROM ${t}`)).rows.map((r) => cols.map((c) => r[c]));
    rows[t] = final[t].length;
  }
  // The baseline starts from empty tables as the download did, and its inserts do not meet the
  // rows they were copied from.
  await clear();
  // Queued in one turn: the engine writes them in one transaction.
  const t1 = performance.now();
  // Tables without rows are left out, so no empty batch is sent.
  await Promise.all(m.tables.filter((t) => final[t].length > 0).map((t) => engine.runBatch(m.INSERT_SQL[t], final[t])));
  const baseline = performance.now() - t1;
  return { sync: syncMs, writes: lastDone - firstIssued, baseline, operations, rows, urls };
}

/**
 * Sorts a copy, since the callers' arrays are still in round order and get used again. Seven
 * values give index 3; an even count gives the upper of the two middle ones, so 1, 2, 3, 4 gives
 * 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const totalRows = (rows: Record<string, number>) => Object.values(rows).reduce((a, b) => a + b, 0);
const describeRows = (rows: Record<string, number>) =>
  Object.entries(rows).filter(([, n]) => n).map(([t, n]) => `${t} ${n}`).join(', ');

/**
 * Each median is taken by itself, so the three figures may come from different rounds, and the
 * printed factor is a ratio of medians.
 */
function reportNode(rounds: RoundFigures[]): void {
  const sync = median(rounds.map((r) => r.sync));
  const writes = median(rounds.map((r) => r.writes));
  const baseline = median(rounds.map((r) => r.baseline));
  console.log(`Node engine (in-process, memory), median of ${rounds.length}: download ${sync.toFixed(0)} ms, its writes ${writes.toFixed(0)} ms, `
    + `the final rows in one transaction ${baseline.toFixed(0)} ms (writes ${(writes / baseline).toFixed(2)}x)`);
}

/**
 * What one round of the plain worker returns. Like `RoundFigures` it crosses from the page to
 * Node, so it holds plain data.
 */
interface BareFigures {
  ms: number;
  fetchMs: number;
  insertMs: number;
  /**
   * The same rows inserted another way. The report adds it to `fetchMs` to get a second total to
   * compare the app with.
   */
  rawInsertMs: number;
  rows: Record<string, number>;
}

/**
 * The two lists run in step: `bare[i]` ran straight after `app[i]` with the addresses that round
 * recorded. The round-by-round ratios rely on this.
 */
interface SizeFigures {
  scale: number;
  app: RoundFigures[];
  bare: BareFigures[];
}

function reportSize({ scale, app, bare }: SizeFigures): void {
  // The first round's row count stands for the whole size, as the rounds of one size ask for the
  // same city.
  const rows = totalRows(app[0].rows);
  console.log(`${scale}x the big city: plan of ${app[0].operations} operations, ${rows} final rows (${describeRows(app[0].rows)})`);
  // Compares row counts, not contents. Zero entries are dropped first, so `{a: 3, b: 0}` equals
  // `{a: 3}`. The text comparison also depends on key order, so both sides have to list their
  // tables in the same order.
  const same = bare.every((b) => JSON.stringify(Object.entries(b.rows).filter(([, n]) => n)) === JSON.stringify(Object.entries(app[0].rows).filter(([, n]) => n)));
  if (!same) console.log(`  the plain worker wrote other rows: ${describeRows(bare[0].rows)}`);
  console.log(`  ${figures('app, call to end event less the fixed 500 ms, ms', app.map((r) => r.sync), 0)}`);
  console.log(`  ${figures('  its writes, first issued to last completed, ms', app.map((r) => r.writes), 0)}`);
  console.log(`  ${figures('  the same rows again in one transaction of its own engine, ms', app.map((r) => r.baseline), 0)}`);
  console.log(`  ${figures('plain worker: download, parse and one-transaction insert, ms', bare.map((b) => b.ms), 0)}`);
  console.log(`  ${figures('  of which download and parse, ms', bare.map((b) => b.fetchMs), 0)}; ${figures('insert', bare.map((b) => b.insertMs), 0)}`);
  console.log(`  ${figures('  the same rows bound through the C exports, insert only, ms', bare.map((b) => b.rawInsertMs), 0)}`);
  // Divides within each pair before summarising, so a slow spell of the machine that hits both
  // neighbours largely cancels out: 900 ms against 600 ms gives 1.50x.
  console.log(`  ${figures('ratio, app / plain worker (round by round), x', app.map((r, i) => r.sync / bare[i].ms))} (goal at most 1.5x)`);
  console.log(`  ${figures('ratio, app / plain worker with C-export binds, x', app.map((r, i) => r.sync / (bare[i].fetchMs + bare[i].rawInsertMs)))}`);
  // Milliseconds become seconds first: 24000 rows in 800 ms are 30000 rows per second.
  console.log(`  ${figures('rows per second, app', app.map((r) => rows / (r.sync / 1000)), 0)} (goal at least 20000)`);
}

function reportGrowth(one: SizeFigures, four: SizeFigures): void {
  // Later over earlier: medians of 400 ms and 1800 ms give 4.50.
  const ratio = (a: number[], b: number[]) => (median(b) / median(a)).toFixed(2);
  const rows = (s: SizeFigures) => totalRows(s.app[0].rows);
  // The growth in rows is the yardstick for the next line: a time that grows by the same factor is
  // linear, a larger factor means the cost per row rises.
  console.log(`growth from 1x to 4x the big city (medians; rows ${(rows(four) / rows(one)).toFixed(2)}x):`);
  console.log(`  app ${ratio(one.app.map((r) => r.sync), four.app.map((r) => r.sync))}x; its writes ${ratio(one.app.map((r) => r.writes), four.app.map((r) => r.writes))}x; `
    + `plain worker ${ratio(one.bare.map((b) => b.ms), four.bare.map((b) => b.ms))}x`);
}

async function nodeRounds(apiUrl: string): Promise<RoundFigures[]> {
  const { createSyncService } = await import('../src/sync/sync-service');
  const { createSyncPresenter } = await import('../src/screens/sync-presenter');
  const { INSERT_SQL } = await import('../src/sync/write-plan');
  const { DB_CONFIG } = await import('../src/store/db-config');
  const COLUMNS = Object.fromEntries(DB_CONFIG.tables.map((t) => [t.name, t.columns.map(([c]) => c)]));
  // One engine serves all the Node rounds; `benchRound` empties the tables itself at its start.
  const engine = await createNodeEngine();
  // A set, so a table announced twice still counts once towards the wait below.
  const ready = new Set<string>();
  const db = createDb({ openEngine: async () => engine, onTableReady: (table) => ready.add(table), log: () => undefined, counter: createWriteCounter() });
  db.init();
  // The tables come after the schema's migrations, a few statements later.
  while (ready.size < TABLE_NAMES.length) await new Promise((resolve) => setTimeout(resolve, 5));
  const out: RoundFigures[] = [];
  for (let i = 0; i < NODE_ROUNDS; i++) {
    out.push(await benchRound({
      engine, db, http: createNodeHttp(), apiUrl, cityId: BIG_CITY_ID,
      modules: { createEventBus, createLocalStore, createMemoryStorage, createWriteCounter, createContentServer, createSyncService, createSyncPresenter, createAppState, INSERT_SQL, COLUMNS, tables: TABLE_NAMES },
    }));
  }
  // `close` is optional on an engine, hence the conditional call.
  await engine.close?.();

  // What the running relation lists would cost if each batch wrote its whole list again.
  const { buildWritePlan } = await import('../src/sync/write-plan');
  const { listOf } = await import('../src/sync/content-server');
  const client = createContentServer({ http: createNodeHttp(), baseUrl: apiUrl, imageBaseUrl: apiUrl, log: () => undefined });
  // Fetches the same kind of lists directly, outside any timed round. The event filter is in whole
  // Unix seconds: 604800 is 7 × 24 × 3600, so it asks for events starting later than seven days
  // ago.
  const [places, events] = await Promise.all([
    client.get('place', { city_id: BIG_CITY_ID, relations: 'emails,phones,imageInteriors,sites,menus,instaImages' }, { list: true }),
    client.get('event', { city_id: BIG_CITY_ID, time_start: `>${Math.floor(Date.now() / 1000) - 604800}` }, { list: true }),
  ]);
  const plan = buildWritePlan(listOf(places as never), listOf(events as never));
  // Two totals over the same plan. If a list grows by 100 rows in each of three batches, `written`
  // is 300 while `whole` is 100 + 200 + 300 = 600, printed as 2.0x. A plain statement adds 1 to
  // both.
  let written = 0;
  let whole = 0;
  for (const op of plan.operations) {
    written += op.kind === 'statement' ? 1 : op.rows.length;
    whole += op.kind === 'statement' ? 1 : op.covers;
  }
  console.log(`rows written by the plan: ${written}; by batches writing their whole running lists: ${whole} (${(whole / written).toFixed(1)}x)`);
  return out;
}

const PAGE_MAIN = `
import { createAppState } from '@src/app/app-state';
import { createEventBus } from '@src/app/event-bus';
import { createLocalStore, createMemoryStorage } from '@src/app/local-store';
import { createBrowserHttp } from '@src/device/platform/browser-http';
import { DB_CONFIG, TABLE_NAMES } from '@src/store/db-config';
import { createDb } from '@src/store/db';
import { createWorkerEngine } from '@src/store/worker-engine';
import { createWriteCounter } from '@src/store/write-counter';
import { createContentServer } from '@src/sync/content-server';
import { createSyncService } from '@src/sync/sync-service';
import { createSyncPresenter } from '@src/screens/sync-presenter';
import { INSERT_SQL } from '@src/sync/write-plan';
import { startBareInsert } from '@bench/bare-insert';

const announced = [];
const bus = createEventBus(() => undefined);
bus.on('tableReady', (n) => announced.push(n));
const opening = createWorkerEngine({ name: DB_CONFIG.name, log: () => undefined });
const db = createDb({ openEngine: () => opening, onTableReady: (table) => bus.emit('tableReady', table), log: () => undefined, counter: createWriteCounter() });
db.init();
const COLUMNS = Object.fromEntries(DB_CONFIG.tables.map((t) => [t.name, t.columns.map(([c]) => c)]));
// The Node-side compiler may wrap named functions in a naming helper.
const __name = (f) => f;
const benchRound = ${benchRound.toString()};
const bare = startBareInsert();
window.bench = {
  announced,
  async storage() { return (await opening).storage; },
  /** Opens the plain worker's database with the app's own tables and indexes (their texts, not its code). */
  async openBare() {
    const engine = await opening;
    const tables = TABLE_NAMES.map((t) => "'" + t + "'").join(', ');
    const { rows } = await engine.run("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND tbl_name IN (" + tables + ") ORDER BY type DESC");
    return bare.open(rows.map((r) => r.sql));
  },
  bareRound(urls) { return bare.round(urls.event, urls.place); },
  async round(cityId) {
    const engine = await opening;
    return benchRound({
      engine, db, http: createBrowserHttp(), apiUrl: location.origin + '/api/', cityId,
      modules: { createEventBus, createLocalStore, createMemoryStorage, createWriteCounter, createContentServer, createSyncService, createSyncPresenter, createAppState, INSERT_SQL, COLUMNS, tables: TABLE_NAMES },
    });
  },
};
`;

/**
 * Builds the page from a temporary source folder and returns the output folder, which the caller
 * has to delete.
 */
async function buildPage(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'velvara-sync-bench-src-'));
  const outDir = await mkdtemp(join(tmpdir(), 'velvara-sync-bench-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><title>sync bench</title><script type="module" src="./main.ts"></script>');
  await writeFile(join(root, 'main.ts'), PAGE_MAIN);
  // The root lies outside the project, so the aliases point at absolute folders. `configFile:
  // false` keeps the project's own build settings from being picked up, and the relative base lets
  // the page load its files from whichever address serves it.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    base: './',
    resolve: { alias: { '@src': src, '@bench': here } },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  await rm(root, { recursive: true, force: true });
  return outDir;
}

/**
 * Describes `window.bench` for the `evaluate` callbacks. It has to be kept in step by hand with
 * the object built in `PAGE_MAIN`.
 */
interface BenchWindow {
  bench: {
    announced: string[];
    storage(): Promise<string>;
    openBare(): Promise<string>;
    round(cityId: number): Promise<RoundFigures>;
    bareRound(urls: RoundFigures['urls']): Promise<BareFigures>;
  };
}

type BenchBrowser = Awaited<ReturnType<typeof launchBrowser>>;

/** Alternating rounds of the app's download and the plain worker's, on one server's page. */
async function sizeRounds(browser: BenchBrowser, url: string, scale: number): Promise<SizeFigures> {
  const page = await (await browser.newContext()).newPage();
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.goto(url);
  // `bench` does not exist until the module has run, hence the `?.`; until then the comparison is
  // false and the wait goes on. The comparison is exact, so the number has to follow any change in
  // how many tables are announced.
  await page.waitForFunction(() => (window as unknown as BenchWindow).bench?.announced.length === 11, null, { timeout: 30_000 });
  const storage = await page.evaluate(() => (window as unknown as BenchWindow).bench.storage());
  // Comes after the wait above because it reads the table and index definitions out of the app's
  // finished database, and before the first `bareRound`, which needs the plain worker's database
  // open.
  const bareStorage = await page.evaluate(() => (window as unknown as BenchWindow).bench.openBare());
  // A different storage is reported but does not stop the run; the figures then do not describe
  // OPFS.
  if (storage !== 'opfs' || bareStorage !== 'opfs') console.log(`storage: app ${storage}, plain worker ${bareStorage}`);
  const out: SizeFigures = { scale, app: [], bare: [] };
  // `ROUNDS` has entries for 1 and 4. Another scale would read `undefined` and run no rounds, so a
  // new size needs its own entry.
  for (let i = 0; i < ROUNDS[scale]; i++) {
    // The callback runs in the page and cannot see Node's variables, so the id is handed over as
    // an argument.
    const app = await page.evaluate((id) => (window as unknown as BenchWindow).bench.round(id), BIG_CITY_ID);
    out.app.push(app);
    // Awaited after the app's round, so the two never compete for the machine or the server.
    out.bare.push(await page.evaluate((urls) => (window as unknown as BenchWindow).bench.bareRound(urls), app.urls));
  }
  await page.context().close();
  return out;
}

export default async function syncBench(): Promise<void> {
  // Built first because both servers serve this one folder.
  const pageDir = await buildPage();
  const server = await startContentServer({ demo: 'big', staticDir: pageDir });
  // Four times the big city under the same id, on a server (and so an origin) of its own.
  const server4 = await startContentServer({ demo: true, staticDir: pageDir });
  // 2000 places and 20000 events, in the store before any page asks for them.
  await writeContent(server4.store, generateBigCity(Date.now, { places: 500 * 4, events: 5000 * 4 }), Date.now);
  try {
    // Runs before the browser is launched, so the in-process figures don't share the machine with
    // it.
    reportNode(await nodeRounds(server.apiUrl));
    const browser = await launchBrowser();
    try {
      const one = await sizeRounds(browser, server.url, 1);
      reportSize(one);
      const four = await sizeRounds(browser, server4.url, 4);
      reportSize(four);
      reportGrowth(one, four);
    } finally {
      await browser.close();
    }
  } finally {
    // The servers close before the folder they serve is removed. This also happens when a round
    // fails.
    await server.close();
    await server4.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}

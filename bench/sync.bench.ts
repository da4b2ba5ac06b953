// A full synchronisation of the big demo city, downloaded from the local content server, against
// writing the same final rows in one transaction in the same engine. Run in Chromium (worker on
// OPFS, the app's browser engine) and in Node (the in-process engine) side by side.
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

const BIG_CITY_ID = 100;
const ROUNDS = 3;
const src = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

interface RoundFigures {
  /** From the call to the end event, less the fixed 500 ms wait. */
  sync: number;
  /** From the first write issued to the last one completed. */
  writes: number;
  /** The final rows written again in one transaction. */
  baseline: number;
  operations: number;
  rows: Record<string, number>;
}

// The page and Node run this same code; it only needs an engine, a DB service and an HTTP port.
// (Kept as one function so its text can be given to the page as is.)
async function benchRound(parts: {
  engine: SqlEngine;
  db: DbService;
  http: HttpPort;
  apiUrl: string;
  cityId: number;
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
  const { engine, db, http, apiUrl, cityId, modules: m } = parts;
  const logs: string[] = [];
  const log = (v: unknown) => logs.push(v instanceof Error ? v.message : String(v));
  const clear = () => Promise.all(m.tables.map((t) => engine.run(`DELETE FROM ${t}`)));
  await clear();

  let operations = 0;
  let firstIssued = 0;
  let lastDone = 0;
  const mark = <T>(p: Promise<T>) => {
    operations += 1;
    if (!firstIssued) firstIssued = performance.now();
    return p.then((v) => ((lastDone = performance.now()), v));
  };
  const timed: DbService = {
    ...db,
    query: (sql, bindings, options) => mark(db.query(sql, bindings, options)),
    insertCollection: (sql, rows, options) => mark(db.insertCollection(sql, rows, options)),
  };
  const bus = m.createEventBus(log);
  const store = m.createLocalStore(m.createMemoryStorage(), log);
  store.set('uuid', 'browser-uuid');
  const state = m.createAppState({} as SizesRecord);
  const loading: LoadingService = { show() {}, hide() {}, hold() {}, release() {}, view: { visible: false, progress: false, text: '' } };
  // A first download reads no time; the one it stores is not part of the measure.
  const times = { loaded: Promise.resolve(), get: () => undefined, set: () => undefined };
  const counter = m.createWriteCounter();
  const sync = m.createSyncService({
    db: timed, bus, store, times, log, counter,
    server: m.createContentServer({ http, baseUrl: apiUrl, imageBaseUrl: apiUrl, log }),
    presenter: m.createSyncPresenter({ state, times, loading, counter, dialogs: { systemAlert: (text) => log(`alert: ${text}`) }, cityId: () => cityId }),
  });
  const ended = new Promise<void>((done) => {
    const off = bus.on('changeCityDone', () => {
      off();
      done();
    });
  });
  const t0 = performance.now();
  void sync.syncAllLastData({ cityId, reason: 'firstCityChosen' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([ended, new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(`no end: ${logs.join(' | ')}`)), 120_000)))]);
  clearTimeout(timer);
  const syncMs = performance.now() - t0 - 500;

  const final: Record<string, (number | string | null)[][]> = {};
  const rows: Record<string, number> = {};
  for (const t of m.tables) {
    const cols = m.COLUMNS[t];
    final[t] = (await engine.run(`SELECT ${cols.join(', ')} FROM ${t}`)).rows.map((r) => cols.map((c) => r[c]));
    rows[t] = final[t].length;
  }
  await clear();
  // Queued in one turn: the engine writes them in one transaction.
  const t1 = performance.now();
  await Promise.all(m.tables.filter((t) => final[t].length > 0).map((t) => engine.runBatch(m.INSERT_SQL[t], final[t])));
  const baseline = performance.now() - t1;
  return { sync: syncMs, writes: lastDone - firstIssued, baseline, operations, rows };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function report(label: string, rounds: RoundFigures[]): void {
  const sync = median(rounds.map((r) => r.sync));
  const writes = median(rounds.map((r) => r.writes));
  const baseline = median(rounds.map((r) => r.baseline));
  const { operations, rows } = rounds[0];
  const total = Object.values(rows).reduce((a, b) => a + b, 0);
  console.log(`${label}: plan of ${operations} operations, ${total} final rows (${Object.entries(rows).filter(([, n]) => n).map(([t, n]) => `${t} ${n}`).join(', ')})`);
  console.log(`  full synchronisation, download included: ${sync.toFixed(0)} ms (median of ${rounds.length})`);
  console.log(`  its writes, first issued to last completed: ${writes.toFixed(0)} ms`);
  console.log(`  baseline, the final rows in one transaction: ${baseline.toFixed(0)} ms`);
  console.log(`  ratio, writes: ${(writes / baseline).toFixed(2)}x; whole download: ${(sync / baseline).toFixed(2)}x (goal at most 1.5x)`);
}

async function nodeRounds(apiUrl: string): Promise<RoundFigures[]> {
  const { createSyncService } = await import('../src/sync/sync-service');
  const { createSyncPresenter } = await import('../src/screens/sync-presenter');
  const { INSERT_SQL } = await import('../src/sync/write-plan');
  const { DB_CONFIG } = await import('../src/store/db-config');
  const COLUMNS = Object.fromEntries(DB_CONFIG.tables.map((t) => [t.name, t.columns.map(([c]) => c)]));
  const engine = await createNodeEngine();
  const ready = new Set<string>();
  const db = createDb({ openEngine: async () => engine, onTableReady: (table) => ready.add(table), log: () => undefined, counter: createWriteCounter() });
  db.init();
  // The tables come after the schema's migrations, a few statements later.
  while (ready.size < TABLE_NAMES.length) await new Promise((resolve) => setTimeout(resolve, 5));
  const out: RoundFigures[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    out.push(await benchRound({
      engine, db, http: createNodeHttp(), apiUrl, cityId: BIG_CITY_ID,
      modules: { createEventBus, createLocalStore, createMemoryStorage, createWriteCounter, createContentServer, createSyncService, createSyncPresenter, createAppState, INSERT_SQL, COLUMNS, tables: TABLE_NAMES },
    }));
  }
  await engine.close?.();

  // What the running relation lists would cost if each batch wrote its whole list again.
  const { buildWritePlan } = await import('../src/sync/write-plan');
  const { listOf } = await import('../src/sync/content-server');
  const client = createContentServer({ http: createNodeHttp(), baseUrl: apiUrl, imageBaseUrl: apiUrl, log: () => undefined });
  const [places, events] = await Promise.all([
    client.get('place', { city_id: BIG_CITY_ID, relations: 'emails,phones,imageInteriors,sites,menus,instaImages' }, { list: true }),
    client.get('event', { city_id: BIG_CITY_ID, time_start: `>${Math.floor(Date.now() / 1000) - 604800}` }, { list: true }),
  ]);
  const plan = buildWritePlan(listOf(places as never), listOf(events as never));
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
window.bench = {
  announced,
  async storage() { return (await opening).storage; },
  async round(cityId) {
    const engine = await opening;
    return benchRound({
      engine, db, http: createBrowserHttp(), apiUrl: location.origin + '/api/', cityId,
      modules: { createEventBus, createLocalStore, createMemoryStorage, createWriteCounter, createContentServer, createSyncService, createSyncPresenter, createAppState, INSERT_SQL, COLUMNS, tables: TABLE_NAMES },
    });
  },
};
`;

async function buildPage(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'velvara-sync-bench-src-'));
  const outDir = await mkdtemp(join(tmpdir(), 'velvara-sync-bench-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><title>sync bench</title><script type="module" src="./main.ts"></script>');
  await writeFile(join(root, 'main.ts'), PAGE_MAIN);
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    base: './',
    resolve: { alias: { '@src': src } },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false },
  });
  await rm(root, { recursive: true, force: true });
  return outDir;
}

interface BenchWindow {
  bench: { announced: string[]; storage(): Promise<string>; round(cityId: number): Promise<RoundFigures> };
}

export default async function syncBench(): Promise<void> {
  const pageDir = await buildPage();
  const server = await startContentServer({ demo: 'big', staticDir: pageDir });
  try {
    report('Node engine (in-process, memory)', await nodeRounds(server.apiUrl));

    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => (window as unknown as BenchWindow).bench?.announced.length === 11, null, { timeout: 30_000 });
      const storage = await page.evaluate(() => (window as unknown as BenchWindow).bench.storage());
      const rounds: RoundFigures[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await page.evaluate((id) => (window as unknown as BenchWindow).bench.round(id), BIG_CITY_ID));
      report(`Chromium worker engine (storage: ${storage})`, rounds);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}

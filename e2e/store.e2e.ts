// The browser's database in Chromium: the worker engine on OPFS, across reloads and tabs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { startStorePage, type StorePage } from './fixtures/store-page/harness';
import { engineContract } from '../src/test-support/engine-contract';
import type { SqlEngine, SqlResult, SqlValue } from '../src/store/types';

/**
 * Plain data, because a call has to be serialised to reach the page: functions and promises cannot
 * cross evaluate.
 */
type Call = { kind: 'run'; sql: string; bindings?: SqlValue[] } | { kind: 'batch'; sql: string; rows: SqlValue[][] };
/**
 * Failure travels as a message instead of a rejection, so one failing call in a group does not
 * reject the evaluate that carries the others.
 */
type Settled = { ok: true; value: unknown } | { ok: false; message: string };
interface StoreWindow {
  store: {
    logs: string[];
    announced: string[];
    storage?: string;
    stopWorker(): void;
    engineCalls(calls: Call[]): Promise<Settled[]>;
    query(sql: string, bindings?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
  };
}

let site: StorePage;
let browser: Browser;
/**
 * Filled as soon as a context is made, so afterAll can close the contexts of tests that failed
 * halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [site, browser] = await Promise.all([startStorePage(), launchBrowser()]);
});
afterAll(async () => {
  // A context that fails to close must not keep the remaining ones, the browser and the site from
  // being closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await site?.close();
});

/** A fresh profile (its own empty OPFS) with the page loaded and its tables announced. */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(site.url);
  await announcedAll(page);
  return { context, page };
}

/**
 * The optional chaining covers a page that has not set up its store yet: undefined is not 11, so
 * the wait goes on. The count must match exactly, one announcement for each of the eleven tables.
 */
const announcedAll = (page: Page) =>
  page.waitForFunction(() => (window as unknown as StoreWindow).store?.announced.length === 11, null, { timeout: 30_000 });

/**
 * The tuple needs `as const`, or the callback's s and b would both get the union of the two types.
 */
const query = (page: Page, sql: string, bindings?: SqlValue[]) =>
  page.evaluate(([s, b]) => (window as unknown as StoreWindow).store.query(s, b), [sql, bindings] as const);

/**
 * The page's worker engine seen from here. Calls made in one turn are handed to the page in one
 * evaluate, which issues them together there, so grouping behaves as it does in the application.
 */
function pageEngine(page: Page): SqlEngine {
  let pending: { call: Call; resolve: (s: Settled) => void }[] = [];
  const flush = async () => {
    // The queue is swapped before the await. A call made while the evaluate is under way then
    // finds an empty queue and starts a group of its own, instead of joining one already sent.
    const group = pending;
    pending = [];
    const settled = await page.evaluate((calls) => (window as unknown as StoreWindow).store.engineCalls(calls), group.map((p) => p.call));
    // Results are matched to callers by position, so engineCalls has to settle its calls in the
    // order given.
    group.forEach((p, i) => p.resolve(settled[i]));
  };
  const enqueue = (call: Call) =>
    new Promise<Settled>((resolve) => {
      // Only the call that finds the queue empty schedules a flush, and the microtask runs after
      // the current synchronous code. Three run calls in one turn therefore give one flush with
      // three calls. The check must come before the push, since afterwards the length is never 0
      // and nothing would be sent.
      if (pending.length === 0) void Promise.resolve().then(flush);
      pending.push({ call, resolve });
    });
  // Turns the data back into what an engine's caller expects: a value, or a thrown Error with the
  // page's message.
  const unwrap = (s: Settled) => {
    if (!s.ok) throw new Error(s.message);
    return s.value;
  };
  return {
    // The bindings are copied at once, so a caller that changes its array before the flush does
    // not change the queued call.
    run: async (sql, bindings) => unwrap(await enqueue({ kind: 'run', sql, bindings: bindings ? [...bindings] : undefined })) as SqlResult,
    runBatch: async (sql, rows) => {
      unwrap(await enqueue({ kind: 'batch', sql, rows: rows.map((r) => [...r]) }));
    },
  };
}

// The factory opens a new profile for each engine it is asked for, so no rows pass from one engine
// to the next.
engineContract('worker on OPFS in Chromium', async () => pageEngine((await freshPage()).page));

describe('browser database', () => {
  it('keeps its rows on OPFS across a reload and announces all eleven tables again', async () => {
    const { page } = await freshPage();
    // Checked before anything is written, because a page on memory would lose its rows at the
    // reload below.
    expect(await page.evaluate(() => (window as unknown as StoreWindow).store.storage)).toBe('opfs');
    await query(page, 'INSERT INTO places (id, city_id, name) VALUES (?, ?, ?)', [5, 1, 'Клуб «Ночь»']);
    await query(page, 'INSERT OR REPLACE INTO time_work (place_id, day, mode, day_order) VALUES (?, ?, ?, ?)', [5, 'Пн', '18-06', 0]);
    // The reload ends the page and its worker, so rows read afterwards must come from storage.
    await page.reload();
    await announcedAll(page);
    expect(await page.evaluate(() => (window as unknown as StoreWindow).store.announced)).toEqual([
      'parties', 'places', 'cities', 'time_work', 'places_images', 'insta_images',
      'places_phones', 'places_emails', 'places_sites', 'places_menu_categories', 'menu_images',
    ]);
    expect(await query(page, 'SELECT id, name FROM places')).toEqual([{ id: 5, name: 'Клуб «Ночь»' }]);
    expect(await query(page, 'SELECT day, mode FROM time_work')).toEqual([{ day: 'Пн', mode: '18-06' }]);
    expect(await page.evaluate(() => (window as unknown as StoreWindow).store.logs)).toEqual([]);
  });

  it('runs on memory where OPFS is missing and says the data will not persist', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${site.url}?no-opfs`);
    await announcedAll(page);
    const store = () => page.evaluate(() => ({ storage: (window as unknown as StoreWindow).store.storage, logs: (window as unknown as StoreWindow).store.logs }));
    // Exactly one log line is expected, so a repeated warning fails too.
    expect(await store()).toEqual({ storage: 'memory', logs: [expect.stringContaining('will not persist')] });
    await query(page, 'INSERT INTO cities (id, name) VALUES (?, ?)', [1, 'Москва']);
    expect(await query(page, 'SELECT name FROM cities')).toEqual([{ name: 'Москва' }]);
    await page.reload();
    await announcedAll(page);
    // The tables are announced again but start empty, which shows that the earlier row lived only
    // in the old worker's memory.
    expect(await query(page, 'SELECT name FROM cities')).toEqual([]);
  });

  it('fails the statement of a worker that stops without an error event, and every later one', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${site.url}?stoppable`);
    await announcedAll(page);
    const outcome = await page.evaluate(async () => {
      const store = (window as unknown as StoreWindow).store;
      // Both outcomes become strings inside the page, so a rejection is compared as data and does
      // not fail the evaluate.
      const settle = (p: Promise<unknown>) => p.then(() => 'completed', (e: Error) => e.message);
      // Runs for many seconds: it is still running when the worker goes.
      const running = settle(store.query('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000000) SELECT count(*) AS c FROM n'));
      // Gives the statement time to reach the worker and start, so the stop hits it in mid-run.
      await new Promise((r) => setTimeout(r, 200));
      store.stopWorker();
      // The properties are evaluated in order: the second query is sent only after the first has
      // failed, and the logs are read last. Two failed statements still leave one log line.
      return { running: await running, later: await settle(store.query('SELECT 1')), logs: store.logs };
    });
    expect(outcome).toEqual({
      running: 'the database worker stopped',
      later: 'the database worker stopped',
      logs: ['the database worker stopped'],
    });
  });

  it('makes a second tab wait for the first, says so in the log, then opens the same data', async () => {
    const { context, page: first } = await freshPage();
    await query(first, 'INSERT INTO cities (id, name) VALUES (?, ?)', [3, 'Казань']);
    // The second tab is opened in the same context because OPFS belongs to the profile; freshPage
    // would give it an empty database of its own.
    const second = await context.newPage();
    await second.goto(site.url);
    await second.waitForFunction(() => (window as unknown as StoreWindow).store?.logs.some((l) => l.includes('another tab')), null, { timeout: 15_000 });
    const waiting = await second.evaluate(() => ({ announced: (window as unknown as StoreWindow).store.announced, storage: (window as unknown as StoreWindow).store.storage }));
    expect(waiting).toEqual({ announced: [], storage: undefined });
    // Closing the first tab is what lets the second go on, and it does so without a reload.
    await first.close();
    await announcedAll(second);
    expect(await second.evaluate(() => (window as unknown as StoreWindow).store.storage)).toBe('opfs');
    expect(await query(second, 'SELECT id, name FROM cities')).toEqual([{ id: 3, name: 'Казань' }]);
  });
});

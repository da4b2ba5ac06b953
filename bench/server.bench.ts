// Content server throughput: a big city's "changed since" event download against a hello-world
// route of the same server, measured one after the other by autocannon in its own process.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildApp } from '../server/app';
import { writeContent } from '../server/content';
import { BIG_CITY_ID, generateBigCity } from '../server/demo';

const run = promisify(execFile);
/**
 * Joining '..' to the path of package.json gives the package's folder, so its script can be run
 * with node directly.
 */
const autocannonBin = join(createRequire(import.meta.url).resolve('autocannon/package.json'), '..', 'autocannon.js');
const SECONDS = Number(process.env.BENCH_SECONDS || 5);

interface Result {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}

/**
 * The app runs in this process, so the load comes from another one and takes no time from the
 * app's event loop.
 */
async function load(url: string): Promise<Result> {
  const { stdout } = await run(process.execPath, [autocannonBin, '--json', '-c', '10', '-d', String(SECONDS), url], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout) as Result;
}

export default async function serverBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velvara-bench-'));
  // Whole seconds, an hour back: the app's clock stands still at T, and the touches at T + 60 and
  // T + 120 are still in the past.
  const T = Math.floor(Date.now() / 1000) - 3600;
  const app = await buildApp({ dbPath: join(dir, 'content.sqlite'), demo: false, rateLimit: false, clock: () => T * 1000 });
  try {
    await writeContent(app.content.store, generateBigCity(() => T * 1000), () => T * 1000);
    // Changes at three later times: the newest 10 events, 90 more before them, and so on, so one
    // "changed since" time each gives an answer of 0, 10 or 100 of the city's 5,000 events.
    for (let i = 0; i < 100; i++) await app.content.events.touch(100_000 + i * 37, () => (T + (i < 10 ? 120 : 60)) * 1000);
    app.get('/hello', async () => ({ hello: 'world' }));
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const eventUrl = (since: number) => `${base}/api/event?city_id=${BIG_CITY_ID}&token=bench-device&updatedAt=>${since}`;
    // The value after updatedAt= begins with >, so equal times are left out: T + 120 matches none
    // of the 10 events touched then, T + 90 matches those 10, and T + 30 also the 90 at T + 60,
    // 100 in all.
    const cases = [
      { changed: 0, url: eventUrl(T + 120) },
      { changed: 10, url: eventUrl(T + 90) },
      { changed: 100, url: eventUrl(T + 30) },
    ];
    for (const c of cases) {
      // Each answer is counted before anything is timed, so a wrong count stops the bench instead
      // of giving figures for another answer size.
      const body = await (await fetch(c.url)).text();
      const count = (JSON.parse(body) as { data: unknown[] }).data.length;
      if (count !== c.changed) throw new Error(`expected ${c.changed} changed events, got ${count}`);
      // Adds the size of the decoded body to the case object itself; the cast in the loop below
      // relies on it.
      Object.assign(c, { kb: Buffer.byteLength(body) / 1024 });
    }

    await load(`${base}/hello`); // warm-up, not counted
    const hello = await load(`${base}/hello`);
    check('hello', hello);
    console.log('big city: 500 places, 5000 events; event?city_id&token&updatedAt, 10 connections, ' + `${SECONDS} s each`);
    console.log(`hello-world route          ${hello.requests.average.toFixed(0).padStart(6)} req/s  p99 ${hello.latency.p99} ms  (baseline)`);
    for (const c of cases as (typeof cases[number] & { kb: number })[]) {
      const r = await load(c.url);
      check(`event ${c.changed}`, r);
      // Both sides ran with 10 connections for the same time: 6,000 req/s against 10,000 gives
      // 0.60, which meets the goal.
      const ratio = r.requests.average / hello.requests.average;
      console.log(
        `event, ${String(c.changed).padStart(3)} changed (${c.kb.toFixed(0).padStart(3)} KB) ${r.requests.average.toFixed(0).padStart(6)} req/s  p99 ${r.latency.p99} ms  ratio ${ratio.toFixed(2)}`,
      );
    }
    console.log('goal: ratio at least 0.50');
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Error answers can be quicker than real ones and would distort the figure, so a single one stops
 * the bench.
 */
function check(name: string, r: Result): void {
  if (r.errors || r.non2xx) throw new Error(`${name}: ${r.errors} errors, ${r.non2xx} non-2xx answers`);
}

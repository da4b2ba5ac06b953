/*
 * Tests what happens to SQLite writes while another connection holds the write lock. The first
 * test runs a real server process and a separate import process on one database file, sends rounds
 * of requests while the import runs, and uses a probe connection to see when the lock is held. The
 * second drives a WriteQueue directly and takes and frees the lock by hand from a second
 * connection. Both keep their files in one temporary directory, made before the tests and removed
 * after them.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBigCity } from './demo';
import { deviceSignature } from './signature';
import { sqliteStore } from './sql/store';
import { WriteQueue } from './write-queue';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-load-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether some connection holds the write lock right now. */
function lockHeld(probe: Database.Database): boolean {
  try {
    // BEGIN IMMEDIATE asks for the write lock at once, where a plain BEGIN would wait until the
    // first write, so success proves the lock was free. The ROLLBACK gives it straight back.
    probe.exec('BEGIN IMMEDIATE; ROLLBACK');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    // Only a busy database counts as held; any other error would make the probe's answer
    // meaningless, so it fails the test.
    throw error;
  }
}

function writeImportFile(path: string): void {
  // The import has to hold the lock across several whole rounds of requests, hence the large
  // content.
  const big = generateBigCity(Date.now, { places: 400, events: 40_000 });
  writeFileSync(path, JSON.stringify({ cities: big.cities, places: big.places, events: big.events }));
}

/** The server process on a free loopback port; its API address. */
async function startServer(dbPath: string): Promise<{ apiUrl: string; stop(): void }> {
  // Port 0 lets the system pick a free port, so the real address is known only from the listening
  // line, which is why stdout is piped.
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/server.ts')], {
    env: { ...process.env, VELVARA_DB: dbPath, VELVARA_DATA_DIR: dir, VELVARA_PORT: '0', VELVARA_HOST: '127.0.0.1', VELVARA_DEMO: '1', VELVARA_LOG_LEVEL: 'info', VELVARA_RATE_LIMIT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((found, fail) => {
    let out = '';
    const listen = (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the pattern is tried on all the output so
      // far.
      out += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        child.stdout.off('data', listen);
        // Keeps the pipe flowing with no listener left; an unread pipe could fill up and stall the
        // server's logging.
        child.stdout.resume();
        found(match[1]);
      }
    };
    child.stdout.on('data', listen);
    // Once the address is found the promise is settled, so the exit caused by stop() rejects
    // nothing.
    child.on('exit', () => fail(new Error(`the server stopped before listening: ${out}`)));
  });
  return { apiUrl: `${url}/api/`, stop: () => child.kill('SIGTERM') };
}

describe('an import in another process', () => {
  let server: { apiUrl: string; stop(): void } | undefined;
  afterAll(() => server?.stop());

  it('holds up no request: reads and device writes are answered while the import holds the lock, none fails, every write lands', async () => {
    const dbPath = join(dir, 'content.sqlite');
    server = await startServer(dbPath);
    const { apiUrl } = server;
    const file = join(dir, 'import.json');
    writeImportFile(file);
    const probe = new Database(dbPath);
    // The probe must answer at once: a busy wait in better-sqlite3 is synchronous and would stop
    // this process from sending requests.
    probe.pragma('busy_timeout = 0');

    const answers: { path: string; status: number; result: unknown }[] = [];
    const tokens: string[] = [];
    let writesUnderLock = 0;
    const ask = async (path: string) => {
      const res = await fetch(apiUrl + path);
      const body = (await res.json()) as { result: unknown };
      answers.push({ path, status: res.status, result: body.result });
    };
    const round = async (n: number) => {
      const token = `load-${n}`;
      tokens.push(token);
      // Awaited before the rest, because the push token and the city are stored only for a device
      // already registered.
      await ask(`auth/addDevice?token=${token}&authKey=${deviceSignature('Velvara2026Demo0', token)}&os=1`);
      await Promise.all([
        ask(`auth/addPushToken?token=${token}&pushToken=push-${n}`),
        ask(`city?token=${token}`),
        ask(`event?city_id=1&updatedAt=>${Math.floor(Date.now() / 1000)}&token=${token}`),
        ask(`place?id=${1 + (n % 20)}&relations=phones`),
      ]);
      // Cities cycle through 1 to 3, so round 4 picks 1 + (4 % 3) = 2; the final check uses the
      // same formula.
      await ask(`city/set?token=${token}&city_id=${1 + (n % 3)}`);
    };
    // One round before the import: first requests pay for connections and compiling, not for the lock.
    await round(0);
    // The warm-up answers are dropped, but load-0 stays in tokens, so its row is still checked at
    // the end.
    answers.length = 0;

    const importer = spawn(process.execPath, ['--import', 'tsx', resolve('server/cli.ts'), 'import', file], {
      env: { ...process.env, VELVARA_DB: dbPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let importOutput = '';
    for (const stream of [importer.stdout, importer.stderr]) stream.on('data', (chunk: Buffer) => (importOutput += chunk.toString()));
    const finished = new Promise<number | null>((done) => importer.on('exit', done));
    let running = true;
    // Ends both loops below. If the import exits before its lock is ever seen, no round runs and
    // the count under the lock stays 0.
    void finished.then(() => (running = false));
    // Requests start once the import holds the write lock.
    while (running && !lockHeld(probe)) await new Promise((r) => setTimeout(r, 5));

    for (let n = 1; running; n++) {
      const heldBefore = lockHeld(probe);
      await round(n);
      // Each round makes three writes: the device, its push token and its city. They count only
      // when the lock was seen both before and after the round.
      if (heldBefore && lockHeld(probe)) writesUnderLock += 3;
      // Paced like devices, not as fast as the loop goes.
      await new Promise((r) => setTimeout(r, 15));
    }
    expect(await finished, importOutput).toBe(0);

    // Comparing the failed answers with an empty list makes a failure print their paths and
    // results.
    expect(answers.filter((a) => a.status !== 200 || a.result !== true)).toEqual([]);
    // Whole rounds, device writes included, were answered while the import held the lock, so no
    // request waited for it. How fast they were is the server benchmark's business, not a test's.
    expect(writesUnderLock).toBeGreaterThanOrEqual(9);

    // The writes kept while the lock was held are in the database once it is free.
    const db = new Database(dbPath, { readonly: true });
    const stored = () => db.prepare("SELECT token, push_token, city_id FROM devices WHERE token LIKE 'load-%'").all() as { token: string; push_token: string; city_id: number }[];
    // The server may still be emptying its queue after the import exits, so the rows get about two
    // seconds (100 times 20 ms) to appear.
    for (let i = 0; i < 100 && stored().length < tokens.length; i++) await new Promise((r) => setTimeout(r, 20));
    const rows = new Map(stored().map((r) => [r.token, r]));
    // Rounds run one after another from 0, so a token's index is its round number: load-4 must
    // have push-4 and city 2.
    tokens.forEach((token, round) => expect(rows.get(token)).toEqual({ token, push_token: `push-${round}`, city_id: 1 + (round % 3) }));
    db.close();
    probe.close();
  }, 60_000);
});

describe('the write queue', () => {
  it('keeps writes in order while another connection holds the lock, gives up old ones, refuses past its size', async () => {
    const path = join(dir, 'queue.sqlite');
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // Both connections live on this thread, so a blocking wait on db would also keep the COMMIT
    // that frees the lock from running.
    db.pragma('busy_timeout = 0');
    db.exec('CREATE TABLE log (n INTEGER PRIMARY KEY AUTOINCREMENT, what TEXT)');
    const other = new Database(path);
    const dropped: number[] = [];
    const queue = new WriteQueue(sqliteStore(db), { maxPending: 3, giveUpAfterMs: 150, onDropped: (count) => dropped.push(count) });
    const write = (what: string) => (tx: Parameters<Parameters<typeof queue.run>[0]>[0]) => tx.run(sql`INSERT INTO log (what) VALUES (${what})`);
    const logged = () => db.prepare('SELECT what FROM log ORDER BY n').pluck().all();

    expect(await queue.run(write('free'))).toBe('done');
    other.exec('BEGIN IMMEDIATE');
    const settled: boolean[] = [];
    // With room for three pending writes, the fourth is refused at once and never reaches the
    // table.
    expect(await Promise.all([queue.run(write('a'), (ok) => settled.push(ok)), queue.run(write('b')), queue.run(write('c')), queue.run(write('d'))])).toEqual(['waiting', 'waiting', 'waiting', 'full']);
    await new Promise((r) => setTimeout(r, 30));
    expect(logged()).toEqual(['free']);
    other.exec('COMMIT');
    for (let i = 0; i < 50 && queue.size; i++) await new Promise((r) => setTimeout(r, 10));
    expect(logged()).toEqual(['free', 'a', 'b', 'c']);
    expect(settled).toEqual([true]);

    other.exec('BEGIN IMMEDIATE');
    expect(await queue.run(write('too late'), (ok) => settled.push(ok))).toBe('waiting');
    // Longer than the 150 ms limit, so the write is given up while the lock is still held: its
    // callback gets false, and the later COMMIT brings nothing back.
    await new Promise((r) => setTimeout(r, 400));
    other.exec('COMMIT');
    expect(settled).toEqual([true, false]);
    expect(dropped).toEqual([1]);
    expect(queue.size).toBe(0);
    expect(logged()).toEqual(['free', 'a', 'b', 'c']);
    other.close();
    db.close();
  });
});

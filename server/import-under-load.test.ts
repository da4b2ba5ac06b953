import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBigCity } from './demo';
import { deviceSignature } from './signature';
import { startContentServer, type StartedContentServer } from './testing';
import { WriteQueue } from './write-queue';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-load-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether some connection holds the write lock right now. */
function lockHeld(probe: Database.Database): boolean {
  try {
    probe.exec('BEGIN IMMEDIATE; ROLLBACK');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  }
}

describe('an import in another process', () => {
  let server: StartedContentServer;
  afterAll(() => server?.close());

  it('holds up no request: reads and device writes answer within 200 ms, none fails, every write lands', async () => {
    const dbPath = join(dir, 'content.sqlite');
    server = await startContentServer({ dbPath });
    const file = join(dir, 'import.json');
    const big = generateBigCity(Date.now, { places: 400, events: 40_000 });
    writeFileSync(file, JSON.stringify({ cities: big.cities, places: big.places, events: big.events }));
    const probe = new Database(dbPath);
    probe.pragma('busy_timeout = 0');

    const importer = spawn(process.execPath, ['--import', 'tsx', resolve('server/cli.ts'), 'import', file], {
      env: { ...process.env, VELVARA_DB: dbPath },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const finished = new Promise<number | null>((done) => importer.on('exit', done));
    let running = true;
    void finished.then(() => (running = false));
    // Requests start once the import holds the write lock.
    while (running && !lockHeld(probe)) await new Promise((r) => setTimeout(r, 5));

    const answers: { path: string; status: number; result: unknown; ms: number }[] = [];
    const tokens: string[] = [];
    let writesUnderLock = 0;
    const ask = async (path: string) => {
      const started = performance.now();
      const res = await fetch(server.apiUrl + path);
      const body = (await res.json()) as { result: unknown };
      answers.push({ path, status: res.status, result: body.result, ms: performance.now() - started });
    };
    for (let round = 0; running; round++) {
      const token = `load-${round}`;
      tokens.push(token);
      const heldBefore = lockHeld(probe);
      await ask(`auth/addDevice?token=${token}&authKey=${deviceSignature('Velvara2026Demo0', token)}&os=1`);
      await Promise.all([
        ask(`auth/addPushToken?token=${token}&pushToken=push-${round}`),
        ask(`city?token=${token}`),
        ask(`event?city_id=1&updatedAt=>${Math.floor(Date.now() / 1000)}&token=${token}`),
        ask(`place?id=${1 + (round % 20)}&relations=phones`),
      ]);
      await ask(`city/set?token=${token}&city_id=${1 + (round % 3)}`);
      if (heldBefore && lockHeld(probe)) writesUnderLock += 3;
    }
    expect(await finished).toBe(0);

    expect(answers.filter((a) => a.status !== 200 || a.result !== true)).toEqual([]);
    const slowest = answers.reduce((a, b) => (b.ms > a.ms ? b : a));
    expect(slowest.ms, slowest.path).toBeLessThan(200);
    // Device writes were asked for while the import held the lock, not only around it.
    expect(writesUnderLock).toBeGreaterThanOrEqual(9);

    // The writes kept while the lock was held are in the database once it is free.
    const db = server.db as Database.Database;
    const stored = () => db.prepare("SELECT token, push_token, city_id FROM devices WHERE token LIKE 'load-%'").all() as { token: string; push_token: string; city_id: number }[];
    for (let i = 0; i < 100 && stored().length < tokens.length; i++) await new Promise((r) => setTimeout(r, 20));
    const rows = new Map(stored().map((r) => [r.token, r]));
    tokens.forEach((token, round) => expect(rows.get(token)).toEqual({ token, push_token: `push-${round}`, city_id: 1 + (round % 3) }));
    probe.close();
  }, 60_000);
});

describe('the write queue', () => {
  it('keeps writes in order while another connection holds the lock, gives up old ones, refuses past its size', async () => {
    const path = join(dir, 'queue.sqlite');
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 0');
    db.exec('CREATE TABLE log (n INTEGER PRIMARY KEY AUTOINCREMENT, what TEXT)');
    const other = new Database(path);
    const dropped: number[] = [];
    const queue = new WriteQueue(db, { maxPending: 3, giveUpAfterMs: 150, onDropped: (count) => dropped.push(count) });
    const write = (what: string) => () => void db.prepare('INSERT INTO log (what) VALUES (?)').run(what);
    const logged = () => db.prepare('SELECT what FROM log ORDER BY n').pluck().all();

    expect(queue.run(write('free'))).toBe('done');
    other.exec('BEGIN IMMEDIATE');
    const settled: boolean[] = [];
    expect([queue.run(write('a'), (ok) => settled.push(ok)), queue.run(write('b')), queue.run(write('c')), queue.run(write('d'))]).toEqual(['waiting', 'waiting', 'waiting', 'full']);
    await new Promise((r) => setTimeout(r, 30));
    expect(logged()).toEqual(['free']);
    other.exec('COMMIT');
    for (let i = 0; i < 50 && queue.size; i++) await new Promise((r) => setTimeout(r, 10));
    expect(logged()).toEqual(['free', 'a', 'b', 'c']);
    expect(settled).toEqual([true]);

    other.exec('BEGIN IMMEDIATE');
    expect(queue.run(write('too late'), (ok) => settled.push(ok))).toBe('waiting');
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

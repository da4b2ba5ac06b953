import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { writeContent } from './content';
import { DatabaseFileError, openDatabase } from './db';
import { BIG_CITY_ID, generateBigCity, generateDemo } from './demo';
import { EventsRepository } from './repositories/events';
import { PlacesRepository } from './repositories/places';
import { sqliteStore } from './sql/store';
import { onPostgres, openTestStore } from './test-database';

let dir: string;
const T = 1_800_000_000;
const clock = () => T * 1000;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a city\'s changed-since downloads', () => {
  it('read the city\'s own change-time index, however big another city is', async () => {
    const store = await openTestStore(join(dir, 'c.sqlite'));
    await writeContent(store, generateDemo(clock), clock);
    await writeContent(store, generateBigCity(clock, { places: 200, events: 20_000 }), clock);
    const events = new EventsRepository(store);
    const places = new PlacesRepository(store);
    if (!onPostgres) {
      for (const withPlace of [false, true]) {
        expect(events.plan({ cityId: 2, changedAfter: T - 10, withPlace }).join('\n')).toContain('USING INDEX events_city_changed_idx (city_id=? AND changed_at>?)');
      }
      expect(places.plan({ cityId: 2, changedAfter: T - 10 }).join('\n')).toContain('USING INDEX places_city_changed_idx (city_id=? AND changed_at>?)');
    }
    // Nothing of the big city's changes on the way: a later change there is not another city's change.
    await events.touch(100_000, () => (T + 60) * 1000);
    expect(await events.find({ cityId: 2, changedAfter: T })).toEqual([]);
    expect((await events.find({ cityId: BIG_CITY_ID, changedAfter: T })).map((e) => e.id)).toEqual([100_000]);
    await store.close();
  }, 60_000);

  it('follow a place that moves to another city, with its events', async () => {
    const store = await openTestStore(join(dir, 'c.sqlite'));
    const content = generateDemo(clock);
    await writeContent(store, content, clock);
    const events = new EventsRepository(store);
    const place = content.places.find((p) => p.city_id === 1 && content.events.some((e) => e.place_id === p.id))!;
    const itsEvents = content.events.filter((e) => e.place_id === place.id).map((e) => e.id).sort((a, b) => a - b);
    await writeContent(store, { cities: [], places: [{ ...place, city_id: 3 }], events: [] }, () => (T + 5) * 1000);
    const idsIn = async (cityId: number) => new Set((await events.find({ cityId })).map((e) => e.id));
    const [in3, in1] = [await idsIn(3), await idsIn(1)];
    expect(itsEvents.every((id) => in3.has(id) && !in1.has(id))).toBe(true);
    // The new city's devices get them in their next "changed since" download.
    const changedIn3 = new Set((await events.find({ cityId: 3, changedAfter: T })).map((e) => e.id));
    expect(itsEvents.filter((id) => !changedIn3.has(id))).toEqual([]);
    await store.close();
  });

  it.skipIf(onPostgres)('work on a file made before events kept their city', async () => {
    const path = join(dir, 'old.sqlite');
    const db = openDatabase(path);
    await writeContent(sqliteStore(db), generateDemo(clock), clock);
    db.exec('DROP INDEX events_city_changed_idx; ALTER TABLE events DROP COLUMN city_id; PRAGMA user_version = 1');
    db.close();
    const reopened = sqliteStore(openDatabase(path));
    const events = new EventsRepository(reopened);
    expect((await events.find({ cityId: 2 })).length).toBeGreaterThan(100);
    expect(await reopened.first(sql`SELECT count(*) AS n FROM events WHERE city_id IS NULL`)).toEqual({ n: 0 });
    expect(events.plan({ cityId: 2, changedAfter: 0 }).join('\n')).toContain('events_city_changed_idx');
    await reopened.close();
  });
});

describe.skipIf(onPostgres)('a database file that cannot serve', () => {
  const notADatabase = (path: string) => writeFileSync(path, 'plain text, not a database '.repeat(200));
  const damaged = (path: string) => {
    openDatabase(path).close();
    const fd = openSync(path, 'r+');
    writeSync(fd, Buffer.alloc(3000, 0xab), 0, 3000, 100);
    closeSync(fd);
  };

  it.each([
    { name: 'not a database', make: notADatabase, reason: 'not an SQLite database' },
    { name: 'damaged', make: damaged, reason: 'the file is damaged' },
  ])('$name: one line naming the file and the reason', ({ make, reason }) => {
    const path = join(dir, 'content.sqlite');
    make(path);
    expect(() => openDatabase(path)).toThrow(DatabaseFileError);
    expect(() => openDatabase(path)).toThrow(`cannot use the database ${path}: ${reason}`);
  });

  it.skipIf(process.getuid?.() === 0)('in a read-only folder', () => {
    const folder = join(dir, 'locked');
    mkdirSync(folder);
    openDatabase(join(folder, 'content.sqlite')).close();
    chmodSync(folder, 0o555);
    try {
      expect(() => openDatabase(join(folder, 'content.sqlite'))).toThrow(/cannot use the database .*content\.sqlite: .*read-only|cannot be opened/);
    } finally {
      chmodSync(folder, 0o755);
    }
  });

  it('the server process says so in one line and exits with 1; so does the command line', async () => {
    const path = join(dir, 'content.sqlite');
    notADatabase(path);
    const env = { ...process.env, VELVARA_DB: path, VELVARA_PORT: '0', VELVARA_HOST: '127.0.0.1', VELVARA_DATA_DIR: dir };
    const server = spawnSync(process.execPath, ['--import', 'tsx', resolve('server/server.ts')], { env, encoding: 'utf8', timeout: 15_000 });
    expect(server.status).toBe(1);
    expect(server.stderr.trim()).toBe(`cannot use the database ${path}: not an SQLite database`);
    expect(await runCli(['touch', 'event', '1'], { dbPath: path }, clock)).toEqual({ code: 1, output: `cannot use the database ${path}: not an SQLite database` });
  }, 20_000);
});

// Needs no PostgreSQL: run once, in the SQLite pass.
describe.skipIf(onPostgres)('a PostgreSQL address that cannot serve', () => {
  it('the server process says so in one line, without the password, and exits with 1; so does the command line', async () => {
    const address = 'postgres://velvara:hunter2@127.0.0.1:1/content';
    const shown = 'postgres://velvara:***@127.0.0.1:1/content';
    const env = { ...process.env, VELVARA_DATABASE_URL: address, VELVARA_PORT: '0', VELVARA_HOST: '127.0.0.1', VELVARA_DATA_DIR: dir };
    const server = spawnSync(process.execPath, ['--import', 'tsx', resolve('server/server.ts')], { env, encoding: 'utf8', timeout: 15_000 });
    expect(server.status).toBe(1);
    expect(server.stderr.trim()).toMatch(new RegExp(`^cannot use the database ${shown.replace(/[*.]/g, '\\$&')}: [^\n]+$`));
    expect(server.stderr + server.stdout).not.toContain('hunter2');
    const cli = await runCli(['touch', 'event', '1'], { dbPath: join(dir, 'unused.sqlite'), databaseUrl: address }, clock);
    expect(cli.code).toBe(1);
    expect(cli.output).toContain(`cannot use the database ${shown}: `);
    expect(cli.output).not.toContain('hunter2');
  }, 20_000);
});

describe.skipIf(onPostgres)('the write-ahead log', () => {
  it('is emptied after an import, while the server still holds the database open', async () => {
    const path = join(dir, 'content.sqlite');
    const server = openDatabase(path);
    const file = join(dir, 'big.json');
    const big = generateBigCity(clock, { places: 100, events: 5000 });
    writeFileSync(file, JSON.stringify({ cities: big.cities, places: big.places, events: big.events }));
    expect((await runCli(['import', file], { dbPath: path }, clock)).code).toBe(0);
    expect(statSync(`${path}-wal`).size).toBe(0);
    expect(server.prepare('SELECT count(*) FROM events').pluck().get()).toBe(5000);
    server.close();
  });
});

describe.skipIf(onPostgres)('the server\'s write-ahead log', () => {
  it('is copied into the file by a worker thread, not by the commit that crosses its limit', async () => {
    const { startContentServer } = await import('./testing');
    const path = join(dir, 'served.sqlite');
    const server = await startContentServer({ dbPath: path, demo: false });
    try {
      const db = server.db as ReturnType<typeof openDatabase>;
      const before = statSync(path).size;
      // About 8 MB of pages, well past SQLite's own limit of 1000 pages (4 MB).
      db.exec("CREATE TABLE filler (t TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000) INSERT INTO filler SELECT hex(randomblob(1000)) FROM n");
      expect(statSync(path).size).toBe(before);
      await expect.poll(() => statSync(path).size, { timeout: 8000, interval: 100 }).toBeGreaterThan(before + 4_000_000);
    } finally {
      await server.close();
    }
  });
});

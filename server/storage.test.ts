import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './cli';
import { writeContent } from './content';
import { DatabaseFileError, openDatabase } from './db';
import { BIG_CITY_ID, generateBigCity, generateDemo } from './demo';
import { EventsRepository } from './repositories/events';
import { PlacesRepository } from './repositories/places';

let dir: string;
const T = 1_800_000_000;
const clock = () => T * 1000;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velvara-storage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a city\'s changed-since downloads', () => {
  it('read the city\'s own change-time index, however big another city is', () => {
    const db = openDatabase(join(dir, 'c.sqlite'));
    writeContent(db, generateDemo(clock), clock);
    writeContent(db, generateBigCity(clock, { places: 200, events: 20_000 }), clock);
    const events = new EventsRepository(db);
    const places = new PlacesRepository(db);
    for (const withPlace of [false, true]) {
      expect(events.plan({ cityId: 2, changedAfter: T - 10, withPlace }).join('\n')).toContain('USING INDEX events_city_changed_idx (city_id=? AND changed_at>?)');
    }
    expect(places.plan({ cityId: 2, changedAfter: T - 10 }).join('\n')).toContain('USING INDEX places_city_changed_idx (city_id=? AND changed_at>?)');
    // Nothing of the big city's changes on the way: a later change there is not another city's change.
    events.touch(100_000, () => (T + 60) * 1000);
    expect(events.find({ cityId: 2, changedAfter: T })).toEqual([]);
    expect(events.find({ cityId: BIG_CITY_ID, changedAfter: T }).map((e) => e.id)).toEqual([100_000]);
    db.close();
  });

  it('follow a place that moves to another city, with its events', () => {
    const db = openDatabase(join(dir, 'c.sqlite'));
    const content = generateDemo(clock);
    writeContent(db, content, clock);
    const events = new EventsRepository(db);
    const place = content.places.find((p) => p.city_id === 1 && content.events.some((e) => e.place_id === p.id))!;
    const itsEvents = content.events.filter((e) => e.place_id === place.id).map((e) => e.id).sort((a, b) => a - b);
    writeContent(db, { cities: [], places: [{ ...place, city_id: 3 }], events: [] }, () => (T + 5) * 1000);
    const idsIn = (cityId: number) => new Set(events.find({ cityId }).map((e) => e.id));
    expect(itsEvents.every((id) => idsIn(3).has(id) && !idsIn(1).has(id))).toBe(true);
    // The new city's devices get them in their next "changed since" download.
    const changedIn3 = new Set(events.find({ cityId: 3, changedAfter: T }).map((e) => e.id));
    expect(itsEvents.filter((id) => !changedIn3.has(id))).toEqual([]);
    db.close();
  });

  it('work on a file made before events kept their city', () => {
    const path = join(dir, 'old.sqlite');
    const db = openDatabase(path);
    writeContent(db, generateDemo(clock), clock);
    db.exec('DROP INDEX events_city_changed_idx; ALTER TABLE events DROP COLUMN city_id; PRAGMA user_version = 1');
    db.close();
    const reopened = openDatabase(path);
    const events = new EventsRepository(reopened);
    expect(events.find({ cityId: 2 }).length).toBeGreaterThan(100);
    expect(reopened.prepare('SELECT count(*) FROM events WHERE city_id IS NULL').pluck().get()).toBe(0);
    expect(events.plan({ cityId: 2, changedAfter: 0 }).join('\n')).toContain('events_city_changed_idx');
    reopened.close();
  });
});

describe('a database file that cannot serve', () => {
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

  it('the server process says so in one line and exits with 1; so does the command line', () => {
    const path = join(dir, 'content.sqlite');
    notADatabase(path);
    const env = { ...process.env, VELVARA_DB: path, VELVARA_PORT: '0', VELVARA_HOST: '127.0.0.1', VELVARA_DATA_DIR: dir };
    const server = spawnSync(process.execPath, ['--import', 'tsx', resolve('server/server.ts')], { env, encoding: 'utf8', timeout: 15_000 });
    expect(server.status).toBe(1);
    expect(server.stderr.trim()).toBe(`cannot use the database ${path}: not an SQLite database`);
    expect(runCli(['touch', 'event', '1'], path, clock)).toEqual({ code: 1, output: `cannot use the database ${path}: not an SQLite database` });
  }, 20_000);
});

describe('the write-ahead log', () => {
  it('is emptied after an import, while the server still holds the database open', () => {
    const path = join(dir, 'content.sqlite');
    const server = openDatabase(path);
    const file = join(dir, 'big.json');
    const big = generateBigCity(clock, { places: 100, events: 5000 });
    writeFileSync(file, JSON.stringify({ cities: big.cities, places: big.places, events: big.events }));
    expect(runCli(['import', file], path, clock).code).toBe(0);
    expect(statSync(`${path}-wal`).size).toBe(0);
    expect(server.prepare('SELECT count(*) FROM events').pluck().get()).toBe(5000);
    server.close();
  });
});

describe('the server\'s write-ahead log', () => {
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

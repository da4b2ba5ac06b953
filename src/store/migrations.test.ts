/*
 * Runs whole app starts against in-memory engines to check how stored schema versions and download
 * times carry over. Passing the same engine to `start` twice stands for restarting the app on one
 * device, while a new engine stands for a lost or fresh database. Each start opens the database,
 * migrates it, loads the times and then collects what was announced and logged. The cases vary the
 * starting state, the migration list and the times kept outside the database, then compare the
 * version and the surviving rows.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from '../app/event-bus';
import { createDb } from './db';
import { DB_CONFIG } from './db-config';
import { MIGRATIONS, type LegacyTime, type Migration } from './migrations';
import { createNodeEngine } from './node-engine';
import type { SqlEngine } from './types';
import { createUpdateTimes } from './update-times';
import { createWriteCounter } from './write-counter';

/** One start of the app over `engine`: the database opened, migrated and every table announced. */
async function start(engine: SqlEngine, options: { migrations?: readonly Migration[]; legacy?: LegacyTime[] } = {}) {
  const logged: unknown[] = [];
  const log = (v: unknown) => void logged.push(v);
  const bus = createEventBus(log);
  const announced: string[] = [];
  bus.on('tableReady', (name) => announced.push(name));
  // Counts the requests for outside times, so a test can tell that a start did not even ask for
  // them.
  let legacyAsked = 0;
  const db = createDb({
    openEngine: async () => engine,
    onTableReady: (table) => bus.emit('tableReady', table),
    log,
    counter: createWriteCounter(),
    migrations: options.migrations,
    legacyTimes: () => {
      legacyAsked++;
      return options.legacy ?? [];
    },
    // `times` is declared below because it needs `db`. The closure reads it only when called, so
    // `db.init()` has to stay after both declarations; an earlier call would hit an uninitialised
    // constant.
    afterOpen: () => times.load(),
  });
  const times = createUpdateTimes({ db, log });
  db.init();
  await times.loaded;
  // Announcements follow the load at once; one more statement queues behind them.
  await db.query('SELECT 1');
  // Read from the engine itself, so it shows what is stored in the database rather than what the
  // migration code reported.
  const version = Number((await engine.run('PRAGMA user_version')).rows[0].user_version);
  return { db, times, announced, logged, version, legacyAsked: () => legacyAsked };
}

/**
 * Taking the last entry as the newest relies on the list being in ascending order, which `migrate`
 * needs too: it skips a version at or below the one already reached.
 */
const NEWEST = MIGRATIONS[MIGRATIONS.length - 1].version;
const columns = async (engine: SqlEngine, table: string) => (await engine.run(`PRAGMA table_info(${table})`)).rows.map((r) => r.name);

/** A database as the app made it before it had versions: the tables, rows, version 0. */
async function unversioned(): Promise<SqlEngine> {
  // Nothing here sets `user_version`, so it stays 0, and `places` exists. Those two facts together
  // make `migrate` treat the database as a legacy one.
  const engine = await createNodeEngine();
  for (const table of DB_CONFIG.tables) {
    await engine.run(`CREATE TABLE IF NOT EXISTS ${table.name} (${table.columns.map(([n, t]) => `${n} ${t}`).join(', ')})`);
  }
  await engine.run("INSERT INTO places (id, city_id, name) VALUES (1, 3, 'Бар')");
  return engine;
}

describe('the schema version', () => {
  it('brings a new database to the newest version and takes no download time from outside it', async () => {
    const engine = await createNodeEngine();
    // An outside time is offered, but `places` does not exist yet when `migrate` looks for it, so
    // the time is dropped. Keeping it would claim a download whose rows are not there.
    const s = await start(engine, { legacy: [{ cityId: 3, kind: 'places', time: 1766440000 }] });
    expect(s.version).toBe(NEWEST);
    expect(s.announced).toEqual(DB_CONFIG.tables.map((t) => t.name));
    expect(s.times.get('3.placesUpdatedAt')).toBeUndefined();
    expect(s.logged).toEqual([]);

    // The next start finds it current: nothing runs again, the same tables are announced.
    const again = await start(engine);
    expect(again.version).toBe(NEWEST);
    expect(again.announced).toHaveLength(DB_CONFIG.tables.length);
    // Outside times are requested while the statements of version 2 are built, and a current
    // database skips that migration.
    expect(again.legacyAsked()).toBe(0);
  });

  it('keeps the rows of a database made before versions existed, and the download times kept beside it', async () => {
    const engine = await unversioned();
    const s = await start(engine, { legacy: [{ cityId: 3, kind: 'places', time: 1766440000 }, { cityId: 3, kind: 'parties', time: 1766440001 }] });
    expect(s.version).toBe(NEWEST);
    expect(s.db.fetchAll(await s.db.query('SELECT id, name FROM places'))).toEqual([{ id: 1, name: 'Бар' }]);
    // Keys join the city id and the kind, so the row (3, 'places', 1766440000) is read back as
    // '3.placesUpdatedAt'.
    expect([s.times.get('3.placesUpdatedAt'), s.times.get('3.partiesUpdatedAt')]).toEqual([1766440000, 1766440001]);
    expect(s.announced).toHaveLength(DB_CONFIG.tables.length);
  });

  it('gives a column added later to a device that already has the tables', async () => {
    const engine = await unversioned();
    await start(engine);
    // The added version is one above the newest, so on the second start `migrate` passes over the
    // versions already applied and runs this one alone. SQLite fills the new column with NULL in
    // existing rows.
    const withRating: Migration[] = [...MIGRATIONS, { version: NEWEST + 1, what: 'a rating', statements: () => [{ sql: 'ALTER TABLE places ADD COLUMN rating integer' }] }];
    const s = await start(engine, { migrations: withRating });
    expect(s.version).toBe(NEWEST + 1);
    expect(await columns(engine, 'places')).toContain('rating');
    expect(s.db.fetchAll(await s.db.query('SELECT id, rating FROM places'))).toEqual([{ id: 1, rating: null }]);
  });

  it('rolls a failing migration back whole, logs it, runs none after it, and the old version keeps working', async () => {
    const engine = await unversioned();
    await start(engine);
    const broken: Migration[] = [
      ...MIGRATIONS,
      {
        version: NEWEST + 1,
        what: 'a new list',
        // The first two statements succeed and the third names a table that does not exist. Both
        // earlier changes must vanish with the rollback, which works because SQLite includes
        // schema changes in a transaction.
        statements: () => [{ sql: 'CREATE TABLE lists (id integer)' }, { sql: 'ALTER TABLE places ADD COLUMN rating integer' }, { sql: 'ALTER TABLE nowhere ADD COLUMN x' }],
      },
      { version: NEWEST + 2, what: 'more', statements: () => [{ sql: 'CREATE TABLE more (id integer)' }] },
    ];
    const s = await start(engine, { migrations: broken });
    expect(s.version).toBe(NEWEST);
    // Covers both halves of the rule: `lists` was created and rolled back, while `more` belongs to
    // a later migration that was not started.
    const tables = (await engine.run("SELECT name FROM sqlite_master WHERE name IN ('lists', 'more')")).rows;
    expect(tables).toEqual([]);
    expect(await columns(engine, 'places')).not.toContain('rating');
    expect(s.logged).toContain(`database migration to version ${NEWEST + 1} (a new list) failed; the database stays at version ${NEWEST}`);
    expect(s.announced).toHaveLength(DB_CONFIG.tables.length);
    expect(s.db.fetchAll(await s.db.query('SELECT name FROM places'))).toEqual([{ name: 'Бар' }]);
  });
});

describe('download times', () => {
  it('are read back by the next run from the same database, and a new database knows none', async () => {
    const engine = await createNodeEngine();
    const first = await start(engine);
    first.times.set('7.placesUpdatedAt', 1766440000);
    first.times.set('7.partiesUpdatedAt', 1766440005);
    first.times.set('7.placesUpdatedAt', 1766440010);
    expect(first.times.get('7.placesUpdatedAt')).toBe(1766440010);
    // The `set` calls return nothing to wait for here, so this query, issued after them, is
    // awaited before the next start reads the same database.
    await first.db.query('SELECT 1');

    const next = await start(engine);
    expect([next.times.get('7.placesUpdatedAt'), next.times.get('7.partiesUpdatedAt'), next.times.get('8.placesUpdatedAt')]).toEqual([1766440010, 1766440005, undefined]);

    // A memory database after a reload, or a stored file that could not be opened, starts empty.
    const fresh = await start(await createNodeEngine());
    expect(fresh.times.get('7.placesUpdatedAt')).toBeUndefined();
  });

  it('settle without any when the database cannot be opened, so downloads do not wait for ever', async () => {
    const log: unknown[] = [];
    const db = createDb({ openEngine: () => Promise.reject(new Error('no OPFS')), onTableReady: () => undefined, log: (v) => log.push(v), counter: createWriteCounter(), afterOpen: () => times.load() });
    const times = createUpdateTimes({ db, log: (v) => log.push(v) });
    db.init();
    // The engine failed to open, yet this promise still has to settle; if it stayed pending, the
    // test would hang here until its timeout.
    await times.loaded;
    expect(times.get('1.placesUpdatedAt')).toBeUndefined();
    expect(log).toContain('the download times could not be read; every city downloads whole');
  });
});

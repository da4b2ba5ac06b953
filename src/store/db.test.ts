/*
 * Runs the database service against an in-process SQL engine and checks the stored schema, the
 * query plans, the announcement of tables, the failure paths and the counting of writes. Since
 * init() hands back no promise, a test learns that start-up is over by polling the list of
 * announced table names that the event bus fills. Most tests begin with a helper that opens an
 * engine, calls init() and waits for all eleven names. Those that need a broken engine, a prepared
 * database or a statement before init() build the service themselves. The last test drives the
 * write counter alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../app/event-bus';
import { PARTIES_SQL } from './parties';
import { PLACES_SQL } from './places';
import { CATEGORIES_SQL, PICTURES_SQL } from './place-menu';
import { createDb, DbNotOpenError } from './db';
import { createNodeEngine } from './node-engine';
import type { SqlEngine } from './types';
import { createWriteCounter } from './write-counter';

// The stored format, written out from the schema description on its own (not from DB_CONFIG),
// so that a typo in either shows up here.
const EXPECTED_TABLES: [string, string][] = [
  ['parties', 'id integer unique primary key, place_id integer, name text, time_start integer, time_end integer, dc_fc integer, description text, price text, buy_url text, image_id integer, promo integer, poster_list integer, party_order integer, party_order_city integer, party_order_posterList integer, desc_min text, desc_promo text, ag integer, created_at integer, updated_at integer'],
  ['places', 'id integer unique primary key, city_id integer, logo integer, wifi integer, vip integer, cashless integer, business_lunch integer, reservations integer, parking integer, kitchen text, facebook text, twitter text, vkontakte text, instagram text, youtube text, promo integer, main_list integer, menu integer, poster_list integer, avarage_price text, capacity integer, name text, place_order integer, description text, desc_min text, instagramUser text, location text, lat text, lng text, phoneMain text, created_at integer, updated_at integer'],
  ['cities', 'id integer unique primary key, name text, created_at integer, updated_at integer'],
  ['time_work', 'place_id integer, day text, mode text, day_order integer, created_at integer, updated_at integer'],
  ['places_images', 'id integer unique primary key, place_id integer, created_at integer, updated_at integer'],
  ['insta_images', 'id integer unique primary key, place_id integer, created_at integer, updated_at integer'],
  ['places_phones', 'place_id integer, type text, phone text, created_at integer, updated_at integer'],
  ['places_emails', 'place_id integer, email text, created_at integer, updated_at integer'],
  ['places_sites', 'place_id integer, site text, created_at integer, updated_at integer'],
  ['places_menu_categories', 'id integer unique primary key, place_id integer, name text, created_at integer, updated_at integer'],
  ['menu_images', 'id integer unique primary key, menu_id integer, created_at integer, updated_at integer'],
];
/**
 * Each entry is the index name, its table and the full statement text. The order counts as well:
 * the list is compared with sqlite_master read by rowid, which here is the order of creation.
 */
const EXPECTED_INDEXES = [
  ['time_work_place_id_day_idx_idx', 'time_work', 'CREATE UNIQUE INDEX time_work_place_id_day_idx_idx ON time_work (place_id, day)'],
  ['places_phones_place_id_phone_idx_idx', 'places_phones', 'CREATE UNIQUE INDEX places_phones_place_id_phone_idx_idx ON places_phones (place_id, phone)'],
  ['places_emails_place_id_email_idx_idx', 'places_emails', 'CREATE UNIQUE INDEX places_emails_place_id_email_idx_idx ON places_emails (place_id, email)'],
  ['places_sites_place_id_site_idx_idx', 'places_sites', 'CREATE UNIQUE INDEX places_sites_place_id_site_idx_idx ON places_sites (place_id, site)'],
  // Lookup indexes of a later version, made after the stored tables.
  ['parties_time_start_idx', 'parties', 'CREATE INDEX parties_time_start_idx ON parties (time_start)'],
  ['parties_place_id_idx', 'parties', 'CREATE INDEX parties_place_id_idx ON parties (place_id)'],
  ['parties_time_idx', 'parties', 'CREATE INDEX parties_time_idx ON parties (time_start, party_order, time_end)'],
  ['places_images_place_id_idx', 'places_images', 'CREATE INDEX places_images_place_id_idx ON places_images (place_id)'],
  ['insta_images_place_id_idx', 'insta_images', 'CREATE INDEX insta_images_place_id_idx ON insta_images (place_id)'],
  ['places_menu_categories_place_id_idx', 'places_menu_categories', 'CREATE INDEX places_menu_categories_place_id_idx ON places_menu_categories (place_id)'],
  ['menu_images_menu_id_idx', 'menu_images', 'CREATE INDEX menu_images_menu_id_idx ON menu_images (menu_id)'],
];

/**
 * Builds the service without calling init(), so a test can issue statements first. The engine
 * comes as a function, which lets a test pass an opener that rejects or throws.
 */
function setup(openEngine: () => Promise<SqlEngine>) {
  const log = vi.fn();
  const bus = createEventBus(log);
  const counter = createWriteCounter();
  const announced: string[] = [];
  // The listener is in place before the service exists, so no announcement can be missed.
  bus.on('tableReady', (name) => announced.push(name));
  const db = createDb({ openEngine, onTableReady: (table) => bus.emit('tableReady', table), log, counter });
  return { db, bus, log, counter, announced };
}

/**
 * Polls up to 200 times with 5 ms pauses, so roughly a second at the least. The check after the
 * loop turns a condition that never came true into a failed test instead of an endless wait.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

/**
 * Passing the engine of an earlier start gives a second service over the same database, as when
 * the app is launched again.
 */
async function started(engine?: SqlEngine) {
  const e = engine ?? (await createNodeEngine());
  const s = setup(async () => e);
  s.db.init();
  // The service announces its tables in one loop without pausing, so a poll sees either none of
  // them or the whole set. A database that lacks some tables never reaches eleven and would fail
  // here.
  await until(() => s.announced.length === 11);
  // Index statements are issued on each announcement; a statement issued now runs after them.
  await s.db.query('SELECT 1');
  return { ...s, engine: e };
}

describe('DB.init', () => {
  it('creates the eleven tables and four unique indexes exactly as stored, then the events\' lookup indexes, announcing each table in order', async () => {
    const { db, announced } = await started();
    expect(announced).toEqual(EXPECTED_TABLES.map(([name]) => name));
    // Names beginning with sqlite_ belong to SQLite itself, such as the automatic indexes behind
    // unique constraints. Filtering on tbl_name drops update_times together with any index on it,
    // since the expected lists don't cover that table.
    const master = db.fetchAll(await db.query("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND tbl_name != 'update_times' ORDER BY rowid"));
    const tables = master.filter((r) => r.type === 'table');
    // SQLite keeps the text of the column list as it was written, so a changed space or a
    // different column order fails here just as a missing column does.
    expect(tables.map((r) => [r.name, r.sql])).toEqual(EXPECTED_TABLES.map(([name, cols]) => [name, `CREATE TABLE ${name} (${cols})`]));
    const indexes = master.filter((r) => r.type === 'index');
    expect(indexes.map((r) => [r.name, r.tbl_name, r.sql])).toEqual(EXPECTED_INDEXES);
  });

  it('reads events by start time and by place through their indexes, not through every event', async () => {
    const { db } = await started();
    for (const sql of [PARTIES_SQL.todayAll, PARTIES_SQL.promos, PARTIES_SQL.all, PARTIES_SQL.allStartingBefore, PARTIES_SQL.byPlaceId]) {
      // The bindings are made from the query text: two question marks split it into three pieces,
      // and dropping the first leaves two values. EXPLAIN QUERY PLAN describes the query without
      // running it, so the value 1 serves for any parameter.
      const plan = db.fetchAll(await db.query(`EXPLAIN QUERY PLAN ${sql}`, sql.split('?').slice(1).map(() => 1)));
      const steps = plan.map((r) => String(r.detail));
      // SQLite writes SEARCH for a step that looks rows up by key and SCAN for one that walks them
      // all. The pattern also rejects a full walk along an index. The second argument names the
      // query that failed.
      expect(steps.filter((d) => /^SCAN parties\b/.test(d)), sql).toEqual([]);
    }
    // Tonight's list comes in the index's order, so its first rows are read without the rest of the day.
    const tonight = db.fetchAll(await db.query(`EXPLAIN QUERY PLAN ${PARTIES_SQL.todayAll} LIMIT ?`, [1, 1, 1, 1, 20])).map((r) => String(r.detail));
    // A TEMP B-TREE step means that SQLite gathers and sorts the matching rows before it returns
    // the first one, so the LIMIT would save little reading.
    expect(tonight.filter((d) => /TEMP B-TREE/.test(d))).toEqual([]);
  });

  it("reads a place's lists and menus through their indexes, not through every place's", async () => {
    const { db } = await started();
    for (const sql of [PLACES_SQL.images, PLACES_SQL.instaImages, PLACES_SQL.workTime, PLACES_SQL.phones, PLACES_SQL.emails, PLACES_SQL.sites, CATEGORIES_SQL, PICTURES_SQL]) {
      const plan = db.fetchAll(await db.query(`EXPLAIN QUERY PLAN ${sql}`, [1])).map((r) => String(r.detail));
      // Stricter than the check for events: a scan of whatever table the query touches fails it.
      expect(plan.filter((d) => /^SCAN /.test(d)), sql).toEqual([]);
    }
  });

  it('announces all eleven tables again on a second start over the existing database, changing nothing', async () => {
    const first = await started();
    await first.db.query("INSERT INTO places (id, city_id, name) VALUES (1, 2, 'Бар')");
    // Takes in the whole of sqlite_master, SQLite's own entries included, so an index made twice
    // under another name would show as a difference.
    const schema = async (db: typeof first.db) => db.fetchAll(await db.query('SELECT name, sql FROM sqlite_master ORDER BY name'));
    const before = await schema(first.db);
    const second = await started(first.engine);
    expect(second.announced).toHaveLength(11);
    expect(await schema(second.db)).toEqual(before);
    expect(second.db.fetchAll(await second.db.query('SELECT id, name FROM places'))).toEqual([{ id: 1, name: 'Бар' }]);
    expect(second.log).not.toHaveBeenCalled();
  });

  it('returns before any statement has completed', async () => {
    const engine = await createNodeEngine();
    const s = setup(async () => engine);
    s.db.init();
    // Nothing is awaited between init() and this line. Announcements come from promise callbacks,
    // which cannot run until the test yields.
    expect(s.announced).toEqual([]);
    await until(() => s.announced.length === 11);
  });

  it('leaves a database whose schema cannot be brought up to date as it was, logs it, and announces the tables it has', async () => {
    const engine = await createNodeEngine();
    // An index already named "places" blocks that table; the first migration cannot complete.
    await engine.run('CREATE TABLE other (id integer)');
    // Tables and indexes share one set of names in SQLite, which is why an index can stand in the
    // way of a table.
    await engine.run('CREATE INDEX places ON other (id)');
    await engine.run('CREATE TABLE parties (id integer unique primary key, name text)');
    await engine.run("INSERT INTO parties (id, name) VALUES (5, 'Старая')");
    const s = setup(async () => engine);
    s.db.init();
    // The usual start helper would wait here for eleven names. Of the tables the service knows,
    // this database holds just one, and the others are logged as missing.
    await until(() => s.announced.length === 1);
    await s.db.query('SELECT 1');
    expect(s.announced).toEqual(['parties']);
    const names = s.db.fetchAll(await s.db.query("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name"));
    // The entry "places" is the index made above, not a table.
    expect(names.map((r) => r.name)).toEqual(['other', 'parties', 'places']);
    expect(s.db.fetchAll(await s.db.query('PRAGMA user_version'))).toEqual([{ user_version: 0 }]);
    expect(s.db.fetchAll(await s.db.query('SELECT id, name FROM parties'))).toEqual([{ id: 5, name: 'Старая' }]);
    expect(s.log).toHaveBeenCalledWith(expect.stringMatching(/^database migration to version 1 .* failed; the database stays at version 0$/));
  });

  it('fails a statement issued before init at once and queues nothing', async () => {
    const engine = await createNodeEngine();
    const s = setup(async () => engine);
    // Both calls are made before init(), and their promises are kept so that the rejections can be
    // examined before the engine is opened.
    const early = s.db.query('CREATE TABLE early (id integer)', [], { counted: true });
    const earlyBatch = s.db.insertCollection('INSERT INTO early (id) VALUES (?)', [[1]]);
    await expect(early).rejects.toBeInstanceOf(DbNotOpenError);
    await expect(earlyBatch).rejects.toBeInstanceOf(DbNotOpenError);
    s.db.init();
    await until(() => s.announced.length === 11);
    // Had the early statement been queued, it would have run once the engine opened and left its
    // table behind.
    expect(s.db.fetchAll(await s.db.query("SELECT name FROM sqlite_master WHERE name = 'early'"))).toEqual([]);
    expect(s.counter.value).toBe(0);
  });

  it('logs an engine that cannot be opened, announces nothing and fails every later statement', async () => {
    const s = setup(() => Promise.reject(new Error('no SQL database in this browser')));
    s.db.init();
    // Issued after init(), so it waits for the opening and fails with the opener's own error, not
    // with DbNotOpenError.
    await expect(s.db.query('SELECT 1')).rejects.toThrow('no SQL database in this browser');
    // An empty batch fails too, because the engine is needed before the rows are looked at.
    await expect(s.db.insertCollection('INSERT INTO x VALUES (?)', [])).rejects.toThrow('no SQL database');
    expect(s.announced).toEqual([]);
    expect(s.log).toHaveBeenCalledWith('error opening the database');
  });

  it('also survives an opener that throws instead of rejecting', async () => {
    // This throws inside init() itself. The service turns it into a rejected promise, so from
    // there it takes the same path as an opener that rejects.
    const s = setup(() => {
      throw new Error('bridge missing');
    });
    expect(() => s.db.init()).not.toThrow();
    await expect(s.db.query('SELECT 1')).rejects.toThrow('bridge missing');
  });
});

describe('DB statements', () => {
  it('replaces a time_work row of the same place and day', async () => {
    const { db } = await started();
    // The table has no primary key, so REPLACE depends on the unique index over place_id and day.
    // Without it the second write for 'Пн' would add a third row instead of replacing the first.
    const sql = 'INSERT OR REPLACE INTO time_work (place_id, day, mode, day_order) VALUES (?, ?, ?, ?)';
    await db.insertCollection(sql, [[7, 'Пн', '12:00-02:00', 0], [7, 'Вт', '12:00-02:00', 1]]);
    await db.query(sql, [7, 'Пн', 'выходной', 0]);
    expect(db.fetchAll(await db.query('SELECT day, mode FROM time_work ORDER BY day_order'))).toEqual([
      { day: 'Пн', mode: 'выходной' },
      { day: 'Вт', mode: '12:00-02:00' },
    ]);
  });

  it('turns results into rows: fetch of an empty result is nothing, fetchAll an empty list', async () => {
    const { db } = await started();
    const empty = await db.query('SELECT id FROM places WHERE id = ?', [404]);
    expect(db.fetch(empty)).toBeUndefined();
    expect(db.fetchAll(empty)).toEqual([]);
    await db.insertCollection('INSERT INTO cities (id, name) VALUES (?, ?)', [[2, 'Б'], [1, 'А']]);
    const all = await db.query('SELECT id, name FROM cities ORDER BY id DESC');
    expect(db.fetchAll(all)).toEqual([{ id: 2, name: 'Б' }, { id: 1, name: 'А' }]);
    // fetchAll hands out a copy of the list, so the same result can be read again.
    expect(db.fetch(all)).toEqual({ id: 2, name: 'Б' });
  });

  it('counts a counted write when it has succeeded, before its caller hears of it', async () => {
    const { db, counter } = await started();
    const seen: number[] = [];
    counter.subscribe((v) => seen.push(v));
    const ins = 'INSERT OR REPLACE INTO places (id, city_id) VALUES (?, ?)';
    // Issued together without waiting. A batch counts as one write however many rows it has, so
    // the two-row batch and the empty one add one each. The last repeats id 1 without REPLACE and
    // fails.
    const plan = [
      db.insertCollection(ins, [[1, 1], [2, 1]], { counted: true }).then(() => counter.value),
      db.insertCollection(ins, [], { counted: true }).then(() => counter.value),
      db.query(ins, [3, 1], { counted: true }).then(() => counter.value),
      db.query('INSERT INTO places (id) VALUES (?)', [1], { counted: true }).catch(() => 'failed'),
    ];
    // Reads and writes outside the plan stay out of the count.
    await db.query('SELECT * FROM places');
    await db.query(ins, [4, 1]);
    await db.insertCollection(ins, [[5, 1]]);
    const heard = await Promise.all(plan);
    expect(heard[3]).toBe('failed');
    // Each caller finds its own write already counted.
    heard.slice(0, 3).forEach((value, i) => expect(value).toBeGreaterThanOrEqual(i + 1));
    // One for the two-row batch, one for the empty batch and one for the single row.
    expect(counter.value).toBe(3);
    // A write can be reported by the engine while it runs and again when it completes. A second
    // count for it would appear here as an extra value.
    expect(seen).toEqual([1, 2, 3]);
  });

  it('counts the writes of a group as the engine runs them, before the group commits, and never a failing one', async () => {
    // This engine reports after every job of a group.
    const { db, counter } = await started(await createNodeEngine({ progressEveryMs: 0 }));
    const ins = 'INSERT OR REPLACE INTO places (id, city_id) VALUES (?, ?)';
    // The two handlers turn success and failure alike into a value, so the failing write does not
    // make Promise.all reject before the others have answered.
    const heard = await Promise.all(
      [
        db.query(ins, [1, 1], { counted: true }),
        db.query('INSERT INTO places (id) VALUES (?)', [1], { counted: true }),
        db.insertCollection(ins, [[2, 1], [3, 1]], { counted: true }),
        db.query(ins, [4, 1], { counted: true }),
      ].map((write) => write.then(() => counter.value, () => 'failed')),
    );
    // The group answers once, after its commit: by then every write that ran is counted.
    expect(heard).toEqual([3, 'failed', 3, 3]);
    expect(counter.value).toBe(3);
  });
});

describe('createWriteCounter', () => {
  it('tells listeners of each change and a reset only when it changed something', () => {
    const counter = createWriteCounter();
    const seen: number[] = [];
    const stop = counter.subscribe((v) => seen.push(v));
    // The counter still stands at 0, so this reset reaches no listener. The later one, from 2, is
    // heard as 0.
    counter.reset();
    counter.increment();
    counter.increment();
    counter.reset();
    stop();
    // Raises the value to 1 after the listener has left, so it shows in the counter but not in the
    // list.
    counter.increment();
    expect(seen).toEqual([1, 2, 0]);
    expect(counter.value).toBe(1);
  });
});

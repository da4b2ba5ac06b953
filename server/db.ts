// The content server's storage: one SQLite file, opened with better-sqlite3.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;
export type Statement = Database.Statement;

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, compiled once per database and text (texts are constants or built from constant pieces). */
export function prepared(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/** Returns Unix milliseconds; tests pass their own. */
export type Clock = () => number;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  advertising INTEGER NOT NULL DEFAULT 0,
  image_id INTEGER,
  changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS places (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  logo INTEGER,
  wifi INTEGER, vip INTEGER, cashless INTEGER, business_lunch INTEGER, reservations INTEGER, parking INTEGER,
  kitchen TEXT,
  facebook TEXT, twitter TEXT, vkontakte TEXT, instagram TEXT, youtube TEXT,
  promo INTEGER, main_list INTEGER, menu INTEGER, poster_list INTEGER,
  avarage_price TEXT,
  capacity INTEGER,
  name TEXT,
  place_order INTEGER,
  description TEXT,
  desc_min TEXT,
  instagramUser TEXT,
  location TEXT,
  lat REAL, lng REAL,
  phoneMain TEXT,
  changed_at INTEGER NOT NULL,
  record TEXT
);
CREATE INDEX IF NOT EXISTS places_city_changed_idx ON places(city_id, changed_at);

CREATE TABLE IF NOT EXISTS place_time_table (
  place_id INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  day TEXT NOT NULL,
  mode TEXT NOT NULL,
  PRIMARY KEY (place_id, position)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS place_interior_images (
  place_id INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  image_id INTEGER NOT NULL,
  PRIMARY KEY (place_id, position)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS place_insta_images (
  place_id INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  image_id INTEGER NOT NULL,
  PRIMARY KEY (place_id, position)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS place_phones (
  place_id INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  number TEXT NOT NULL,
  comment TEXT NOT NULL,
  PRIMARY KEY (place_id, position)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS place_emails (
  place_id INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  email TEXT NOT NULL,
  PRIMARY KEY (place_id, position)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS place_sites (
  place_id INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  site TEXT NOT NULL,
  PRIMARY KEY (place_id, position)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS place_menus (
  id INTEGER PRIMARY KEY,
  place_id INTEGER NOT NULL REFERENCES places(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS place_menus_place_idx ON place_menus(place_id, position);
CREATE TABLE IF NOT EXISTS menu_images (
  menu_id INTEGER NOT NULL REFERENCES place_menus(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  image_id INTEGER NOT NULL,
  PRIMARY KEY (menu_id, position)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  place_id INTEGER NOT NULL REFERENCES places(id),
  name TEXT,
  time_start INTEGER,
  time_end INTEGER,
  dc_fc INTEGER,
  description TEXT,
  price TEXT,
  buy_url TEXT,
  image_id INTEGER,
  promo INTEGER,
  poster_list INTEGER,
  event_order INTEGER,
  order_city INTEGER,
  order_posterList INTEGER,
  desc_min TEXT,
  desc_promo TEXT,
  ag INTEGER,
  changed_at INTEGER NOT NULL,
  record TEXT,
  -- Demo events only: local midnight (Unix seconds) of the day their times are relative to.
  demo_day INTEGER,
  -- The city of the event's place, kept with the event so a city's downloads read one index.
  city_id INTEGER
);
CREATE INDEX IF NOT EXISTS events_place_changed_idx ON events(place_id, changed_at);

CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  os INTEGER NOT NULL,
  push_token TEXT,
  city_id INTEGER,
  registered_at INTEGER NOT NULL,
  changed_at INTEGER NOT NULL
);

-- Pictures generated on first request from a title and a colour (demo content). Real pictures
-- are files named after their id in the image folder and need no row here.
CREATE TABLE IF NOT EXISTS image_sources (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  colour INTEGER NOT NULL
);
`;

/** An event's download record, kept as JSON text in its row. */
export const EVENT_RECORD_JSON = `json_object('id', id, 'place_id', place_id, 'name', name, 'time_start', time_start,
  'time_end', time_end, 'dc_fc', dc_fc, 'description', description, 'price', price, 'buy_url', buy_url,
  'image_id', image_id, 'promo', promo, 'poster_list', poster_list, 'order', event_order, 'order_city', order_city,
  'order_posterList', order_posterList, 'desc_min', desc_min, 'desc_promo', desc_promo, 'ag', ag)`;

/** A place's plain record (no lists), kept as JSON text for events that embed their place. */
export const PLACE_RECORD_JSON = `json_object('id', id, 'city_id', city_id, 'logo', logo, 'wifi', wifi, 'vip', vip,
  'cashless', cashless, 'business_lunch', business_lunch, 'reservations', reservations, 'parking', parking,
  'kitchen', kitchen, 'facebook', facebook, 'twitter', twitter, 'vkontakte', vkontakte, 'instagram', instagram,
  'youtube', youtube, 'promo', promo, 'main_list', main_list, 'menu', menu, 'poster_list', poster_list,
  'avarage_price', avarage_price, 'capacity', capacity, 'name', name, 'order', place_order,
  'description', description, 'desc_min', desc_min, 'instagramUser', instagramUser, 'location', location,
  'lat', lat, 'lng', lng, 'phoneMain', phoneMain)`;

const columnsOf = (db: Db, table: string) => db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all();

/**
 * Changes to files made by earlier versions, in order; `PRAGMA user_version` counts those done.
 * The schema above already has their result for a new file, so each step checks before it alters.
 */
const MIGRATIONS: ((db: Db) => void)[] = [
  function keepDownloadRecords(db) {
    for (const table of ['places', 'events']) {
      if (!columnsOf(db, table).includes('record')) db.exec(`ALTER TABLE ${table} ADD COLUMN record TEXT`);
    }
    if (!columnsOf(db, 'events').includes('demo_day')) db.exec('ALTER TABLE events ADD COLUMN demo_day INTEGER');
    db.prepare(`UPDATE places SET record = ${PLACE_RECORD_JSON} WHERE record IS NULL`).run();
    db.prepare(`UPDATE events SET record = ${EVENT_RECORD_JSON} WHERE record IS NULL`).run();
  },
  function cityOnEvents(db) {
    if (!columnsOf(db, 'events').includes('city_id')) db.exec('ALTER TABLE events ADD COLUMN city_id INTEGER');
    db.exec(`UPDATE events SET city_id = (SELECT p.city_id FROM places p WHERE p.id = events.place_id) WHERE city_id IS NULL;
      DROP INDEX IF EXISTS events_changed_idx;
      DROP INDEX IF EXISTS events_place_start_idx;
      DROP INDEX IF EXISTS places_changed_idx`);
  },
];

function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  if (done >= MIGRATIONS.length) return;
  db.transaction(() => {
    for (const step of MIGRATIONS.slice(done)) step(db);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/** The database file cannot be used; the message names the file and the reason, in one line. */
export class DatabaseFileError extends Error {}

function reasonOf(error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? '');
  if (code === 'SQLITE_NOTADB') return 'not an SQLite database';
  if (code.startsWith('SQLITE_CORRUPT')) return 'the file is damaged (SQLite finds it corrupt)';
  if (code.startsWith('SQLITE_READONLY') || code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return 'the file or its folder is read-only (the server writes to both)';
  }
  if (code.startsWith('SQLITE_CANTOPEN')) return 'it cannot be opened (is its folder there and writable?)';
  return (error as Error).message ?? String(error);
}

function open(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    // First: another process (an import, the server) may hold the lock while this one opens.
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Sorts and groups stay in memory (this build defaults them to temporary files).
    db.pragma('temp_store = MEMORY');
    // After a big import the write-ahead log is cut back to this size once it has been copied into the file.
    db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
    db.exec(SCHEMA);
    migrate(db);
    // Needs the city column, which an older file only has once migrated.
    db.exec('CREATE INDEX IF NOT EXISTS events_city_changed_idx ON events(city_id, changed_at)');
    db.pragma('optimize = 0x10002');
    dropRangeSamples(db);
    // A write to a read-only file or folder fails only here, when nothing above had to write.
    db.exec('BEGIN IMMEDIATE; ROLLBACK');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Opens (and creates or brings up to date) the content database. */
export function openDatabase(path: string): Db {
  try {
    return open(path);
  } catch (error) {
    const code = String((error as { code?: unknown }).code ?? '');
    if (!code.startsWith('SQLITE_') && !code.startsWith('E')) throw error;
    throw new DatabaseFileError(`cannot use the database ${path}: ${reasonOf(error)}`);
  }
}

/** Copies the write-ahead log into the database file and empties it: after an import it can be hundreds of MB. */
export function checkpoint(db: Db): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/**
 * Fresh planner statistics, without the per-value samples. With samples SQLite plans a statement
 * anew whenever a value bound in a range (`changed_at > ?`) changes, and every call binds anew:
 * that re-planning cost more than the rest of a "changed since" query. The statements that need a
 * particular index name it.
 */
export function analyze(db: Db): void {
  db.exec('ANALYZE');
  dropRangeSamples(db);
}

function dropRangeSamples(db: Db): void {
  const hasSamples = db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'").get() !== undefined;
  if (!hasSamples || db.prepare('SELECT 1 FROM sqlite_stat4 LIMIT 1').get() === undefined) return;
  db.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema');
}

/** Local midnight, in Unix seconds, of the day `dayOffset` days after the day of `ms`. */
export function localMidnight(ms: number, dayOffset = 0): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + dayOffset);
  return Math.floor(d.getTime() / 1000);
}

/** Unix seconds of a clock reading. */
export function unixSeconds(clock: Clock): number {
  return Math.floor(clock() / 1000);
}

/**
 * The change time for a record that last changed at `previous`: the clock rounded up to a whole
 * second, so a device that read its clock before the change (and keeps whole seconds) always asks
 * for a time earlier than the stamp; and always later than the previous stamp, so a change is never
 * hidden behind an earlier one when the clock steps back.
 */
export function nextChangeTime(clock: Clock, previous: number | null | undefined): number {
  const now = Math.ceil(clock() / 1000);
  return previous == null ? now : Math.max(now, previous + 1);
}

// The content schema on PostgreSQL, as numbered steps. Kysely's migrator runs the ones not yet
// done, in name order, under a lock, so several processes starting at once run each step once.
// A step is never edited once it has shipped: a change is a new step.
import { sql, type Kysely, type Migration } from 'kysely';

// The schema builder quotes every name, so mixed-case columns (phoneMain) keep their case.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- steps run before the tables they make exist
type Any = Kysely<any>;

function placeList(db: Any, table: string, columns: [string, 'text' | 'bigint'][]) {
  let create = db.schema
    .createTable(table)
    .addColumn('place_id', 'bigint', (c) => c.notNull().references('places.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull());
  for (const [name, type] of columns) create = create.addColumn(name, type, (c) => c.notNull());
  return create.addPrimaryKeyConstraint(`${table}_pkey`, ['place_id', 'position']).execute();
}

const contentTables: Migration = {
  async up(db: Any) {
    await db.schema
      .createTable('cities')
      .addColumn('id', 'bigint', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('advertising', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('image_id', 'bigint')
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .execute();

    let places = db.schema
      .createTable('places')
      .addColumn('id', 'bigint', (c) => c.primaryKey())
      .addColumn('city_id', 'bigint', (c) => c.notNull().references('cities.id'))
      .addColumn('logo', 'bigint');
    for (const flag of ['wifi', 'vip', 'cashless', 'business_lunch', 'reservations', 'parking']) places = places.addColumn(flag, 'bigint');
    places = places.addColumn('kitchen', 'text');
    for (const link of ['facebook', 'twitter', 'vkontakte', 'instagram', 'youtube']) places = places.addColumn(link, 'text');
    for (const flag of ['promo', 'main_list', 'menu', 'poster_list']) places = places.addColumn(flag, 'bigint');
    await places
      .addColumn('avarage_price', 'text')
      .addColumn('capacity', 'bigint')
      .addColumn('name', 'text')
      .addColumn('place_order', 'bigint')
      .addColumn('description', 'text')
      .addColumn('desc_min', 'text')
      .addColumn('instagramUser', 'text')
      .addColumn('location', 'text')
      .addColumn('lat', 'double precision')
      .addColumn('lng', 'double precision')
      .addColumn('phoneMain', 'text')
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .addColumn('record', 'text')
      .execute();
    await db.schema.createIndex('places_city_changed_idx').on('places').columns(['city_id', 'changed_at']).execute();

    await placeList(db, 'place_time_table', [['day', 'text'], ['mode', 'text']]);
    await placeList(db, 'place_interior_images', [['image_id', 'bigint']]);
    await placeList(db, 'place_insta_images', [['image_id', 'bigint']]);
    await placeList(db, 'place_phones', [['number', 'text'], ['comment', 'text']]);
    await placeList(db, 'place_emails', [['email', 'text']]);
    await placeList(db, 'place_sites', [['site', 'text']]);
    await db.schema
      .createTable('place_menus')
      .addColumn('id', 'bigint', (c) => c.primaryKey())
      .addColumn('place_id', 'bigint', (c) => c.notNull().references('places.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('place_menus_place_idx').on('place_menus').columns(['place_id', 'position']).execute();
    await db.schema
      .createTable('menu_images')
      .addColumn('menu_id', 'bigint', (c) => c.notNull().references('place_menus.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('image_id', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('menu_images_pkey', ['menu_id', 'position'])
      .execute();
    // A picture's "is it a menu page" check looks pictures up by id.
    await db.schema.createIndex('menu_images_image_idx').on('menu_images').column('image_id').execute();

    let events = db.schema
      .createTable('events')
      .addColumn('id', 'bigint', (c) => c.primaryKey())
      .addColumn('place_id', 'bigint', (c) => c.notNull().references('places.id'))
      .addColumn('name', 'text')
      .addColumn('time_start', 'bigint')
      .addColumn('time_end', 'bigint')
      .addColumn('dc_fc', 'bigint')
      .addColumn('description', 'text')
      .addColumn('price', 'text')
      .addColumn('buy_url', 'text')
      .addColumn('image_id', 'bigint');
    for (const n of ['promo', 'poster_list', 'event_order', 'order_city', 'order_posterList']) events = events.addColumn(n, 'bigint');
    await events
      .addColumn('desc_min', 'text')
      .addColumn('desc_promo', 'text')
      .addColumn('ag', 'bigint')
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .addColumn('record', 'text')
      // Demo events only: local midnight (Unix seconds) of the day their times are relative to.
      .addColumn('demo_day', 'bigint')
      // The city of the event's place, kept with the event so a city's downloads read one index.
      .addColumn('city_id', 'bigint')
      .execute();
    await db.schema.createIndex('events_place_changed_idx').on('events').columns(['place_id', 'changed_at']).execute();
    await db.schema.createIndex('events_city_changed_idx').on('events').columns(['city_id', 'changed_at']).execute();

    await db.schema
      .createTable('devices')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('os', 'integer', (c) => c.notNull())
      .addColumn('push_token', 'text')
      .addColumn('city_id', 'bigint')
      .addColumn('registered_at', 'bigint', (c) => c.notNull())
      .addColumn('changed_at', 'bigint', (c) => c.notNull())
      .execute();

    // Pictures drawn on first request from a title and a colour (demo content).
    await db.schema
      .createTable('image_sources')
      .addColumn('id', 'bigint', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('colour', 'integer', (c) => c.notNull())
      .execute();
  },
};

// Request counts of the rate limiter, shared by every process: one row per client and window.
// Unlogged: nothing in it is worth a write to the log, and a crash that empties it only forgives
// the current window.
const rateLimitHits: Migration = {
  async up(db: Any) {
    await sql`CREATE UNLOGGED TABLE rate_limit_hits (
      key text NOT NULL,
      window_start bigint NOT NULL,
      hits integer NOT NULL,
      expires_at bigint NOT NULL,
      PRIMARY KEY (key, window_start)
    )`.execute(db);
  },
};

// The last turn each shared job ran for (the demo's hourly day check), so that of several
// processes only the first to reach a turn runs it.
const jobTurns: Migration = {
  async up(db: Any) {
    await db.schema
      .createTable('job_turns')
      .addColumn('job', 'text', (c) => c.primaryKey())
      .addColumn('turn', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// One row whose lock orders stamping against downloads: a writer locks it just before it stamps
// its changes and keeps it to its commit; a download holds it shared while it reads.
const changeClock: Migration = {
  async up(db: Any) {
    await db.schema
      .createTable('change_clock')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      // The latest stamp handed out (Unix seconds).
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('change_clock').values({ id: 1, at: 0 }).execute();
  },
};

/** Every step, by its number; the migrator records the names it has run. */
export const POSTGRES_MIGRATIONS: Record<string, Migration> = {
  '0001_content_tables': contentTables,
  '0002_rate_limit_hits': rateLimitHits,
  '0003_job_turns': jobTurns,
  '0004_change_clock': changeClock,
};

/** The same names without quoting: kept for the schema comparison with SQLite's file. */
export async function columnsOf(db: Any, table: string): Promise<string[]> {
  const { rows } = await sql<{ column_name: string }>`SELECT column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(db);
  return rows.map((r) => r.column_name);
}

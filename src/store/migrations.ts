// The local database's schema versions. `PRAGMA user_version` says which of these a database has;
// the missing ones run in order at open, each in one transaction, before any table is announced.
// Append only: a device may hold any earlier version.
import { DB_CONFIG } from './db-config';
import { createIndexSql, createTableSql } from './schema';
import type { SqlResult, SqlValue } from './types';

export interface Statement {
  sql: string;
  bindings?: SqlValue[];
}

/** Download times an older version of the app kept outside the database. */
export interface LegacyTime {
  cityId: number;
  kind: 'places' | 'parties';
  time: number;
}

export interface MigrationContext {
  /** The database held the content tables before it carried a version: an install of an older app. */
  legacy: boolean;
  legacyTimes: () => LegacyTime[];
}

export interface Migration {
  version: number;
  /** For the log. */
  what: string;
  statements(context: MigrationContext): Statement[];
}

export const UPDATE_TIMES_TABLE = 'update_times';

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    what: 'the content tables and their unique indexes',
    // IF NOT EXISTS: a database made before versions existed already has them.
    statements: () =>
      DB_CONFIG.tables.flatMap((table) => {
        const index = createIndexSql(table);
        return index ? [{ sql: createTableSql(table) }, { sql: index }] : [{ sql: createTableSql(table) }];
      }),
  },
  {
    version: 2,
    what: 'the download times, kept with the rows they describe',
    statements: (context) => [
      {
        sql: `CREATE TABLE IF NOT EXISTS ${UPDATE_TIMES_TABLE} (city_id integer NOT NULL, kind text NOT NULL, time integer NOT NULL, PRIMARY KEY (city_id, kind))`,
      },
      // Times kept beside a database that already held rows still describe those rows; beside a
      // new (or lost) database they would claim rows it never had.
      ...(context.legacy ? context.legacyTimes() : []).map((t) => ({
        sql: `INSERT OR REPLACE INTO ${UPDATE_TIMES_TABLE} (city_id, kind, time) VALUES (?, ?, ?)`,
        bindings: [t.cityId, t.kind, t.time],
      })),
    ],
  },
  {
    version: 3,
    what: 'lookup indexes for the events by start time and by place',
    // Today, the posters, the lists and the calendar read events by start time; a place's page
    // by its place. Without these every such read goes through all of a city's events.
    statements: () => [
      { sql: 'CREATE INDEX IF NOT EXISTS parties_time_start_idx ON parties (time_start)' },
      { sql: 'CREATE INDEX IF NOT EXISTS parties_place_id_idx ON parties (place_id)' },
    ],
  },
  {
    version: 4,
    what: 'an index of the events by start time, order and end',
    // Tonight's events are read in start-time order and kept by their end: with both in the index
    // the first rows of the list are found without reading every event of the day from the table.
    statements: () => [{ sql: 'CREATE INDEX IF NOT EXISTS parties_time_idx ON parties (time_start, party_order, time_end)' }],
  },
  {
    version: 5,
    what: "lookup indexes for a place's pictures and menus",
    // A place's page and its menus read these lists by their place (or menu); without them each
    // read goes through the lists of every place.
    statements: () => [
      { sql: 'CREATE INDEX IF NOT EXISTS places_images_place_id_idx ON places_images (place_id)' },
      { sql: 'CREATE INDEX IF NOT EXISTS insta_images_place_id_idx ON insta_images (place_id)' },
      { sql: 'CREATE INDEX IF NOT EXISTS places_menu_categories_place_id_idx ON places_menu_categories (place_id)' },
      { sql: 'CREATE INDEX IF NOT EXISTS menu_images_menu_id_idx ON menu_images (menu_id)' },
    ],
  },
];

export type Run = (sql: string, bindings?: readonly SqlValue[]) => Promise<SqlResult>;

export interface MigrationOutcome {
  from: number;
  to: number;
  /** The migration that failed, with the database left at `to`. */
  failed?: { version: number; error: unknown };
}

async function userVersion(run: Run): Promise<number> {
  const { rows } = await run('PRAGMA user_version');
  const value = Number(rows[0]?.user_version ?? 0);
  return Number.isInteger(value) ? value : 0;
}

/**
 * Brings the database to the newest version. Statements are awaited one by one, so nothing else
 * shares the transaction; a failing migration is rolled back whole and the later ones are not run.
 */
export async function migrate(
  run: Run,
  options: { migrations?: readonly Migration[]; legacyTimes?: () => LegacyTime[]; log: (value: unknown) => void },
): Promise<MigrationOutcome> {
  const migrations = options.migrations ?? MIGRATIONS;
  const from = await userVersion(run);
  let legacy = false;
  if (from === 0) {
    const { rows } = await run("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'places'");
    legacy = rows.length > 0;
  }
  const context: MigrationContext = { legacy, legacyTimes: options.legacyTimes ?? (() => []) };
  let at = from;
  for (const migration of migrations) {
    if (migration.version <= at) continue;
    try {
      await run('BEGIN');
      for (const statement of migration.statements(context)) await run(statement.sql, statement.bindings ?? []);
      // A constant of this file, not outside input: PRAGMA takes no bound value.
      await run(`PRAGMA user_version = ${Math.trunc(migration.version)}`);
      await run('COMMIT');
      at = migration.version;
    } catch (error) {
      await run('ROLLBACK').catch(() => undefined);
      options.log(`database migration to version ${migration.version} (${migration.what}) failed; the database stays at version ${at}`);
      options.log(error);
      return { from, to: at, failed: { version: migration.version, error } };
    }
  }
  return { from, to: at };
}

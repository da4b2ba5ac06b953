// The store service DB: one database handle for the run, opened by init() and never reopened.
import { DB_CONFIG } from './db-config';
import { migrate, type LegacyTime, type Migration } from './migrations';
import type { DbService, Row, SqlEngine, SqlResult, SqlValue, WriteCounter, WriteOptions } from './types';

export interface DbDeps {
  openEngine: () => Promise<SqlEngine>;
  /** Called once a table exists (created now or found), so its readers may start. */
  onTableReady: (table: string) => void;
  log: (value: unknown) => void;
  counter: WriteCounter;
  /** The schema's versions; the app's own by default. */
  migrations?: readonly Migration[];
  /** Download times an older app kept outside the database, taken in when that database is migrated. */
  legacyTimes?: () => LegacyTime[];
  /** Runs once the schema is current (or the database could not be opened), before any table is announced. */
  afterOpen?: () => Promise<void>;
}

export class DbNotOpenError extends Error {
  constructor() {
    super('the database is not open: DB.init() has not been called');
    this.name = 'DbNotOpenError';
  }
}

/**
 * Statements issued before init() get a rejected promise at once and nothing is queued. Between
 * init() and the engine's opening (which is asynchronous here) they wait for it; if it cannot be
 * opened, they all fail with that error.
 */
export function createDb(deps: DbDeps): DbService {
  const { onTableReady, log, counter } = deps;
  let opening: Promise<SqlEngine> | undefined;
  let engine: SqlEngine | undefined;

  const withEngine = <T>(use: (e: SqlEngine) => Promise<T>): Promise<T> => {
    if (engine) return use(engine);
    if (!opening) return Promise.reject(new DbNotOpenError());
    return opening.then(use);
  };

  // Counted writes are the full synchronisation's plan. A write moves the counter once: when the
  // engine has run it, which in a long group is well before the group commits and answers (so the
  // progress climbs while one transaction runs), or else when it completes. A failing write is
  // not counted (unless its whole transaction is lost after it ran: a lost disk, which the
  // download reports all the same). The counter reaches the plan's size once the engine has run
  // every write; the download still waits for each completion, its commit, before it ends.
  const count = (options?: WriteOptions): (() => void) | undefined => {
    if (!options?.counted) return undefined;
    let counted = false;
    return () => {
      if (counted) return;
      counted = true;
      if (options.counted) counter.increment();
    };
  };

  // After the migrations: the tables the database has now, in the stored order. When a migration
  // failed these are the old version's, which the screens can still read.
  const announceTables = async (tables: Promise<SqlResult>) => {
    let present: Set<unknown>;
    try {
      const { rows } = await tables;
      present = new Set(rows.map((r) => r.name));
    } catch (error) {
      log('error reading the tables of the database');
      log(error);
      return;
    }
    for (const table of DB_CONFIG.tables) {
      if (present.has(table.name)) onTableReady(table.name);
      else log(`table ${table.name} is missing`);
    }
  };

  const afterOpen = async () => {
    try {
      await deps.afterOpen?.();
    } catch (error) {
      log(error);
    }
  };

  return {
    init() {
      if (opening) {
        log('DB.init() called again; the open database is kept');
        return;
      }
      let opened: Promise<SqlEngine>;
      try {
        opened = deps.openEngine();
      } catch (error) {
        opened = Promise.reject(error);
      }
      // Statements of the app wait until the schema is current; the migrations run alone.
      opening = opened.then(async (e) => {
        const run = (sql: string, bindings?: readonly SqlValue[]) => e.run(sql, bindings ?? []);
        await migrate(run, { migrations: deps.migrations, legacyTimes: deps.legacyTimes, log }).catch((error: unknown) => {
          log('error reading the version of the database');
          log(error);
        });
        engine = e;
        return e;
      });
      opening.then(
        async (e) => {
          // Read beside the download times, not after them: announced after them all the same.
          const tables = e.run("SELECT name FROM sqlite_master WHERE type = 'table'");
          tables.catch(() => undefined);
          await afterOpen();
          await announceTables(tables);
        },
        (error: unknown) => {
          log('error opening the database');
          log(error);
          void afterOpen();
        },
      );
    },

    query(sql: string, bindings?: readonly SqlValue[], options?: WriteOptions): Promise<SqlResult> {
      const counted = count(options);
      return withEngine((e) => e.run(sql, bindings ?? [], counted)).then((result) => {
        counted?.();
        return result;
      });
    },

    insertCollection(sql: string, rows: readonly (readonly SqlValue[])[], options?: WriteOptions): Promise<void> {
      const counted = count(options);
      return withEngine((e) => e.runBatch(sql, rows, counted)).then(() => counted?.());
    },

    fetchAll(result: SqlResult): Row[] {
      return result.rows.slice();
    },

    fetch(result: SqlResult): Row | undefined {
      return result.rows[0];
    },
  };
}

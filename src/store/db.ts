// The store service DB: one database handle for the run, opened by init() and never reopened.
import type { EventBus } from '../app/event-bus';
import { DB_CONFIG } from './db-config';
import { createIndexSql, createTableSql } from './schema';
import type { DbService, Row, SqlEngine, SqlResult, SqlValue, WriteCounter, WriteOptions } from './types';

export interface DbDeps {
  openEngine: () => Promise<SqlEngine>;
  bus: EventBus;
  log: (value: unknown) => void;
  counter: WriteCounter;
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
  const { bus, log, counter } = deps;
  let opening: Promise<SqlEngine> | undefined;
  let engine: SqlEngine | undefined;

  const withEngine = <T>(use: (e: SqlEngine) => Promise<T>): Promise<T> => {
    if (engine) return use(engine);
    if (!opening) return Promise.reject(new DbNotOpenError());
    return opening.then(use);
  };

  // Counted writes are the full synchronisation's plan: the counter moves only when one has been
  // written, so it reaches the plan's size exactly when the last write completes.
  const count = (options?: WriteOptions) => () => {
    if (options?.counted) counter.increment();
  };

  const createTables = (e: SqlEngine) => {
    for (const table of DB_CONFIG.tables) {
      e.run(createTableSql(table)).then(
        () => {
          bus.emit('tableReady', table.name);
          const indexSql = createIndexSql(table);
          if (indexSql) {
            e.run(indexSql).catch((error: unknown) => {
              log(`error creating the index of ${table.name}`);
              log(error);
            });
          }
        },
        (error: unknown) => {
          log(`error creating table ${table.name}`);
          log(error);
        },
      );
    }
  };

  return {
    init() {
      if (opening) {
        log('DB.init() called again; the open database is kept');
        return;
      }
      try {
        opening = deps.openEngine();
      } catch (error) {
        opening = Promise.reject(error);
      }
      opening.then(
        (e) => {
          engine = e;
          createTables(e);
        },
        (error: unknown) => {
          log('error opening the database');
          log(error);
        },
      );
    },

    query(sql: string, bindings?: readonly SqlValue[], options?: WriteOptions): Promise<SqlResult> {
      return withEngine((e) => e.run(sql, bindings ?? [])).then((result) => {
        count(options)();
        return result;
      });
    },

    insertCollection(sql: string, rows: readonly (readonly SqlValue[])[], options?: WriteOptions): Promise<void> {
      return withEngine((e) => e.runBatch(sql, rows)).then(count(options));
    },

    fetchAll(result: SqlResult): Row[] {
      return result.rows.slice();
    },

    fetch(result: SqlResult): Row | undefined {
      return result.rows[0];
    },
  };
}

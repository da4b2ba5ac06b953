// A real SQLite store for tests: the Node engine behind the real DB, every table created.
import { createEventBus, type EventBus } from '../app/event-bus';
import { TABLE_NAMES, type TableName } from '../store/db-config';
import { createDb } from '../store/db';
import { createNodeEngine } from '../store/node-engine';
import type { DbService, Row, SqlEngine, WriteCounter } from '../store/types';
import { createWriteCounter } from '../store/write-counter';

export interface TestDb {
  db: DbService;
  engine: SqlEngine;
  counter: WriteCounter;
  bus: EventBus;
  logged: unknown[];
  rows(table: TableName, orderBy?: string): Promise<Row[]>;
}

/**
 * wrapEngine lets a test put its own layer between the DB and SQLite. Only the DB goes through it:
 * the returned `engine` and rows() use the bare engine, so checks are not affected by the wrapper.
 */
export async function openTestDb(wrapEngine: (engine: SqlEngine) => SqlEngine = (e) => e): Promise<TestDb> {
  const logged: unknown[] = [];
  const bus = createEventBus((v) => logged.push(v));
  const counter = createWriteCounter();
  const engine = await createNodeEngine();
  // A set of names, so a table reported twice counts once.
  const ready = new Set<string>();
  bus.on('tableReady', (name) => ready.add(name));
  const db = createDb({ openEngine: async () => wrapEngine(engine), onTableReady: (table) => bus.emit('tableReady', table), log: (v) => logged.push(v), counter });
  db.init();
  // Waits at most 200 turns of the event loop, so a failed creation ends in the error below and
  // not in a hang.
  for (let i = 0; i < 200 && ready.size < TABLE_NAMES.length; i++) await new Promise((r) => setImmediate(r));
  if (ready.size < TABLE_NAMES.length) throw new Error('tables were not created');
  // Indexes are issued after each table; one more statement queues behind them.
  await engine.run('SELECT 1');
  return {
    db,
    engine,
    counter,
    bus,
    logged,
    // Both arguments go into the SQL text as they are, so orderBy may be any ordering expression,
    // such as `id DESC`.
    rows: async (table, orderBy = 'rowid') => (await engine.run(`SELECT * FROM ${table} ORDER BY ${orderBy}`)).rows,
  };
}

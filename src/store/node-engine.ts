// The WebAssembly SQLite build in-process, on an in-memory database: the engine of the unit
// tests and benchmarks, grouping writes exactly like the browser's worker.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from './types';
import { createGroupExecutor, quietStepWarnings, type ExecutorOptions } from './group-executor';
import { createJobQueue } from './job-queue';

let module: Promise<Sqlite3Static> | undefined;

/** A fresh in-memory database on each call; `options` for how often a running group reports. */
export async function createNodeEngine(options?: ExecutorOptions): Promise<SqlEngine> {
  module ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  const sqlite3 = await module;
  const executor = createGroupExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), options);
  let closed = false;
  const queue = createJobQueue(async (jobs, progress) => {
    if (closed) throw new Error('database closed');
    return executor.execute(jobs, progress);
  });
  return {
    run: queue.run,
    runBatch: queue.runBatch,
    async close() {
      if (closed) return;
      closed = true;
      executor.close();
    },
  };
}

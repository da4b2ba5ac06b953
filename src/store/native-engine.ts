// The phone's SqlEngine over the shell's SQLite plugin. The plugin runs every call natively on its
// own background queue, away from the web view's thread; completions come back as promises.
// Calls made in one turn are grouped into one transaction, as in the browser's engine.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';

/** The part of the plugin's connection this engine uses. */
export type NativeConnection = Pick<
  SQLiteDBConnection,
  'query' | 'run' | 'executeSet' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;
import type { Row, SqlEngine, SqlResult, SqlValue } from './types';
import { createJobQueue } from './job-queue';
import type { ErrorInfo, Job, Outcome } from './job-protocol';

const READS = /^\s*(select|pragma|with|explain|values)\b/i;
// A caller's own transaction (the schema's migrations): the plugin must not wrap its statements.
const OPENS = /^\s*begin\b/i;
const ENDS = /^\s*(commit|end|rollback)\b(?!\s+to\b)/i;
// Same rule as the browser's engine: SQLite undoes a failing statement by itself, except under FAIL.
const NEEDS_SAVEPOINT = /\bfail\b/i;

const info = (error: unknown): ErrorInfo => ({ message: error instanceof Error ? error.message : String(error) });

/** Whether a caller's own transaction is open on the connection. */
const callerTransaction = new WeakMap<NativeConnection, boolean>();

async function runOne(conn: NativeConnection, sql: string, bindings: readonly SqlValue[], inGroup: boolean): Promise<SqlResult> {
  const values = bindings.map((v) => (v === undefined ? null : v));
  if (READS.test(sql)) {
    const res = await conn.query(sql, values);
    return { rows: (res.values ?? []) as Row[], rowsAffected: 0 };
  }
  const opens = OPENS.test(sql);
  const ends = ENDS.test(sql);
  // Alone, the plugin's own transaction wraps the statement; in a group, or in a caller's, that one does.
  const wrap = !inGroup && !opens && !ends && !callerTransaction.get(conn);
  try {
    const res = await conn.run(sql, values, wrap, 'no');
    return { rows: [], rowsAffected: res.changes?.changes ?? 0 };
  } finally {
    if (opens) callerTransaction.set(conn, true);
    if (ends) callerTransaction.set(conn, false);
  }
}

async function runGuarded(conn: NativeConnection, sql: string, bindings: readonly SqlValue[]): Promise<SqlResult> {
  if (!NEEDS_SAVEPOINT.test(sql)) return runOne(conn, sql, bindings, true);
  await conn.run('SAVEPOINT velvara_job', [], false, 'no');
  try {
    const result = await runOne(conn, sql, bindings, true);
    await conn.run('RELEASE velvara_job', [], false, 'no');
    return result;
  } catch (error) {
    await conn.run('ROLLBACK TO velvara_job', [], false, 'no');
    await conn.run('RELEASE velvara_job', [], false, 'no');
    throw error;
  }
}

async function runBatch(conn: NativeConnection, sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
  if (rows.length === 0) return;
  // One bridge call for all rows; inside our transaction the rows before a failing one stay.
  await conn.executeSet(rows.map((r) => ({ statement: sql, values: r.map((v) => (v === undefined ? null : v)) })), false, 'no');
}

async function executeGroup(
  conn: NativeConnection,
  jobs: readonly Job[],
  progress: (jobsRun: number, failed: readonly number[]) => void,
): Promise<Outcome[]> {
  if (jobs.length === 1 && jobs[0].kind === 'run') {
    const job = jobs[0];
    try {
      return [{ ok: true, result: await runOne(conn, job.sql, job.bindings, false) }];
    } catch (error) {
      return [{ ok: false, error: info(error) }];
    }
  }
  await conn.beginTransaction();
  const outcomes: Outcome[] = [];
  for (const job of jobs) {
    try {
      if (job.kind === 'run') outcomes.push({ ok: true, result: await runGuarded(conn, job.sql, job.bindings) });
      else {
        await runBatch(conn, job.sql, job.rows);
        outcomes.push({ ok: true, result: { rows: [], rowsAffected: 0 } });
      }
    } catch (error) {
      outcomes.push({ ok: false, error: info(error) });
    }
    progress(outcomes.length, outcomes[outcomes.length - 1].ok ? [] : [outcomes.length - 1]);
  }
  try {
    await conn.commitTransaction();
  } catch (error) {
    // Not committed: nothing of the group may be reported as written.
    await conn.rollbackTransaction().catch(() => undefined);
    const reason = info(error);
    return outcomes.map((o) => (o.ok ? { ok: false, error: { message: `rolled back: ${reason.message}` } } : o));
  }
  return outcomes;
}

/** Opens (creating when absent) the named database on the device. */
export async function openNativeSqlite(name: string): Promise<SqlEngine> {
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  await sqlite.checkConnectionsConsistency().catch(() => undefined);
  const existing = (await sqlite.isConnection(name, false)).result;
  const conn = existing ? await sqlite.retrieveConnection(name, false) : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await conn.open();
  return createNativeEngine(conn, () => sqlite.closeConnection(name, false));
}

/** The engine over an open connection. */
export function createNativeEngine(conn: NativeConnection, closeConnection?: () => Promise<void>): SqlEngine {
  // One group at a time: a transaction on the one connection must not interleave with the next.
  let tail: Promise<unknown> = Promise.resolve();
  const queue = createJobQueue((jobs, progress) => {
    const done = tail.then(() => executeGroup(conn, jobs, progress));
    tail = done.catch(() => undefined);
    return done;
  });
  return {
    run: queue.run,
    runBatch: queue.runBatch,
    async close() {
      await tail;
      await closeConnection?.();
    },
  };
}

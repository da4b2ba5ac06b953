// Grouping of statements issued together, shared by the worker and the in-process engine.
//
// Autocommit costs one storage commit per statement (about 1.6 ms on OPFS), and a download issues
// thousands of single-row writes. So calls made in the same turn are sent as one group and run in
// one transaction, while each call still succeeds or fails by itself: a failing statement is
// undone alone and the others keep their effect. A batch keeps the rows before a failing row.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { toErrorInfo, type ErrorInfo, type Job, type Outcome } from './job-protocol';
import type { Row, SqlResult, SqlValue } from './types';

interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_stmt_readonly(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_NULL = 5;

const EMPTY: SqlResult = { rows: [], rowsAffected: 0 };
const STMT_CACHE_SIZE = 64;
// Outside values may arrive as undefined (a field the server left out); they are stored as NULL.
const bindable = (values: readonly SqlValue[]): readonly SqlValue[] =>
  values.includes(undefined as never) ? values.map((v) => (v === undefined ? null : v)) : values;

/**
 * Runs groups of jobs on one open database, synchronously. Prepared statements are kept per
 * statement text, since a download runs the same few texts thousands of times.
 */
export function createGroupExecutor(sqlite3: Sqlite3Static, db: Database) {
  const capi = sqlite3.capi;
  const cache = new Map<string, PreparedStatement>();

  const statementFor = (sql: string): PreparedStatement => {
    const cached = cache.get(sql);
    if (cached) {
      cache.delete(sql);
      cache.set(sql, cached);
      return cached;
    }
    const stmt = db.prepare(sql);
    cache.set(sql, stmt);
    if (cache.size > STMT_CACHE_SIZE) {
      const [oldestSql, oldest] = cache.entries().next().value as [string, PreparedStatement];
      cache.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  };

  // What a statement text needs, worked out once per text: a download repeats a few texts.
  const shapes = new Map<string, { multi: boolean; savepoint: boolean }>();
  const shapeOf = (sql: string) => {
    let shape = shapes.get(sql);
    if (!shape) {
      // Text with more than one statement cannot go through one prepared statement.
      const multi = sql.replace(/[\s;]+$/, '').includes(';');
      // SQLite undoes a failing statement by itself and keeps the transaction, so most statements
      // need no savepoint of their own. The FAIL conflict rule is the exception: it keeps a failing
      // statement's earlier rows, so such a statement (and a multi-statement text) gets one.
      shape = { multi, savepoint: multi || /\bfail\b/i.test(sql) };
      if (shapes.size >= 256) shapes.clear();
      shapes.set(sql, shape);
    }
    return shape;
  };

  const runOne = (sql: string, bindings: readonly SqlValue[]): SqlResult => {
    if (shapeOf(sql).multi) {
      const rows = db.exec({ sql, bind: bindings.length ? bindable(bindings) : undefined, rowMode: 'object', returnValue: 'resultRows' });
      return { rows: rows as Row[], rowsAffected: db.changes() };
    }
    const stmt = statementFor(sql);
    try {
      if (bindings.length) stmt.bind(bindable(bindings));
      const rows = readRows(stmt);
      const rowsAffected = raw.sqlite3_stmt_readonly(stmt.pointer as number) ? 0 : raw.sqlite3_changes(db.pointer as number);
      return { rows, rowsAffected };
    } finally {
      // The step's own error is the one to report; reset would only repeat it.
      stmt.resetNoThrow(true);
    }
  };

  // Rows are read through the raw exports: the object API costs about three times as much per
  // value, which shows on a city's full lists.
  const raw = (sqlite3.wasm as unknown as { exports: RawExports }).exports;
  const decoder = new TextDecoder();
  const readRows = (stmt: PreparedStatement): Row[] => {
    const p = stmt.pointer as number;
    const n = raw.sqlite3_column_count(p);
    const names: string[] = [];
    for (let i = 0; i < n; i++) names.push(capi.sqlite3_column_name(p, i) ?? `column${i}`);
    const rows: Row[] = [];
    for (;;) {
      const rc = raw.sqlite3_step(p);
      if (rc === SQLITE_DONE) return rows;
      if (rc !== SQLITE_ROW) {
        throw Object.assign(new Error(`${capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR'}: ${capi.sqlite3_errmsg(db)}`), { resultCode: rc });
      }
      const row: Row = {};
      for (let i = 0; i < n; i++) {
        switch (raw.sqlite3_column_type(p, i)) {
          case SQLITE_INTEGER:
          case SQLITE_FLOAT:
            row[names[i]] = raw.sqlite3_column_double(p, i);
            break;
          case SQLITE_NULL:
            row[names[i]] = null;
            break;
          default: {
            // Text (and a blob, read as text: the schema stores none).
            const ptr = raw.sqlite3_column_text(p, i);
            const len = raw.sqlite3_column_bytes(p, i);
            row[names[i]] = len === 0 ? '' : decoder.decode(sqlite3.wasm.heap8u().subarray(ptr, ptr + len));
          }
        }
      }
      rows.push(row);
    }
  };

  const plain = (sql: string) => {
    const stmt = statementFor(sql);
    try {
      stmt.step();
    } finally {
      stmt.resetNoThrow();
    }
  };
  const inTransaction = () => raw.sqlite3_get_autocommit(db.pointer as number) === 0;

  /** One statement alone: plain autocommit, nothing to share. */
  const runSingle = (job: Job): Outcome => {
    try {
      if (job.kind === 'run') return { ok: true, result: runOne(job.sql, job.bindings) };
      if (job.rows.length === 0) return { ok: true, result: EMPTY };
    } catch (error) {
      return { ok: false, error: toErrorInfo(error) };
    }
    return runGroup([job])[0];
  };

  const attempt = (sql: string, bindings: readonly SqlValue[]): Outcome => {
    try {
      return { ok: true, result: runOne(sql, bindings) };
    } catch (error) {
      return { ok: false, error: toErrorInfo(error) };
    }
  };

  const needsSavepoint = (sql: string) => shapeOf(sql).savepoint;

  const guarded = (sql: string, bindings: readonly SqlValue[]): Outcome => {
    plain('SAVEPOINT velvara_job');
    const outcome = attempt(sql, bindings);
    if (inTransaction()) {
      if (!outcome.ok) plain('ROLLBACK TO velvara_job');
      plain('RELEASE velvara_job');
    }
    return outcome;
  };

  const runGroup = (jobs: readonly Job[]): Outcome[] => {
    const outcomes: Outcome[] = [];
    // A caller may have opened its own transaction; then only savepoints are ours.
    const ownTransaction = !inTransaction();
    if (ownTransaction) plain('BEGIN');
    let begunAt = 0;
    const loseEarlier = (reason: ErrorInfo) => {
      // The engine rolled the whole transaction back (disk full, I/O error): what ran before in
      // this group is gone too, so it must not be reported as written.
      for (let i = begunAt; i < outcomes.length; i++) {
        if (outcomes[i].ok) outcomes[i] = { ok: false, error: { message: `rolled back: ${reason.message}`, code: reason.code } };
      }
    };
    for (const job of jobs) {
      let outcome: Outcome;
      if (job.kind === 'run') {
        outcome = needsSavepoint(job.sql) ? guarded(job.sql, job.bindings) : attempt(job.sql, job.bindings);
      } else {
        outcome = { ok: true, result: EMPTY };
        const guard = needsSavepoint(job.sql);
        for (const row of job.rows) {
          // Rows before a failing row stay; the rest of the batch is not written.
          const rowOutcome = guard ? guarded(job.sql, row) : attempt(job.sql, row);
          if (!rowOutcome.ok) {
            outcome = rowOutcome;
            break;
          }
        }
      }
      outcomes.push(outcome);
      if (!inTransaction()) {
        // The transaction ended under us. A failure that did it (disk full, I/O error) took the
        // group's earlier writes with it; a statement that ended it on purpose committed them.
        if (!outcome.ok) loseEarlier(outcome.error);
        begunAt = outcomes.length;
        if (ownTransaction) plain('BEGIN');
      }
    }
    if (ownTransaction) {
      try {
        plain('COMMIT');
      } catch (error) {
        const reason = toErrorInfo(error);
        if (inTransaction()) {
          try {
            plain('ROLLBACK');
          } catch {
            // Already rolled back by the engine.
          }
        }
        loseEarlier(reason);
      }
    }
    return outcomes;
  };

  return {
    execute(jobs: readonly Job[]): Outcome[] {
      if (jobs.length === 0) return [];
      try {
        return jobs.length === 1 ? [runSingle(jobs[0])] : runGroup(jobs);
      } catch (error) {
        // The transaction control itself failed: nothing of the group can be trusted as written.
        const info = toErrorInfo(error);
        try {
          if (inTransaction()) plain('ROLLBACK');
        } catch {
          // Nothing more to undo.
        }
        return jobs.map(() => ({ ok: false, error: info }));
      }
    },
    close() {
      for (const stmt of cache.values()) stmt.finalize();
      cache.clear();
      db.close();
    },
  };
}

export type GroupExecutor = ReturnType<typeof createGroupExecutor>;

/** A failing statement reaches its caller as an error; the engine's own console line for it is noise. */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = (sqlite3 as unknown as { config: { warn: (...args: unknown[]) => void } }).config;
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}

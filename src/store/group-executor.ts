// Grouping of statements issued together, shared by the worker and the in-process engine.
//
// Autocommit costs one storage commit per statement (about 1.6 ms on OPFS), and a download issues
// thousands of single-row writes. So calls made in the same turn are sent as one group and run in
// one transaction, while each call still succeeds or fails by itself: a failing statement is
// undone alone and the others keep their effect. A batch keeps the rows before a failing row.
// A group answers only once it has committed, so while a long one runs the executor reports how
// many of its jobs have run so far: the page's progress follows that, not the commits.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { toErrorInfo, type ErrorInfo, type Job, type Outcome } from './job-protocol';
import type { Row, SqlResult, SqlValue } from './types';

interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_bind_int64(stmt: number, i: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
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
/** SQLite copies the text at once, so the scratch memory may be written again for the next row. */
const SQLITE_TRANSIENT = -1;
const INT64_MIN = -(2 ** 63);
const INT64_MAX = 2 ** 63;
const SCRATCH_BYTES = 64 << 10;

const EMPTY: SqlResult = { rows: [], rowsAffected: 0 };
const STMT_CACHE_SIZE = 64;
// Outside values may arrive as undefined (a field the server left out); they are stored as NULL.
const bindable = (values: readonly SqlValue[]): readonly SqlValue[] =>
  values.includes(undefined as never) ? values.map((v) => (v === undefined ? null : v)) : values;

export interface ExecutorOptions {
  /** How often, at most, a running group reports its jobs done so far. */
  progressEveryMs?: number;
  now?: () => number;
}

/**
 * How many jobs of the running group have run so far (not yet committed), and which of those
 * reported for the first time failed (their positions in the group).
 */
export type GroupProgress = (jobsRun: number, failed: readonly number[]) => void;

/**
 * Runs groups of jobs on one open database, synchronously. Prepared statements are kept per
 * statement text, since a download runs the same few texts thousands of times.
 */
export function createGroupExecutor(sqlite3: Sqlite3Static, db: Database, options: ExecutorOptions = {}) {
  const progressEveryMs = options.progressEveryMs ?? 20;
  const now = options.now ?? (() => performance.now());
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
      if (bindings.length && !bindFast(stmt.pointer as number, bindings)) stmt.bind(bindable(bindings));
      const rows = readRows(stmt);
      const rowsAffected = raw.sqlite3_stmt_readonly(stmt.pointer as number) ? 0 : raw.sqlite3_changes(db.pointer as number);
      return { rows, rowsAffected };
    } finally {
      // The step's own error is the one to report; reset would only repeat it.
      stmt.resetNoThrow(true);
    }
  };

  // Rows are read and values bound through the raw exports: the object API costs three to five
  // times as much per value, which shows on a city's full lists and on a download's writes.
  const raw = (sqlite3.wasm as unknown as { exports: RawExports }).exports;
  const bigInts = (sqlite3.wasm as unknown as { bigIntEnabled: boolean }).bigIntEnabled;
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let scratch = 0;
  let scratchBytes = 0;

  /**
   * Binds the values the way the object API would (whole numbers in 32 bits as int, other whole
   * numbers as 64-bit ints, the rest as doubles; texts as UTF-8; undefined as NULL), with texts
   * encoded straight into one scratch buffer. Says false, binding nothing, for anything it does not
   * handle (more values than parameters, a value of another type): the object API then binds the
   * values and reports the fault its own way.
   */
  const bindFast = (p: number, values: readonly SqlValue[]): boolean => {
    if (values.length > raw.sqlite3_bind_parameter_count(p)) return false;
    let bytes = 0;
    for (const v of values) {
      if (typeof v === 'string') bytes += v.length * 3;
      else if (v !== null && v !== undefined && typeof v !== 'number' && typeof v !== 'boolean') return false;
    }
    // Never a null pointer: SQLite reads a null text pointer as NULL, not as an empty text.
    if (!scratch || bytes > scratchBytes) {
      if (scratch) sqlite3.wasm.dealloc(scratch);
      scratchBytes = Math.max(bytes, SCRATCH_BYTES);
      scratch = sqlite3.wasm.alloc(scratchBytes) as number;
    }
    let at = scratch;
    for (let i = 0; i < values.length; i++) {
      const v = values[i] as unknown;
      let rc: number;
      if (v === null || v === undefined) rc = raw.sqlite3_bind_null(p, i + 1);
      else if (typeof v === 'string') {
        // Taken anew for each text: SQLite's copy of the last one may have grown the memory,
        // which leaves an older view of it empty.
        const heap = sqlite3.wasm.heap8u();
        const { written } = encoder.encodeInto(v, heap.subarray(at, at + v.length * 3));
        rc = raw.sqlite3_bind_text(p, i + 1, at, written, SQLITE_TRANSIENT);
        at += written;
      } else if (typeof v === 'boolean') rc = raw.sqlite3_bind_int(p, i + 1, v ? 1 : 0);
      else {
        const n = v as number;
        if (n === (n | 0)) rc = raw.sqlite3_bind_int(p, i + 1, n);
        else if (bigInts && Number.isInteger(n) && n >= INT64_MIN && n < INT64_MAX) rc = raw.sqlite3_bind_int64(p, i + 1, BigInt(n));
        else rc = raw.sqlite3_bind_double(p, i + 1, n);
      }
      if (rc !== 0) {
        throw Object.assign(new Error(`${capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR'}: ${capi.sqlite3_errmsg(db)}`), { resultCode: rc });
      }
    }
    // SQLite has its own copies: a buffer grown for a very long text is not kept.
    if (scratchBytes > SCRATCH_BYTES) {
      sqlite3.wasm.dealloc(scratch);
      scratch = 0;
      scratchBytes = 0;
    }
    return true;
  };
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

  const runGroup = (jobs: readonly Job[], onProgress?: GroupProgress): Outcome[] => {
    const outcomes: Outcome[] = [];
    let reportedAt = onProgress ? now() : 0;
    let failedSince: number[] = [];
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
      if (onProgress) {
        if (!outcome.ok) failedSince.push(outcomes.length - 1);
        if (now() - reportedAt >= progressEveryMs) {
          onProgress(outcomes.length, failedSince);
          failedSince = [];
          reportedAt = now();
        }
      }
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
    /** Runs one group; `onProgress` hears, now and then, how many of its jobs have run so far. */
    execute(jobs: readonly Job[], onProgress?: GroupProgress): Outcome[] {
      if (jobs.length === 0) return [];
      try {
        return jobs.length === 1 ? [runSingle(jobs[0])] : runGroup(jobs, onProgress);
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
      if (scratch) sqlite3.wasm.dealloc(scratch);
      scratch = 0;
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

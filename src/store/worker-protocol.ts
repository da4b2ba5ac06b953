// Messages between the page and the database worker.
import type { Row, SqlValue } from './types';
import type { ErrorInfo, Job, Outcome } from './job-protocol';

export type StorageKind = 'opfs' | 'memory';

const OPENS_AT_ONCE = 'velvara-db, opens ';

/**
 * The name of a worker that the page's first script starts (see scripts/build-plugins.ts): it
 * opens database `name` as soon as it runs, before the page's "open" arrives, and the page
 * compiles the WebAssembly beside the worker's own script and hands it over in a `wasm` message.
 */
export const workerOpeningAtOnce = (name: string) => `${OPENS_AT_ONCE}${name}`;

/** The database such a worker opens at once; none for any other name. */
export function databaseOfWorker(workerName: string): string | undefined {
  return workerName.startsWith(OPENS_AT_ONCE) && workerName.length > OPENS_AT_ONCE.length ? workerName.slice(OPENS_AT_ONCE.length) : undefined;
}

/** Where that script leaves the worker for the app to take over. */
export const EARLY_WORKER_GLOBAL = '__velvaraDbWorker';

export type ToWorker =
  /** `aliveLock`: a Web Lock the worker holds for its life, so the page learns when it is gone. */
  | { type: 'open'; name: string; aliveLock?: string }
  /** The compiled WebAssembly, or none when the page could not compile it (the worker fetches it then). */
  | { type: 'wasm'; module?: WebAssembly.Module }
  | { type: 'jobs'; id: number; jobs: Job[] };

export type FromWorker =
  | { type: 'opened'; storage: StorageKind }
  /** The worker holds the page's alive lock now. */
  | { type: 'alive' }
  | { type: 'open-failed'; error: ErrorInfo }
  /** Another tab holds the database; this one waits for it. */
  | { type: 'waiting' }
  | { type: 'log'; message: string }
  /**
   * How many of group `id`'s jobs have run so far, inside its still open transaction; `failed`:
   * the positions of those, first reported now, that failed.
   */
  | { type: 'progress'; id: number; jobsRun: number; failed: number[] }
  | { type: 'done'; id: number; outcomes: PackedOutcome[] };

/**
 * Rows cross to the page as one list of column names and a list of values per row: copying a
 * few thousand objects between threads spells every column name again in every row.
 */
export type PackedOutcome = Outcome | { ok: true; result: { columns: string[]; values: SqlValue[][]; rowsAffected: number } };

/** Rows of one shape are packed; rows that differ (several statements in one text) go as they are. */
export function packOutcome(outcome: Outcome): PackedOutcome {
  if (!outcome.ok || outcome.result.rows.length === 0) return outcome;
  const { rows, rowsAffected } = outcome.result;
  const columns = Object.keys(rows[0]);
  const values: SqlValue[][] = [];
  for (const row of rows) {
    const v: SqlValue[] = [];
    for (const key in row) {
      if (key !== columns[v.length]) return outcome;
      v.push(row[key]);
    }
    if (v.length !== columns.length) return outcome;
    values.push(v);
  }
  return { ok: true, result: { columns, values, rowsAffected } };
}

export function unpackOutcome(packed: PackedOutcome): Outcome {
  if (!packed.ok || !('columns' in packed.result)) return packed as Outcome;
  const { columns, values, rowsAffected } = packed.result;
  const rows = values.map((v) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = v[i];
    return row;
  });
  return { ok: true, result: { rows, rowsAffected } };
}

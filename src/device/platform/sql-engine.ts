// The SQL engine port: what the store needs from a SQLite engine, whichever runs it.

export type SqlValue = number | string | null;
export type Row = Record<string, SqlValue>;

/** What the engine returns for one statement. */
export interface SqlResult {
  rows: Row[];
  rowsAffected: number;
}

/**
 * One SQL engine: the WebAssembly build in a worker (browser), in-process (Node), or the phone's
 * native plugin. Writes queued together share one transaction; each statement still succeeds or
 * fails by itself, and completions come back one per call, in order. `executed`, when given, is
 * told once the engine has run the call inside that transaction, before its completion (which
 * waits for the commit); an engine may also never tell it.
 */
export interface SqlEngine {
  /** One statement with its bindings, bound in order. */
  run(sql: string, bindings?: readonly SqlValue[], executed?: () => void): Promise<SqlResult>;
  /** One statement for each binding row, in one transaction; fails with the first failing row's error, the rows before it stay. */
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[], executed?: () => void): Promise<void>;
  close?(): Promise<void>;
}

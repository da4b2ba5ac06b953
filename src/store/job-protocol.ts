// What passes between an engine's caller and the code that runs its statements (in the worker or
// in-process): the jobs of one group and one outcome per job.
import type { SqlResult, SqlValue } from './types';

export type Job =
  | { kind: 'run'; sql: string; bindings: readonly SqlValue[] }
  | { kind: 'batch'; sql: string; rows: readonly (readonly SqlValue[])[] };

export interface ErrorInfo {
  message: string;
  /** SQLite's result code, when the engine gave one. */
  code?: number;
}

export type Outcome = { ok: true; result: SqlResult } | { ok: false; error: ErrorInfo };

/** An engine's error as the caller sees it. */
export class SqlError extends Error {
  readonly code?: number;
  constructor(info: ErrorInfo) {
    super(info.message);
    this.name = 'SqlError';
    this.code = info.code;
  }
}

export function toErrorInfo(error: unknown): ErrorInfo {
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return typeof code === 'number' ? { message: error.message, code } : { message: error.message };
  }
  return { message: String(error) };
}

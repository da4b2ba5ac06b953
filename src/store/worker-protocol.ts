// Messages between the page and the database worker.
import type { ErrorInfo, Job, Outcome } from './write-queue';

export type StorageKind = 'opfs' | 'memory';

export type ToWorker = { type: 'open'; name: string } | { type: 'jobs'; id: number; jobs: Job[] };

export type FromWorker =
  | { type: 'opened'; storage: StorageKind }
  | { type: 'open-failed'; error: ErrorInfo }
  /** Another tab holds the database; this one waits for it. */
  | { type: 'waiting' }
  | { type: 'log'; message: string }
  | { type: 'done'; id: number; outcomes: Outcome[] };

// Messages between the page and the database worker.
import type { ErrorInfo, Job, Outcome } from './write-queue';

export type StorageKind = 'opfs' | 'memory';

export type ToWorker =
  /** `aliveLock`: a Web Lock the worker holds for its life, so the page learns when it is gone. */
  | { type: 'open'; name: string; aliveLock?: string }
  | { type: 'jobs'; id: number; jobs: Job[] };

export type FromWorker =
  | { type: 'opened'; storage: StorageKind }
  /** The worker holds the page's alive lock now. */
  | { type: 'alive' }
  | { type: 'open-failed'; error: ErrorInfo }
  /** Another tab holds the database; this one waits for it. */
  | { type: 'waiting' }
  | { type: 'log'; message: string }
  | { type: 'done'; id: number; outcomes: Outcome[] };

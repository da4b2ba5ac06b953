// The browser's SqlEngine: statements go to the database worker, grouped per turn.
import type { SqlEngine } from './types';
import { unpackOutcome, type FromWorker, type StorageKind, type ToWorker } from './worker-protocol';
import { createJobQueue } from './job-queue';
import type { Outcome } from './job-protocol';

export interface WorkerEngine extends SqlEngine {
  /** Where the rows live: 'memory' means they will not survive a reload. */
  readonly storage: StorageKind;
}

/** What the user may need to hear of the database: it waits for another tab, it is open, it is gone. */
export type DatabaseNews = 'waiting' | 'opened' | 'stopped';

export interface WorkerEngineOptions {
  name: string;
  log: (value: unknown) => void;
  onNews?: (news: DatabaseNews) => void;
  /** Made on demand; tests may hand in their own. */
  createWorker?: () => Worker;
}

const defaultWorker = () => new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'velvara-db' });

/** Resolves once the worker has opened the database (a second tab waits for the first). */
export function createWorkerEngine(options: WorkerEngineOptions): Promise<WorkerEngine> {
  const worker = (options.createWorker ?? defaultWorker)();
  const pending = new Map<number, { resolve: (o: Outcome[]) => void; reject: (e: Error) => void; progress: (jobsRun: number, failed: readonly number[]) => void }>();
  let nextId = 1;
  let broken: Error | undefined;
  const send = (message: ToWorker) => worker.postMessage(message);

  const fail = (error: Error) => {
    broken ??= error;
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  const queue = createJobQueue((jobs, progress) => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise<Outcome[]>((resolve, reject) => {
      pending.set(id, { resolve, reject, progress });
      send({ type: 'jobs', id, jobs });
    });
  });

  // Where Web Locks exist (secure pages), a lock the worker holds for its life tells us when it
  // is gone; without it a worker the browser stops would leave its statements waiting forever.
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const aliveLock = locks ? `velvara-db-alive:${Date.now().toString(36)}:${Math.random().toString(36).slice(2)}` : undefined;

  return new Promise((resolve, reject) => {
    const stopped = (error: Error) => {
      if (broken) return;
      options.log(error.message);
      fail(error);
      reject(error);
      options.onNews?.('stopped');
    };
    worker.onmessageerror = () => stopped(new Error('the database worker sent an unreadable answer'));
    worker.onerror = (event) => {
      event.preventDefault?.();
      const error = new Error(`the database worker failed: ${event.message || 'unknown error'}`);
      options.log(error.message);
      fail(error);
      reject(error);
      options.onNews?.('stopped');
    };
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const message = event.data;
      switch (message.type) {
        case 'log':
          options.log(message.message);
          break;
        case 'alive':
          // Granted only once the worker has let go of it, that is, once it has stopped.
          locks
            ?.request(aliveLock!, () => stopped(new Error('the database worker stopped')))
            .catch(() => undefined);
          break;
        case 'waiting':
          options.onNews?.('waiting');
          break;
        case 'opened':
          options.onNews?.('opened');
          resolve({
            storage: message.storage,
            run: queue.run,
            runBatch: queue.runBatch,
            async close() {
              fail(new Error('database closed'));
              worker.terminate();
            },
          });
          break;
        case 'open-failed': {
          const error = new Error(`the database could not be opened: ${message.error.message}`);
          fail(error);
          worker.terminate();
          reject(error);
          options.onNews?.('stopped');
          break;
        }
        case 'progress':
          pending.get(message.id)?.progress(message.jobsRun, message.failed);
          break;
        case 'done': {
          const p = pending.get(message.id);
          pending.delete(message.id);
          p?.resolve(message.outcomes.map(unpackOutcome));
          break;
        }
      }
    };
    send({ type: 'open', name: options.name, aliveLock });
  });
}

/**
 * Starts the worker, its WebAssembly and the opening of `options.name` now, so they run while the
 * page is still being built; the first open of that name gets this engine, later ones their own.
 */
export function startWorkerEngine(options: WorkerEngineOptions): (name: string) => Promise<WorkerEngine> {
  let early: Promise<WorkerEngine> | undefined = createWorkerEngine(options);
  // A failure is reported to whoever opens the database.
  early.catch(() => undefined);
  return (name) => {
    if (early && name === options.name) {
      const engine = early;
      early = undefined;
      return engine;
    }
    return createWorkerEngine({ ...options, name });
  };
}

/// <reference lib="webworker" />
// The database worker: SQLite's WebAssembly build on the OPFS "SAH pool" store, which persists
// across reloads and needs no extra page headers. Statements run here, off the page's thread.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { packOutcome, WASM_FROM_PAGE_WORKER, type FromWorker, type StorageKind, type ToWorker } from './worker-protocol';
import { installReadAhead, type SyncHandleLike } from './read-ahead';
import { installWriteBehind, type WritableHandleLike } from './write-behind';
import { createGroupExecutor, quietStepWarnings, type GroupExecutor } from './group-executor';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromWorker) => scope.postMessage(message);
const log = (message: string) => post({ type: 'log', message });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const opfsUsable = () =>
  typeof navigator !== 'undefined' &&
  typeof navigator.storage?.getDirectory === 'function' &&
  typeof FileSystemFileHandle !== 'undefined' &&
  'createSyncAccessHandle' in FileSystemFileHandle.prototype;

/**
 * Only one tab can hold the pool's files. The lock makes a second tab wait, said in the log,
 * until the first one closes, instead of failing; the lock is held for the worker's life.
 */
function holdLock(lockName: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const holdForever = () => {
      resolve();
      return new Promise<never>(() => undefined);
    };
    navigator.locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock) return holdForever();
        post({ type: 'waiting' });
        log('The database is open in another tab of this application; waiting until that tab is closed');
        navigator.locks.request(lockName, holdForever).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

async function openPersistent(sqlite3: Sqlite3Static, name: string, locked: Promise<void>): Promise<Database> {
  await locked;
  // A worker of a page that was just reloaded may still hold the files for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        // Never let a failed start delete the stored database.
        preserveOnInitFailure: true,
        ...({ forceReinitIfPreviouslyFailed: attempt > 0 } as object),
      });
      return new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    } catch (error) {
      if (attempt >= 4) throw error;
      await sleep(250 * (attempt + 1));
    }
  }
}

// The WebAssembly is fetched and compiled from the worker's start, before the page asks to open;
// a worker the page's first script started gets it compiled from the page, which began on it
// while this script was still loading.
let wasmArrived: (module: WebAssembly.Module | undefined) => void = () => undefined;
const wasmFromPage = scope.name === WASM_FROM_PAGE_WORKER ? new Promise<WebAssembly.Module | undefined>((resolve) => (wasmArrived = resolve)) : undefined;
const init = sqlite3InitModule as (options?: { instantiateWasm?: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object }) => Promise<Sqlite3Static>;
const engine = (wasmFromPage ?? Promise.resolve(undefined)).then((module) => {
  if (!module) return init();
  // The engine's loader has no failure path of its own for a handed-over module.
  let failed: (error: unknown) => void = () => undefined;
  const instantiation = new Promise<never>((_, reject) => (failed = reject));
  return Promise.race([
    init({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then(done, failed);
        return {};
      },
    }),
    instantiation,
  ]);
});
engine.catch(() => undefined);

async function open(name: string): Promise<{ executor: GroupExecutor; storage: StorageKind }> {
  // The tab's hold on the files is asked for while the engine loads.
  const locked = opfsUsable() ? holdLock(`velvara-db:${name}`) : Promise.resolve();
  locked.catch(() => undefined);
  const sqlite3 = await engine;
  quietStepWarnings(sqlite3);
  const memory = () => createGroupExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  if (!opfsUsable()) {
    log('This browser has no OPFS: the database is kept in memory and will not persist');
    return { executor: memory(), storage: 'memory' };
  }
  // A big city's database is a few megabytes: a scan of it is a handful of 1 MiB reads.
  installReadAhead(FileSystemSyncAccessHandle.prototype as unknown as SyncHandleLike, {
    windowBytes: 1 << 20,
    firstWindowBytes: 64 << 10,
    maxWindows: 16,
  });
  // A commit writes its pages one call each; runs of them go out in one.
  installWriteBehind(FileSystemSyncAccessHandle.prototype as unknown as WritableHandleLike, { maxBytes: 1 << 20 });
  try {
    return { executor: createGroupExecutor(sqlite3, await openPersistent(sqlite3, name, locked)), storage: 'opfs' };
  } catch (error) {
    log(`The stored database could not be opened (${String((error as Error)?.message ?? error)}); the database is kept in memory and will not persist`);
    return { executor: memory(), storage: 'memory' };
  }
}

/**
 * A worker that the browser stops (out of memory, for one) sends no error event, and its
 * answers never come. A lock held for the worker's life is released when it goes, which the
 * page can wait for.
 */
async function holdAliveLock(lockName: string | undefined): Promise<void> {
  if (!lockName || typeof navigator === 'undefined' || !navigator.locks) return;
  try {
    await new Promise<void>((resolve, reject) => {
      navigator.locks
        .request(lockName, () => {
          resolve();
          return new Promise<never>(() => undefined);
        })
        .catch(reject);
    });
    post({ type: 'alive' });
  } catch {
    // Without the lock the page just cannot tell when this worker goes.
  }
}

let opening: Promise<GroupExecutor> | undefined;

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'wasm') {
    wasmArrived(message.module);
    return;
  }
  if (message.type === 'open') {
    if (opening) return;
    opening = Promise.all([holdAliveLock(message.aliveLock), open(message.name)]).then(
      ([, { executor, storage }]) => {
        post({ type: 'opened', storage });
        return executor;
      },
      (error: unknown) => {
        post({ type: 'open-failed', error: { message: String((error as Error)?.message ?? error) } });
        throw error;
      },
    );
    // The page has heard of the failure; the statements chained below report it too.
    opening.catch(() => undefined);
    return;
  }
  const { id, jobs } = message;
  if (!opening) {
    post({ type: 'done', id, outcomes: jobs.map(() => ({ ok: false, error: { message: 'the database is not open' } })) });
    return;
  }
  // Chained on one promise, so groups run in the order they arrived.
  opening.then(
    (executor) => {
      // Sent while the group runs: the page hears them before the group's answer.
      const outcomes = executor.execute(jobs, (jobsRun, failed) => post({ type: 'progress', id, jobsRun, failed: [...failed] }));
      post({ type: 'done', id, outcomes: outcomes.map(packOutcome) });
    },
    (error: unknown) => {
      const info = { message: `the database could not be opened: ${String((error as Error)?.message ?? error)}` };
      post({ type: 'done', id, outcomes: jobs.map(() => ({ ok: false, error: info })) });
    },
  );
};

/// <reference lib="webworker" />
// The database worker: SQLite's WebAssembly build on the OPFS "SAH pool" store, which persists
// across reloads and needs no extra page headers. Statements run here, off the page's thread.
// A worker named after its database starts opening it the moment it runs, without waiting for
// the page (whose messages reach a worker that has just started only when the page's own thread
// is free, which at the app's start it seldom is).
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { databaseOfWorker, packOutcome, type FromWorker, type StorageKind, type ToWorker } from './worker-protocol';
import { installReadAhead, type ReadAhead, type SyncHandleLike } from './read-ahead';
import { installWriteBehind, type WritableHandleLike } from './write-behind';
import { handOverPreloaded, preloadPoolFiles, type DirectoryLike, type PoolProtos } from './pool-preload';
import * as engineCode from './sqlite-engine';
import type { GroupExecutor } from './sqlite-engine';

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** The database this worker opens at once, when it was named after one. */
const named = databaseOfWorker(scope.name);
// The page listens from the moment it sends "open"; what is said before waits for that.
let unheard: FromWorker[] | undefined = named === undefined ? undefined : [];
const post = (message: FromWorker) => (unheard ? unheard.push(message) : scope.postMessage(message));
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

/** The pool's own directory: its default name, under which its files sit in ".opaque". */
const POOL_PATH = ['.opfs-sahpool', '.opaque'];
/** A big city's database whole; the read-ahead's own bound per handle. */
const PRELOAD_BYTES = 16 << 20;

/** The pool's files, opened and read while the engine loads, once this tab holds them. */
function preloadPool(locked: Promise<void>) {
  const preloaded = locked.then(async () =>
    preloadPoolFiles((await navigator.storage.getDirectory()) as unknown as DirectoryLike, { path: POOL_PATH, maxBytes: PRELOAD_BYTES }),
  );
  // The pool opens its files itself then.
  return preloaded.catch(() => undefined);
}

async function openPersistent(
  sqlite3: Sqlite3Static,
  name: string,
  locked: Promise<void>,
  preloaded: ReturnType<typeof preloadPool>,
  readAhead: ReadAhead,
): Promise<Database> {
  await locked;
  // A worker of a page that was just reloaded may still hold the files for a moment.
  for (let attempt = 0; ; attempt++) {
    const preload = attempt === 0 ? await preloaded : undefined;
    const protos = { file: FileSystemFileHandle.prototype, directory: FileSystemDirectoryHandle.prototype, storage: StorageManager.prototype };
    const handOver = preload ? handOverPreloaded(protos as unknown as PoolProtos, preload, (h) => readAhead.expect(h)) : undefined;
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
    } finally {
      await handOver?.end();
    }
  }
}

// The WebAssembly is fetched and compiled from the worker's start. A worker the page's first
// script started gets it compiled by the page, which began on it while this script was loading
// (and whose compiled code runs the first statements several times faster than the worker's own
// compiling gives in its first second); the engine's script starts meanwhile.
let wasmArrived: (module: WebAssembly.Module | undefined) => void = () => undefined;
const wasmFromPage = named !== undefined ? new Promise<WebAssembly.Module | undefined>((resolve) => (wasmArrived = resolve)) : undefined;
let engine: Promise<Sqlite3Static> | undefined;
const startEngine = () => (engine ??= engineCode.loadEngine(wasmFromPage));

async function open(name: string): Promise<{ executor: GroupExecutor; storage: StorageKind }> {
  // The tab's hold on the files is asked for while the engine loads.
  const persistent = opfsUsable();
  const locked = persistent ? holdLock(`velvara-db:${name}`) : Promise.resolve();
  locked.catch(() => undefined);
  const preloaded = persistent ? preloadPool(locked) : Promise.resolve(undefined);
  const sqlite3 = await startEngine();
  const { createGroupExecutor, quietStepWarnings } = engineCode;
  quietStepWarnings(sqlite3);
  const memory = () => createGroupExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  if (!persistent) {
    log('This browser has no OPFS: the database is kept in memory and will not persist');
    return { executor: memory(), storage: 'memory' };
  }
  // A big city's database is a few megabytes: a scan of it is a handful of 1 MiB reads.
  const readAhead = installReadAhead(FileSystemSyncAccessHandle.prototype as unknown as SyncHandleLike, {
    windowBytes: 1 << 20,
    firstWindowBytes: 64 << 10,
    maxWindows: 16,
  });
  // A commit writes its pages one call each; runs of them go out in one.
  installWriteBehind(FileSystemSyncAccessHandle.prototype as unknown as WritableHandleLike, { maxBytes: 1 << 20 });
  try {
    return { executor: createGroupExecutor(sqlite3, await openPersistent(sqlite3, name, locked, preloaded, readAhead)), storage: 'opfs' };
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

// The database this worker was named after is opened now; the page's "open" takes it over.
let openedAhead = named === undefined ? undefined : { name: named, opened: open(named) };
openedAhead?.opened.catch(() => undefined);
// After the opening's first requests, which then run beside the engine's script.
startEngine().catch(() => undefined);

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'wasm') {
    wasmArrived(message.module);
    return;
  }
  if (message.type === 'open') {
    for (const said of unheard?.splice(0) ?? []) scope.postMessage(said);
    unheard = undefined;
    if (opening) return;
    const ahead = openedAhead?.name === message.name ? openedAhead.opened : undefined;
    openedAhead = undefined;
    opening = Promise.all([holdAliveLock(message.aliveLock), ahead ?? open(message.name)]).then(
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

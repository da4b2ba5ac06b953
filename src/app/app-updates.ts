// The app's own files between deployments: the service worker that keeps them for starts with no
// server, the move to a new build (never two builds' chunks in one page), and one reload when a
// chunk of the build a page started with is no longer there.

export const UPDATE_READY_TEXT = 'Доступна новая версия приложения.';
export const UPDATE_ACTION_TEXT = 'Обновить';
/** How often a page left open asks whether a new build is out. */
export const UPDATE_CHECK_MS = 3600_000;
/** A chunk still missing this soon after its reload is not reloaded for again. */
export const CHUNK_RELOAD_PAUSE_MS = 60_000;
export const CHUNK_RELOAD_KEY = 'velvara:chunkReloadAt';

/** How often a start that waits for a build left waiting reminds the browser of it. */
export const TAKE_OVER_REMIND_MS = 400;
/** How long a start waits for a build left waiting before it goes on with the running one. */
export const TAKE_OVER_WAIT_MS = 8000;
/** A start this soon after one that took a build goes on with what it has. */
export const TAKE_OVER_PAUSE_MS = 60_000;
export const TOOK_BUILD_KEY = 'velvara:took-build-at';

export interface WaitingBuildDeps {
  /** The worker of a build that an earlier run installed and left waiting, if any. */
  findWaiting(): Promise<{ postMessage(message: unknown): void } | null | undefined>;
  /** Makes the browser look at the waiting build again. */
  remind(): void;
  /** Runs `listener` when another worker takes control of this page. */
  onControllerChange(listener: () => void): void;
  /** sessionStorage: it outlives the reload, not the tab. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now(): number;
  reload(): void;
  log(value: unknown): void;
  setTimeout?: (run: () => void, ms: number) => unknown;
}

/**
 * Run before the app loads anything else: a build that an earlier run installed and left waiting
 * takes over now, and the page starts again on it. Resolves true when the page is reloading.
 *
 * The browser may drop a takeover when the running build's worker is woken by this page's own
 * requests meanwhile, and then waits for a reason to try again: the start gives it one now and
 * then, and goes on with the running build if the new one has still not taken over.
 */
export async function takeBuildLeftWaiting(deps: WaitingBuildDeps): Promise<boolean> {
  const waiting = await deps.findWaiting();
  if (!waiting) return false;
  let tookOver = false;
  deps.onControllerChange(() => {
    if (tookOver) return;
    tookOver = true;
    // Late or not: from now on the new build's worker serves this page, without the running build's chunks.
    deps.reload();
  });
  // A start that reloaded for a build moments ago goes on with what it has: a build that will
  // not take over must never keep the page reloading.
  const since = deps.now() - Number(deps.storage.getItem(TOOK_BUILD_KEY) ?? 0);
  if (since >= 0 && since < TAKE_OVER_PAUSE_MS) return false;
  deps.storage.setItem(TOOK_BUILD_KEY, String(deps.now()));
  deps.log('a new build was waiting: taking it');
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return new Promise<boolean>((resolve) => {
    deps.onControllerChange(() => resolve(true));
    remindUntilTaken({ ...deps, tookOver: () => tookOver }, () => {
      deps.log('the waiting build did not take over; this start goes on with the running one');
      resolve(false);
    });
  });
}

/** Reminds the browser of a takeover it was asked for until it comes, or calls `gaveUp` after the wait. */
function remindUntilTaken(
  deps: Pick<WaitingBuildDeps, 'remind' | 'log' | 'setTimeout'> & { tookOver(): boolean },
  gaveUp: () => void = () => {},
): void {
  const later = deps.setTimeout ?? setTimeout;
  let reminders = Math.ceil(TAKE_OVER_WAIT_MS / TAKE_OVER_REMIND_MS);
  const remind = () => {
    if (deps.tookOver()) return;
    if (reminders-- <= 0) {
      gaveUp();
      return;
    }
    try {
      deps.remind();
    } catch (error) {
      deps.log(error);
    }
    later(remind, TAKE_OVER_REMIND_MS);
  };
  later(remind, TAKE_OVER_REMIND_MS);
}

/** The part of workbox-window's `Workbox` used here. */
export interface ServiceWorkerControl {
  addEventListener(type: 'waiting', listener: (event: { wasWaitingBeforeRegister?: boolean }) => void): void;
  addEventListener(type: 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<void>;
  messageSkipWaiting(): void;
}

export interface AppUpdateDeps {
  serviceWorker: ServiceWorkerControl;
  /** Offers the new build in Russian; `accept` runs when the user takes it. */
  offer(text: string, action: string, accept: () => void): void;
  /** Makes the browser look at the waiting build again. */
  remind(): void;
  reload(): void;
  log(value: unknown): void;
  setInterval?: (run: () => void, ms: number) => unknown;
  setTimeout?: (run: () => void, ms: number) => unknown;
}

/**
 * Registers the service worker and moves to a new build at a safe moment. A build installed
 * while this page runs waits (this page's chunks stay whole) and is offered; one that was already
 * waiting when the page started is taken at once, so the next start runs the new build.
 */
export async function startAppUpdates(deps: AppUpdateDeps): Promise<void> {
  const { serviceWorker: sw, offer, reload, log } = deps;
  let taking = false;
  let offered = false;
  let controlled = false;
  const take = () => {
    if (taking) return;
    taking = true;
    // The first visit's worker also takes control; only a build asked for reloads the page.
    sw.addEventListener('controlling', () => {
      controlled = true;
      reload();
    });
    sw.messageSkipWaiting();
    remindUntilTaken({ ...deps, tookOver: () => controlled });
  };
  sw.addEventListener('waiting', (event) => {
    if (event.wasWaitingBeforeRegister) {
      log('a new build was waiting: taking it');
      take();
    } else if (!offered) {
      offered = true;
      offer(UPDATE_READY_TEXT, UPDATE_ACTION_TEXT, take);
    }
  });
  const check = () => sw.update().catch((error: unknown) => log(error));
  try {
    await sw.register();
  } catch (error) {
    // Offline, or an address the browser keeps no service worker for (plain http off localhost).
    log('service worker not registered');
    log(error);
    return;
  }
  void check();
  (deps.setInterval ?? setInterval)(check, UPDATE_CHECK_MS);
}

/** Whether an error says that a chunk of the app's code or styles could not be fetched. */
export function isChunkLoadError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : typeof error === 'string' ? error : '';
  return /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|Unable to preload CSS|ChunkLoadError/i.test(
    text,
  );
}

export interface ChunkReloadDeps {
  /** sessionStorage: it outlives the reload, not the tab. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Reloads the page, at `address` (the screen that could not open) when given. */
  reload(address?: string): void;
  now(): number;
  log(value: unknown): void;
}

/**
 * A screen whose code fails to load after a deployment would leave a blank screen: reload once to
 * get the new build. Returns whether it reloads; a chunk still missing after that reload is left
 * to the usual failure handling instead of reloading again and again.
 */
export function createChunkReload(deps: ChunkReloadDeps): (error: unknown, address?: string) => boolean {
  return (error, address) => {
    if (!isChunkLoadError(error)) return false;
    let last = Number.NaN;
    try {
      last = Number(deps.storage.getItem(CHUNK_RELOAD_KEY));
    } catch {
      // storage refused: treat as never reloaded
    }
    const now = deps.now();
    if (last > 0 && now - last >= 0 && now - last < CHUNK_RELOAD_PAUSE_MS) {
      deps.log('app code still missing after a reload');
      return false;
    }
    try {
      deps.storage.setItem(CHUNK_RELOAD_KEY, String(now));
    } catch (storageError) {
      // Without a record of this reload the next failure would reload again, and again.
      deps.log(storageError);
      return false;
    }
    deps.log('app code of an older build is gone: reloading');
    deps.reload(address);
    return true;
  };
}

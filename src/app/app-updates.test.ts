/*
 * Drives the service worker takeover, the takeover at start and the chunk reload through injected
 * fakes. The fakes record calls and hold back events and timers, so a test decides when a worker
 * takes control and how much time passes. `start` and `startWith` each build fresh fakes and run
 * the code at once, handing back its promise beside the records. State passes from one simulated
 * page to the next through a `session` object that the test hands in again.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CHUNK_RELOAD_KEY,
  CHUNK_RELOAD_PAUSE_MS,
  createChunkReload,
  isChunkLoadError,
  startAppUpdates,
  takeBuildLeftWaiting,
  TAKE_OVER_PAUSE_MS,
  TAKE_OVER_REMIND_MS,
  TAKE_OVER_WAIT_MS,
  TOOK_BUILD_KEY,
  UPDATE_ACTION_TEXT,
  UPDATE_READY_TEXT,
  type ServiceWorkerControl,
} from './app-updates';

/** sessionStorage as a page sees it; one map stands for the tab across reloads. */
function session(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // A missing key must read as null, as in a real Storage: the code turns it into 0, meaning no
  // earlier reload or takeover.
  return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), values };
}

/** Timers the test runs by hand, in the order they were set. */
function manualTimers() {
  const pending: { run: () => void; ms: number }[] = [];
  return {
    setTimeout: (run: () => void, ms: number) => void pending.push({ run, ms }),
    /** Runs every timer due within `ms`, the ones they set included. */
    pass(ms: number) {
      let left = ms;
      // Looks at the head alone and counts each delay from the timer before it, which fits a chain
      // where one timer sets the next. With a 400 ms chain, `pass(800)` runs two and leaves the
      // third queued; an unused remainder is not carried into the next call.
      while (pending.length > 0 && pending[0].ms <= left) {
        const next = pending.shift()!;
        left -= next.ms;
        next.run();
      }
    },
  };
}

/** A stand-in for workbox-window: the test fires its events as the browser would. */
function fakeWorker(options: { registerFails?: boolean } = {}) {
  const listeners = new Map<string, ((event: { wasWaitingBeforeRegister?: boolean }) => void)[]>();
  const calls: string[] = [];
  const sw: ServiceWorkerControl = {
    addEventListener(type: string, listener: (event: { wasWaitingBeforeRegister?: boolean }) => void) {
      // Builds a new list instead of pushing, so a listener added while `fire` loops over this
      // type waits for the next event.
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    register: async () => {
      // Recorded before the possible throw, so a failed registration still shows up as an attempt.
      calls.push('register');
      if (options.registerFails) throw new TypeError('Failed to register a ServiceWorker');
    },
    update: async () => void calls.push('update'),
    // Asking does not bring the takeover: the test has to fire `controlling` itself, which leaves
    // room to check what happens in between.
    messageSkipWaiting: () => void calls.push('skipWaiting'),
  } as ServiceWorkerControl;
  const fire = (type: string, event: { wasWaitingBeforeRegister?: boolean } = {}) => {
    for (const l of listeners.get(type) ?? []) l(event);
  };
  return { sw, calls, fire };
}

function start(options: { registerFails?: boolean } = {}) {
  const worker = fakeWorker(options);
  const offers: { text: string; action: string; accept: () => void }[] = [];
  const reload = vi.fn();
  const log = vi.fn();
  const intervals: number[] = [];
  const remind = vi.fn();
  const timers = manualTimers();
  const started = startAppUpdates({
    serviceWorker: worker.sw,
    offer: (text, action, accept) => void offers.push({ text, action, accept }),
    remind,
    reload,
    log,
    // Keeps the period and drops the callback, so any `update` in `calls` comes from the check
    // made at start.
    setInterval: (_run, ms) => intervals.push(ms),
    setTimeout: timers.setTimeout,
  });
  return { ...worker, offers, reload, remind, timers, log, intervals, started };
}

describe('moving to a new build', () => {
  it('takes a build left waiting by an earlier run at once, and reloads when it controls the page', async () => {
    const run = start();
    await run.started;
    run.fire('waiting', { wasWaitingBeforeRegister: true });
    expect(run.calls).toContain('skipWaiting');
    expect(run.offers).toEqual([]);
    expect(run.reload).not.toHaveBeenCalled();
    // Has a listener only because the `waiting` event above led to a take; that is where the
    // reload is attached.
    run.fire('controlling');
    expect(run.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a build installed during this run once, in Russian, and switches only when taken', async () => {
    const run = start();
    await run.started;
    run.fire('waiting');
    // The repeated event must not put up a second offer.
    run.fire('waiting');
    expect(run.offers.map((o) => [o.text, o.action])).toEqual([[UPDATE_READY_TEXT, UPDATE_ACTION_TEXT]]);
    expect(run.calls).not.toContain('skipWaiting');
    run.offers[0].accept();
    expect(run.calls.filter((c) => c === 'skipWaiting')).toHaveLength(1);
    // A takeover the browser sat on is brought back to its mind until it comes.
    run.timers.pass(TAKE_OVER_REMIND_MS * 2);
    // Reminders ran at 400 and 800 ms; a third timer is queued at this point.
    expect(run.remind).toHaveBeenCalledTimes(2);
    run.fire('controlling');
    expect(run.reload).toHaveBeenCalledTimes(1);
    // The queued timer runs, sees that control has changed and sets no further one, so the count
    // stays at two.
    run.timers.pass(TAKE_OVER_WAIT_MS);
    expect(run.remind).toHaveBeenCalledTimes(2);
  });

  it('does not reload when the first visit’s worker takes control', async () => {
    const run = start();
    await run.started;
    // No build was asked for, so nothing listens for this event yet.
    run.fire('controlling');
    expect(run.reload).not.toHaveBeenCalled();
  });

  it('checks for a new build at start and then hourly; a failed registration is logged and checks nothing', async () => {
    const ok = start();
    await ok.started;
    expect(ok.calls).toEqual(['register', 'update']);
    expect(ok.intervals).toEqual([3600_000]);

    const failed = start({ registerFails: true });
    await failed.started;
    expect(failed.calls).toEqual(['register']);
    // A failed registration returns before the interval is set.
    expect(failed.intervals).toEqual([]);
    expect(failed.log).toHaveBeenCalledWith('service worker not registered');
  });
});

describe('a build left waiting, at start', () => {
  function startWith(options: { waiting?: boolean; storage?: ReturnType<typeof session>; now?: number } = {}) {
    const messages: unknown[] = [];
    // Can hold two listeners for one start: the one that reloads, registered first, and the one
    // that resolves `taken` with true.
    const changes: (() => void)[] = [];
    const timers = manualTimers();
    const reload = vi.fn();
    const remind = vi.fn();
    const log = vi.fn();
    const taken = takeBuildLeftWaiting({
      findWaiting: async () => (options.waiting === false ? null : { postMessage: (message: unknown) => void messages.push(message) }),
      remind,
      onControllerChange: (listener) => void changes.push(listener),
      storage: options.storage ?? session(),
      // With empty storage the last takeover reads as 0, so 1,000,000 ms have passed, well beyond
      // the 60,000 ms pause. A small default clock would look like a recent takeover.
      now: () => options.now ?? 1_000_000,
      reload,
      log,
      setTimeout: timers.setTimeout,
    });
    const controllerChange = () => changes.forEach((listener) => listener());
    return { taken, messages, reload, remind, log, controllerChange, timers };
  }
  // Uses the real timer, not the manual one: the code awaits `findWaiting` first, and its message,
  // storage write and first reminder timer come after that.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks it to take over and restarts the page on it', async () => {
    const run = startWith();
    await settle();
    expect(run.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(run.reload).not.toHaveBeenCalled();
    run.controllerChange();
    expect(await run.taken).toBe(true);
    expect(run.reload).toHaveBeenCalledTimes(1);
    // The first reminder was already queued before the takeover; it must end without reminding.
    run.timers.pass(TAKE_OVER_WAIT_MS * 2);
    expect(run.remind).not.toHaveBeenCalled();
  });

  it('reminds the browser of a takeover that does not come, and restarts once it does', async () => {
    const run = startWith();
    await settle();
    run.timers.pass(TAKE_OVER_REMIND_MS * 3);
    expect(run.remind).toHaveBeenCalledTimes(3);
    run.controllerChange();
    expect(await run.taken).toBe(true);
    expect(run.reload).toHaveBeenCalledTimes(1);
    run.timers.pass(TAKE_OVER_WAIT_MS);
    expect(run.remind).toHaveBeenCalledTimes(3);
  });

  it('goes on with the running build when it never takes over, and reloads if it does later', async () => {
    const run = startWith();
    await settle();
    // 8000 / 400 gives 20 reminders, the last at 8000 ms. The 21st timer, at 8400 ms, is the one
    // that gives up, hence the extra interval.
    run.timers.pass(TAKE_OVER_WAIT_MS + TAKE_OVER_REMIND_MS);
    expect(await run.taken).toBe(false);
    expect(run.reload).not.toHaveBeenCalled();
    // This page's chunks are no longer kept once the new build's worker serves it.
    run.controllerChange();
    // A second change must not reload again; the first one has already marked the build as taken
    // over.
    run.controllerChange();
    expect(run.reload).toHaveBeenCalledTimes(1);
  });

  it('leaves the start alone with nothing waiting, or when it took a build moments ago', async () => {
    expect(await startWith({ waiting: false }).taken).toBe(false);

    const storage = session();
    // Left unfinished on purpose: what counts is the time it writes to the shared storage.
    startWith({ storage, now: 1_000_000 });
    await settle();
    expect(storage.values.get(TOOK_BUILD_KEY)).toBe('1000000');
    const soon = startWith({ storage, now: 1_000_000 + 5_000 });
    expect(await soon.taken).toBe(false);
    expect(soon.messages).toEqual([]);
    // The reload listener is attached before the pause is checked, so a start that declined to ask
    // still follows a takeover.
    soon.controllerChange();
    expect(soon.reload).toHaveBeenCalledTimes(1);
    // Exactly 60,000 ms after the recorded time is no longer within the pause. The declined start
    // wrote nothing, so the pause still runs from 1,000,000.
    const later = startWith({ storage, now: 1_000_000 + TAKE_OVER_PAUSE_MS });
    await settle();
    expect(later.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });
});

describe('a chunk that is gone', () => {
  // The refused API call shares its opening words with Chromium's chunk message, so the match has
  // to need the longer text. `undefined` is read as empty text and matches nothing.
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://h/assets/search-1a2b.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://h/assets/search-1a2b.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['styles', new Error('Unable to preload CSS for /assets/home-9f.css'), true],
    ['a controller fault', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['a refused API call', new TypeError('Failed to fetch'), false],
    ['nothing', undefined, false],
  ])('%s', (_name, error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });

  it('reloads once; fails again soon after and it stays; much later it reloads again', () => {
    const storage = session();
    const reload = vi.fn();
    let now = 1_000_000;
    const gone = new TypeError('Failed to fetch dynamically imported module: x.js');
    // Each reload is a new page: a new handler over the same session storage.
    const page = () => createChunkReload({ storage, reload, now: () => now, log: () => {} });

    expect(page()(new TypeError('Failed to fetch'))).toBe(false);
    // Nothing is stored yet, since the unrelated error before it was turned away before storage
    // was touched.
    expect(page()(gone, '/app/search')).toBe(true);
    expect(reload).toHaveBeenLastCalledWith('/app/search');
    expect(storage.values.get(CHUNK_RELOAD_KEY)).toBe('1000000');
    now += 5_000;
    expect(page()(gone)).toBe(false);
    // Now 65,000 ms after the recorded reload: the refused attempt did not move the record.
    now += CHUNK_RELOAD_PAUSE_MS;
    expect(page()(gone)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('does not reload when it cannot remember the reload', () => {
    const reload = vi.fn();
    const storage = {
      // Reads as no earlier reload, so the pause check passes and the refusal comes from the
      // failed write.
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    expect(createChunkReload({ storage, reload, now: () => 1, log: () => {} })(new TypeError('Importing a module script failed.'))).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

import { describe, expect, it, vi } from 'vitest';
import {
  CHUNK_RELOAD_KEY,
  CHUNK_RELOAD_PAUSE_MS,
  createChunkReload,
  isChunkLoadError,
  startAppUpdates,
  UPDATE_ACTION_TEXT,
  UPDATE_READY_TEXT,
  type ServiceWorkerControl,
} from './app-updates';

/** A stand-in for workbox-window: the test fires its events as the browser would. */
function fakeWorker(options: { registerFails?: boolean } = {}) {
  const listeners = new Map<string, ((event: { wasWaitingBeforeRegister?: boolean }) => void)[]>();
  const calls: string[] = [];
  const sw: ServiceWorkerControl = {
    addEventListener(type: string, listener: (event: { wasWaitingBeforeRegister?: boolean }) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    register: async () => {
      calls.push('register');
      if (options.registerFails) throw new TypeError('Failed to register a ServiceWorker');
    },
    update: async () => void calls.push('update'),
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
  const started = startAppUpdates({
    serviceWorker: worker.sw,
    offer: (text, action, accept) => void offers.push({ text, action, accept }),
    reload,
    log,
    setInterval: (_run, ms) => intervals.push(ms),
  });
  return { ...worker, offers, reload, log, intervals, started };
}

describe('moving to a new build', () => {
  it('takes a build left waiting by an earlier run at once, and reloads when it controls the page', async () => {
    const run = start();
    await run.started;
    run.fire('waiting', { wasWaitingBeforeRegister: true });
    expect(run.calls).toContain('skipWaiting');
    expect(run.offers).toEqual([]);
    expect(run.reload).not.toHaveBeenCalled();
    run.fire('controlling');
    expect(run.reload).toHaveBeenCalledTimes(1);
  });

  it('offers a build installed during this run once, in Russian, and switches only when taken', async () => {
    const run = start();
    await run.started;
    run.fire('waiting');
    run.fire('waiting');
    expect(run.offers.map((o) => [o.text, o.action])).toEqual([[UPDATE_READY_TEXT, UPDATE_ACTION_TEXT]]);
    expect(run.calls).not.toContain('skipWaiting');
    run.offers[0].accept();
    expect(run.calls.filter((c) => c === 'skipWaiting')).toHaveLength(1);
    run.fire('controlling');
    expect(run.reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when the first visit’s worker takes control', async () => {
    const run = start();
    await run.started;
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
    expect(failed.intervals).toEqual([]);
    expect(failed.log).toHaveBeenCalledWith('service worker not registered');
  });
});

describe('a chunk that is gone', () => {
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

  function session(initial: Record<string, string> = {}) {
    const values = new Map(Object.entries(initial));
    return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), values };
  }

  it('reloads once; fails again soon after and it stays; much later it reloads again', () => {
    const storage = session();
    const reload = vi.fn();
    let now = 1_000_000;
    const gone = new TypeError('Failed to fetch dynamically imported module: x.js');
    // Each reload is a new page: a new handler over the same session storage.
    const page = () => createChunkReload({ storage, reload, now: () => now, log: () => {} });

    expect(page()(new TypeError('Failed to fetch'))).toBe(false);
    expect(page()(gone, '/app/search')).toBe(true);
    expect(reload).toHaveBeenLastCalledWith('/app/search');
    expect(storage.values.get(CHUNK_RELOAD_KEY)).toBe('1000000');
    now += 5_000;
    expect(page()(gone)).toBe(false);
    now += CHUNK_RELOAD_PAUSE_MS;
    expect(page()(gone)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('does not reload when it cannot remember the reload', () => {
    const reload = vi.fn();
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    expect(createChunkReload({ storage, reload, now: () => 1, log: () => {} })(new TypeError('Importing a module script failed.'))).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

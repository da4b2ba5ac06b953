// The image cache of a desktop browser: Cache Storage, one entry per full picture address.
import type { ImageCachePort } from './ports';

export const BROWSER_IMAGE_CACHE_NAME = 'velvara-images';

export interface BrowserImageCacheOptions {
  caches?: CacheStorage;
  fetch?: typeof fetch;
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  name?: string;
  /** How many object URLs no block shows any more are kept for a quick return; older ones are freed. */
  keepIdle?: number;
}

interface Held {
  url: string;
  local: string;
  /** Blocks showing it now. */
  users: number;
  /** A newer copy was stored: freed once no block shows it. */
  stale: boolean;
}

export function createBrowserImageCache(options: BrowserImageCacheOptions = {}): ImageCachePort {
  const name = options.name ?? BROWSER_IMAGE_CACHE_NAME;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const urls = options.urls ?? URL;
  const keepIdle = options.keepIdle ?? 100;
  let opened: Promise<Cache> | undefined;
  // One object URL per address, so a list that shows a picture many times holds one blob. Each
  // holds its blob in memory until revoked: one is freed only when no block shows it, and only
  // the most recently shown idle ones are kept.
  const byUrl = new Map<string, Held>();
  const byLocal = new Map<string, Held>();
  /** Idle ones, oldest first. */
  const idle = new Set<Held>();

  const free = (held: Held) => {
    idle.delete(held);
    byLocal.delete(held.local);
    if (byUrl.get(held.url) === held) byUrl.delete(held.url);
    urls.revokeObjectURL(held.local);
  };
  const prune = () => {
    for (const held of idle) {
      if (idle.size <= keepIdle) break;
      free(held);
    }
  };
  // Rows that show the same picture at once share one download.
  const inFlight = new Map<string, Promise<void>>();

  function cache(): Promise<Cache> {
    if (!opened) {
      const storage = options.caches ?? (typeof caches !== 'undefined' ? caches : undefined);
      // Cache Storage exists only in secure contexts (https, localhost).
      opened = storage ? storage.open(name) : Promise.reject(new Error('Cache Storage not available'));
      opened.catch(() => (opened = undefined));
    }
    return opened;
  }

  // A block on screen may still paint from the old object URL: it is freed once none shows it.
  function forget(url: string): void {
    const held = byUrl.get(url);
    if (!held) return;
    byUrl.delete(url);
    held.stale = true;
    if (held.users === 0) free(held);
  }

  return {
    async init() {
      await cache();
    },
    async isCached(url) {
      return (await (await cache()).match(url)) !== undefined;
    },
    fetchAndStore(url, fetchOptions) {
      const running = inFlight.get(url);
      if (running) return running;
      const task = (async () => {
        const store = await cache();
        // A reload asked for by the user must not be answered from the browser's HTTP cache.
        const response = await doFetch(url, { credentials: 'same-origin', ...(fetchOptions?.reload ? { cache: 'reload' as const } : {}) });
        // An error page or an opaque answer must never be kept as the picture.
        if (!response.ok) throw new Error(`picture ${url}: HTTP ${response.status}`);
        await store.put(url, response);
        forget(url);
      })().finally(() => inFlight.delete(url));
      inFlight.set(url, task);
      return task;
    },
    async localUrl(url) {
      const known = byUrl.get(url);
      if (known) {
        known.users += 1;
        idle.delete(known);
        return known.local;
      }
      const response = await (await cache()).match(url);
      if (!response) throw new Error(`picture ${url} is not cached`);
      const blob = await response.blob();
      // Another block asked meanwhile and got its own first.
      const raced = byUrl.get(url);
      if (raced) {
        raced.users += 1;
        idle.delete(raced);
        return raced.local;
      }
      const held: Held = { url, local: urls.createObjectURL(blob), users: 1, stale: false };
      byUrl.set(url, held);
      byLocal.set(held.local, held);
      return held.local;
    },
    release(local) {
      const held = byLocal.get(local);
      if (!held || held.users === 0) return;
      held.users -= 1;
      if (held.users > 0) return;
      if (held.stale) free(held);
      else {
        idle.add(held);
        prune();
      }
    },
  };
}

// The image cache of a desktop browser: Cache Storage, one entry per full picture address.
import type { ImageCachePort } from './ports';

export const BROWSER_IMAGE_CACHE_NAME = 'velvara-images';

export interface BrowserImageCacheOptions {
  caches?: CacheStorage;
  fetch?: typeof fetch;
  urls?: Pick<typeof URL, 'createObjectURL'>;
  name?: string;
}

export function createBrowserImageCache(options: BrowserImageCacheOptions = {}): ImageCachePort {
  const name = options.name ?? BROWSER_IMAGE_CACHE_NAME;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const urls = options.urls ?? URL;
  let opened: Promise<Cache> | undefined;
  // One object URL per address, so a list that shows a picture many times holds one blob.
  const objectUrls = new Map<string, string>();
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

  // The old object URL is not revoked: a block on screen may still paint from it.
  function forget(url: string): void {
    objectUrls.delete(url);
  }

  return {
    async init() {
      await cache();
    },
    async isCached(url) {
      return (await (await cache()).match(url)) !== undefined;
    },
    fetchAndStore(url) {
      const running = inFlight.get(url);
      if (running) return running;
      const task = (async () => {
        const store = await cache();
        const response = await doFetch(url, { credentials: 'same-origin' });
        // An error page or an opaque answer must never be kept as the picture.
        if (!response.ok) throw new Error(`picture ${url}: HTTP ${response.status}`);
        await store.put(url, response);
        forget(url);
      })().finally(() => inFlight.delete(url));
      inFlight.set(url, task);
      return task;
    },
    async localUrl(url) {
      const existing = objectUrls.get(url);
      if (existing) return existing;
      const response = await (await cache()).match(url);
      if (!response) throw new Error(`picture ${url} is not cached`);
      const objectUrl = urls.createObjectURL(await response.blob());
      objectUrls.set(url, objectUrl);
      return objectUrl;
    },
  };
}

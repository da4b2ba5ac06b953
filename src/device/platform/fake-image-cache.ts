// A recording image cache for tests: holds its copies in memory, results set per address.
import type { ImageCachePort } from './ports';

export interface FakeImageCacheOptions {
  /** Addresses already stored when the fake is made. */
  cached?: Iterable<string>;
  /** `init` rejects. */
  failInit?: boolean;
  /** Addresses (or a test) whose `fetchAndStore` rejects. */
  failFetch?: Iterable<string> | ((url: string) => boolean);
  /** Keeps every `fetchAndStore` pending until `settleFetch` is called for its address. */
  holdFetches?: boolean;
}

export interface FakeImageCacheCall {
  method: keyof ImageCachePort;
  url?: string;
  /** A fetch asked to go past the HTTP cache. */
  reload?: boolean;
}

export interface FakeImageCache extends ImageCachePort {
  readonly calls: FakeImageCacheCall[];
  readonly stored: Set<string>;
  callsOf(method: keyof ImageCachePort): string[];
  /** Ends a held fetch: stored on success, rejected otherwise. */
  settleFetch(url: string, ok: boolean): void;
  /** The address the fake hands out for a stored copy. */
  localUrlOf(url: string): string;
}

export function createFakeImageCache(options: FakeImageCacheOptions = {}): FakeImageCache {
  const calls: FakeImageCacheCall[] = [];
  const stored = new Set(options.cached ?? []);
  const failFetch =
    typeof options.failFetch === 'function'
      ? options.failFetch
      : ((set: Set<string>) => (url: string) => set.has(url))(new Set(options.failFetch ?? []));
  const held = new Map<string, { resolve: () => void; reject: (e: Error) => void }[]>();
  const localUrlOf = (url: string) => `blob:fake/${encodeURIComponent(url)}`;

  return {
    calls,
    stored,
    localUrlOf,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.url ?? ''),
    init() {
      calls.push({ method: 'init' });
      return options.failInit ? Promise.reject(new Error('fake image cache refused')) : Promise.resolve();
    },
    isCached(url) {
      calls.push({ method: 'isCached', url });
      return Promise.resolve(stored.has(url));
    },
    fetchAndStore(url, fetchOptions) {
      calls.push(fetchOptions?.reload ? { method: 'fetchAndStore', url, reload: true } : { method: 'fetchAndStore', url });
      if (options.holdFetches) {
        return new Promise<void>((resolve, reject) => {
          const waiting = held.get(url) ?? [];
          waiting.push({ resolve: () => (stored.add(url), resolve()), reject });
          held.set(url, waiting);
        });
      }
      if (failFetch(url)) return Promise.reject(new Error(`fake fetch failed: ${url}`));
      stored.add(url);
      return Promise.resolve();
    },
    localUrl(url) {
      calls.push({ method: 'localUrl', url });
      return stored.has(url) ? Promise.resolve(localUrlOf(url)) : Promise.reject(new Error(`not cached: ${url}`));
    },
    release(local) {
      calls.push({ method: 'release', url: local });
    },
    settleFetch(url, ok) {
      const waiting = held.get(url);
      if (!waiting?.length) throw new Error(`no held fetch for ${url}`);
      const next = waiting.shift()!;
      if (ok) next.resolve();
      else next.reject(new Error(`fake fetch failed: ${url}`));
    },
  };
}

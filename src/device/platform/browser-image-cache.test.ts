import { describe, expect, it } from 'vitest';
import { createBrowserImageCache } from './browser-image-cache';

/** Cache Storage as the browser has it, in memory; object URLs counted as they are made and freed. */
function fakeBrowser() {
  const entries = new Map<string, Response>();
  const live = new Set<string>();
  const fetches: { url: string; cache?: RequestCache }[] = [];
  let made = 0;
  const cache = {
    match: async (url: string) => entries.get(url)?.clone(),
    put: async (url: string, response: Response) => void entries.set(url, response),
  } as unknown as Cache;
  return {
    live,
    fetches,
    port: (keepIdle: number) =>
      createBrowserImageCache({
        caches: { open: async () => cache } as unknown as CacheStorage,
        fetch: (async (url: string, init?: RequestInit) => {
          fetches.push({ url, cache: init?.cache });
          return new Response(new Blob([url]), { status: 200 });
        }) as typeof fetch,
        urls: {
          createObjectURL: () => {
            const local = `blob:test/${++made}`;
            live.add(local);
            return local;
          },
          revokeObjectURL: (local: string) => void live.delete(local),
        },
        keepIdle,
      }),
  };
}

const pic = (n: number) => `http://img.test/image/${n}/120/120?date=1`;

describe('browser image cache: object URLs', () => {
  it('frees those no block shows beyond the idle bound, oldest first, and never one still shown', async () => {
    const b = fakeBrowser();
    const port = b.port(2);
    const shown: string[] = [];
    for (let n = 1; n <= 5; n++) {
      await port.fetchAndStore(pic(n));
      shown.push(await port.localUrl(pic(n)));
    }
    // Two rows show picture 1: it is one object URL, held twice.
    expect(await port.localUrl(pic(1))).toBe(shown[0]);
    expect(b.live.size).toBe(5);
    for (const local of shown) port.release!(local);
    // Picture 1 is still on screen in its second row; of the idle ones only the last two stay.
    expect([...b.live].sort()).toEqual([shown[0], shown[3], shown[4]].sort());
    port.release!(shown[0]);
    expect(b.live.size).toBe(2);
    // A freed one is made anew when its row comes back.
    const again = await port.localUrl(pic(2));
    expect(again).not.toBe(shown[1]);
    expect(b.live.has(again)).toBe(true);
  });

  it('a picture stored anew gets a new object URL; the old one goes once no block shows it', async () => {
    const b = fakeBrowser();
    const port = b.port(10);
    await port.fetchAndStore(pic(1));
    const old = await port.localUrl(pic(1));
    await port.fetchAndStore(pic(1), { reload: true });
    expect(b.fetches.map((f) => f.cache)).toEqual([undefined, 'reload']);
    const renewed = await port.localUrl(pic(1));
    expect(renewed).not.toBe(old);
    expect(b.live.has(old)).toBe(true);
    port.release!(old);
    expect(b.live.has(old)).toBe(false);
    expect(b.live.has(renewed)).toBe(true);
  });
});

// The phone's file system cannot run here: a stand-in keeps files in memory with the plugin's
// calling conventions (each call completes later, so concurrent calls interleave). The pictures
// come over real HTTP from a local server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { imageCacheContract } from '../../test-support/image-cache-contract';
import { createNativeImageCache, imageFileName } from './native-image-cache';

/**
 * `vi.mock` factories are moved above the imports, so the state they share with the tests has to
 * be hoisted too. `writes` counts file writes and serves as the modification time.
 */
const fs = vi.hoisted(() => ({ files: new Map<string, string>(), folders: new Set<string>(), writes: 0 }));

vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (uri: string) => uri.replace('file:///', 'capacitor://localhost/_capacitor_file_/') },
}));
vi.mock('@capacitor/filesystem', () => {
  const later = () => new Promise((r) => setTimeout(r, 1));
  // Files and folders are keyed by directory and path together, such as `DATA/velvara-images/`
  // followed by the hash.
  const at = (o: { path: string; directory?: string }) => `${o.directory}/${o.path}`;
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  return {
    Directory: { Data: 'DATA' },
    Filesystem: {
      // Rejects for an existing folder, which sends `init()` into its `stat` fallback; that finds
      // the folder and lets `init()` succeed.
      async mkdir(o: { path: string; directory?: string }) {
        await later();
        if (fs.folders.has(at(o))) throw new Error('Directory exists');
        fs.folders.add(at(o));
      },
      async stat(o: { path: string; directory?: string }) {
        await later();
        if (!fs.files.has(at(o)) && !fs.folders.has(at(o))) throw missing(o.path);
        // A counter instead of a clock: two writes within one millisecond still give different
        // values.
        return { mtime: fs.writes };
      },
      async writeFile(o: { path: string; directory?: string; data: string }) {
        await later();
        fs.writes++;
        fs.files.set(at(o), o.data);
      },
      async deleteFile(o: { path: string; directory?: string }) {
        await later();
        // Rejects on the first store of an address, when there is no old copy; the cache swallows
        // that rejection.
        if (!fs.files.delete(at(o))) throw missing(o.path);
      },
      async rename(o: { from: string; to: string; directory?: string }) {
        await later();
        const from = at({ path: o.from, directory: o.directory });
        const data = fs.files.get(from);
        // Two unshared stores of one address would meet here: the first rename takes the partial
        // file away and the second finds nothing.
        if (data === undefined) throw missing(o.from);
        fs.files.delete(from);
        fs.files.set(at({ path: o.to, directory: o.directory }), data);
      },
      async getUri(o: { path: string; directory?: string }) {
        return { uri: `file:///${o.directory}/${o.path}` };
      },
    },
  };
});

// A picture with every byte value, so a base64 slip shows.
const PICTURE = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
let server: Server;
let base: string;
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url?.startsWith('/image/')) res.writeHead(200, { 'content-type': 'image/png' }).end(PICTURE);
    else res.writeHead(404).end('not found');
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const stored = (url: string) => fs.files.get(`DATA/${imageFileName(url)}`);

imageCacheContract('device files over a stand-in file system', async () => ({
  port: createNativeImageCache(),
  // Each `n` changes only the query, which is enough to make a separate file.
  good: (n) => `${base}/image/7/64/64?date=${n}`,
  bad: `${base}/missing/64/64`,
  // Undoes `localUrl`: without the prefix and the `?v=` part, what remains is the key in
  // `fs.files`. A missing file reads as length 0.
  readLocal: async (local) => {
    const path = decodeURI(local.replace('capacitor://localhost/_capacitor_file_/', '').split('?')[0]);
    return Buffer.from(fs.files.get(path) ?? '', 'base64').length;
  },
}));

describe('native image cache', () => {
  it('stores the picture byte for byte under a name made from the full address', async () => {
    const port = createNativeImageCache();
    await port.init();
    const url = `${base}/image/1/120/120?date=5`;
    await port.fetchAndStore(url);
    // The 70,000 bytes are converted in slices of 32,768, 32,768 and 4,464, so this comparison
    // also covers the joins between slices.
    expect(Buffer.from(stored(url) ?? '', 'base64').equals(PICTURE)).toBe(true);
    expect(imageFileName(url)).not.toBe(imageFileName(`${base}/image/1/120/120?date=6`));
    // A copy stored anew gets a new local address, so the web view does not show the old one.
    const before = await port.localUrl(url);
    await port.fetchAndStore(url);
    // The second store adds one write, so the `?v=` value goes up although the path is the same.
    expect(await port.localUrl(url)).not.toBe(before);
  });

  it('shares one download between rows that store the same picture at once, and keeps the copy', async () => {
    const port = createNativeImageCache();
    const url = `${base}/image/2/120/120?date=9`;
    requests.length = 0;
    // The first call registers its task before returning, so the other two get that same promise.
    // `allSettled` shows the outcome of each caller even if one fails.
    const settled = await Promise.allSettled([port.fetchAndStore(url), port.fetchAndStore(url), port.fetchAndStore(url)]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    // The server logs path and query without the host, so the expected entry is built the same
    // way.
    expect(requests).toEqual([new URL(url).pathname + new URL(url).search]);
    expect(await port.isCached(url)).toBe(true);
    expect(Buffer.from(stored(url) ?? '', 'base64').equals(PICTURE)).toBe(true);
    // Once that download has ended, a long press downloads again.
    await port.fetchAndStore(url);
    // The entry is removed in the `finally` that the shared promise includes, so once a caller's
    // await ends the next store starts a fresh request.
    expect(requests).toHaveLength(2);
  });
});

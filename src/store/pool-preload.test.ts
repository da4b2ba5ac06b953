import { describe, expect, it, vi } from 'vitest';
import { handOverPreloaded, preloadPoolFiles, type DirectoryLike, type FileLike } from './pool-preload';

/** A handle the fake files open, closed or not. */
class Opened {
  closed = false;
  constructor(readonly name: string) {}
  close() {
    this.closed = true;
  }
}

/** Files of the fake origin: their bytes, whether opening a handle on one fails, and when its bytes arrive. */
function fakeFile(name: string, bytes: Uint8Array, opens = true, arrival: Promise<void> = Promise.resolve()): FileLike {
  return {
    kind: 'file',
    name,
    async getFile() {
      return { size: bytes.length, slice: (start: number, end: number) => ({ arrayBuffer: () => arrival.then(() => bytes.slice(start, end).buffer) }) };
    },
    createSyncAccessHandle: () => (opens ? Promise.resolve(new Opened(name)) : Promise.reject(new Error('held by another worker'))),
  };
}

function fakeDir(name: string, entries: Record<string, FileLike | DirectoryLike>): DirectoryLike & { listed: number } {
  return {
    kind: 'directory',
    name,
    listed: 0,
    async getDirectoryHandle(child) {
      const entry = entries[child];
      if (entry?.kind !== 'directory') throw new Error(`no directory ${child}`);
      return entry;
    },
    async *entries() {
      this.listed++;
      yield* Object.entries(entries);
    },
  };
}

/** The browser's methods as the pool calls them: each call makes a new handle. */
function fakeProtos() {
  const opened: string[] = [];
  // Kept here: the hand-over puts its own methods in their place.
  const browser = {
    getDirectoryHandle: vi.fn(function (this: DirectoryLike, name: string, _options?: object) { return Promise.resolve(fakeDir(name, {})); }),
    getDirectory: vi.fn(() => Promise.resolve(fakeDir('', {}))),
  };
  return {
    opened,
    browser,
    file: { createSyncAccessHandle: vi.fn(function (this: FileLike) { opened.push(this.name); return Promise.resolve(new Opened(`fresh ${this.name}`)); }) },
    directory: { getDirectoryHandle: browser.getDirectoryHandle },
    storage: { getDirectory: browser.getDirectory },
  };
}

const bytes = (n: number, salt: number) => Uint8Array.from({ length: n }, (_, i) => (i + salt) & 255);

describe('the pool files opened while the engine loads', () => {
  it("hands the pool its open handles, the files' bytes up to the bound as they arrive, the rest to their usual opening", async () => {
    const db = bytes(10_000, 1);
    let arrive = () => undefined as void;
    const late = new Promise<void>((resolve) => (arrive = resolve));
    const root = fakeDir('', {
      '.pool': fakeDir('.pool', {
        '.opaque': fakeDir('.opaque', {
          a: fakeFile('a', db),
          big: fakeFile('big', bytes(9000, 4), true, late),
          b: fakeFile('b', bytes(100, 2)),
          held: fakeFile('held', bytes(50, 3), false),
          sub: fakeDir('sub', {}),
        }),
      }),
    });
    const preload = await preloadPoolFiles(root, { path: ['.pool', '.opaque'], maxBytes: 4096 });
    expect([...preload.files.keys()].sort()).toEqual(['a', 'b', 'big', 'held']);

    // What the pool calls on the files it lists itself: handles of its own, with the same names.
    const protos = fakeProtos();
    const { opened } = protos;
    const given: [string, Uint8Array, number][] = [];
    const expected: string[] = [];
    const handOver = handOverPreloaded(protos, preload, (h) => {
      expected.push((h as Opened).name);
      return (b, size) => given.push([(h as Opened).name, b, size]);
    });
    const ask = (name: string) => protos.file.createSyncAccessHandle.call({ name } as FileLike) as Promise<Opened>;

    // Bytes that have arrived are given before the handle reaches the pool.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const a = await ask('a');
    expect(a.name).toBe('a');
    expect(given).toEqual([['a', db.subarray(0, 4096), 10_000]]);
    // A handle whose bytes are still on their way is handed over at once; they follow.
    const big = await ask('big');
    expect(big.name).toBe('big');
    expect(given.map(([name]) => name)).toEqual(['a']);
    arrive();
    await late;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(given.map(([name, b, size]) => [name, b.length, size])).toEqual([['a', 4096, 10_000], ['big', 4096, 9000]]);
    // One that could not be opened ahead, and one the pool makes now, are opened as usual.
    expect((await ask('held')).name).toBe('fresh held');
    expect((await ask('new')).name).toBe('fresh new');
    // A second request for the same file is the pool's own.
    expect((await ask('a')).name).toBe('fresh a');
    expect(opened).toEqual(['held', 'new', 'a']);
    expect(expected).toEqual(['a', 'big']);

    // The one nobody asked for is closed, and the method is the pool's own again.
    const b = await preload.files.get('b')!.handle;
    await handOver.end();
    expect((b as Opened).closed).toBe(true);
    expect(a.closed).toBe(false);
    expect((await ask('b')).name).toBe('fresh b');
  });

  it('answers the walk of the pool down to its files with the directories and the listing found', async () => {
    const opaque = fakeDir('.opaque', { a: fakeFile('a', bytes(100, 1)), sub: fakeDir('sub', {}) });
    const pool = fakeDir('.pool', { '.opaque': opaque });
    const root = fakeDir('', { '.pool': pool });
    const preload = await preloadPoolFiles(root, { path: ['.pool', '.opaque'], maxBytes: 4096 });
    const protos = fakeProtos();
    const handOver = handOverPreloaded(protos, preload, () => () => undefined);

    expect(await protos.storage.getDirectory()).toBe(root);
    expect(await protos.directory.getDirectoryHandle.call(root, '.pool', { create: true })).toBe(pool);
    expect(await protos.directory.getDirectoryHandle.call(pool, '.opaque', { create: true })).toBe(opaque);
    const names: string[] = [];
    for await (const [name] of opaque as unknown as AsyncIterable<[string]>) names.push(name);
    expect(names).toEqual(['a', 'sub']);
    expect(opaque.listed).toBe(1);
    // Anything else is the browser's.
    expect((await protos.directory.getDirectoryHandle.call(root, 'other')).name).toBe('other');
    expect((await protos.directory.getDirectoryHandle.call(opaque, 'sub')).name).toBe('sub');
    expect(protos.browser.getDirectoryHandle).toHaveBeenCalledTimes(2);
    expect(protos.browser.getDirectory).not.toHaveBeenCalled();

    await handOver.end();
    expect(await protos.storage.getDirectory()).not.toBe(root);
    expect(await protos.directory.getDirectoryHandle.call(root, '.pool')).not.toBe(pool);
    expect(Symbol.asyncIterator in opaque).toBe(false);
  });

  it('has nothing to open before the pool has made its directory (a first start)', async () => {
    const root = fakeDir('', {});
    const preload = await preloadPoolFiles(root, { path: ['.pool', '.opaque'], maxBytes: 4096 });
    expect(preload.files.size).toBe(0);
    // The root is still the one found; the pool makes its directories itself.
    const protos = fakeProtos();
    const handOver = handOverPreloaded(protos, preload, () => () => undefined);
    expect(await protos.storage.getDirectory()).toBe(root);
    expect((await protos.directory.getDirectoryHandle.call(root, '.pool', { create: true })).name).toBe('.pool');
    expect(protos.browser.getDirectoryHandle).toHaveBeenCalledTimes(1);
    await handOver.end();
  });
});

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

function fakeDir(entries: Record<string, FileLike | DirectoryLike>): DirectoryLike {
  return {
    kind: 'directory',
    async getDirectoryHandle(name) {
      const entry = entries[name];
      if (entry?.kind !== 'directory') throw new Error(`no directory ${name}`);
      return entry;
    },
    async *entries() {
      yield* Object.entries(entries);
    },
  };
}

const bytes = (n: number, salt: number) => Uint8Array.from({ length: n }, (_, i) => (i + salt) & 255);

describe('the pool files opened while the engine loads', () => {
  it("hands the pool its open handles, the files' bytes up to the bound as they arrive, the rest to their usual opening", async () => {
    const db = bytes(10_000, 1);
    let arrive = () => undefined as void;
    const late = new Promise<void>((resolve) => (arrive = resolve));
    const root = fakeDir({
      '.pool': fakeDir({
        '.opaque': fakeDir({
          a: fakeFile('a', db),
          big: fakeFile('big', bytes(9000, 4), true, late),
          b: fakeFile('b', bytes(100, 2)),
          held: fakeFile('held', bytes(50, 3), false),
          sub: fakeDir({}),
        }),
      }),
    });
    const preloaded = await preloadPoolFiles(root, { path: ['.pool', '.opaque'], maxBytes: 4096 });
    expect([...preloaded.keys()].sort()).toEqual(['a', 'b', 'big', 'held']);

    // What the pool calls on the files it lists itself: handles of its own, with the same names.
    const opened: string[] = [];
    const proto = { createSyncAccessHandle: vi.fn(function (this: FileLike) { opened.push(this.name); return Promise.resolve(new Opened(`fresh ${this.name}`)); }) };
    const given: [string, Uint8Array, number][] = [];
    const expected: string[] = [];
    const handOver = handOverPreloaded(proto, preloaded, (h) => {
      expected.push((h as Opened).name);
      return (b, size) => given.push([(h as Opened).name, b, size]);
    });
    const ask = (name: string) => proto.createSyncAccessHandle.call({ name } as FileLike) as Promise<Opened>;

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
    const b = await preloaded.get('b')!.handle;
    await handOver.end();
    expect((b as Opened).closed).toBe(true);
    expect(a.closed).toBe(false);
    expect((await ask('b')).name).toBe('fresh b');
  });

  it('has nothing to open before the pool has made its directory (a first start)', async () => {
    expect((await preloadPoolFiles(fakeDir({}), { path: ['.pool', '.opaque'], maxBytes: 4096 })).size).toBe(0);
  });
});

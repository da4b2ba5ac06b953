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

/** Files of the fake origin: their bytes, and whether opening a handle on one fails. */
function fakeFile(name: string, bytes: Uint8Array, opens = true): FileLike {
  return {
    kind: 'file',
    name,
    async getFile() {
      return { size: bytes.length, slice: (start: number, end: number) => ({ arrayBuffer: async () => bytes.slice(start, end).buffer }) };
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
  it('reads each file of the pool up to the bound and hands the pool its open handles, the rest to their usual opening', async () => {
    const db = bytes(10_000, 1);
    const root = fakeDir({
      '.pool': fakeDir({
        '.opaque': fakeDir({ a: fakeFile('a', db), b: fakeFile('b', bytes(100, 2)), held: fakeFile('held', bytes(50, 3), false), sub: fakeDir({}) }),
      }),
    });
    const preloaded = await preloadPoolFiles(root, { path: ['.pool', '.opaque'], maxBytes: 4096 });
    expect([...preloaded.keys()].sort()).toEqual(['a', 'b', 'held']);
    expect(preloaded.get('a')!.bytes).toEqual(db.subarray(0, 4096));

    // What the pool calls on the files it lists itself: handles of its own, with the same names.
    const opened: string[] = [];
    const proto = { createSyncAccessHandle: vi.fn(function (this: FileLike) { opened.push(this.name); return Promise.resolve(new Opened(`fresh ${this.name}`)); }) };
    const seeded: [string, number, number][] = [];
    const handOver = handOverPreloaded(proto, preloaded, (h, b, size) => seeded.push([(h as Opened).name, b.length, size]));
    const ask = (name: string) => proto.createSyncAccessHandle.call({ name } as FileLike) as Promise<Opened>;

    const a = await ask('a');
    expect(a.name).toBe('a');
    expect(seeded).toEqual([['a', 4096, 10_000]]);
    // One that could not be opened ahead, and one the pool makes now, are opened as usual.
    expect((await ask('held')).name).toBe('fresh held');
    expect((await ask('new')).name).toBe('fresh new');
    // A second request for the same file is the pool's own.
    expect((await ask('a')).name).toBe('fresh a');
    expect(opened).toEqual(['held', 'new', 'a']);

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

// Opening the stored database's files while the engine loads.
//
// The pool's install can only begin once SQLite's engine is up (about 30 ms of script after the
// WebAssembly), and then it opens a sync access handle on every file of the pool in the browser
// (a few ms each) and reads each file's header with a blocking call, before the first statement
// can read its pages one blocking call each. None of that needs the engine: once this tab holds
// the files, their handles are opened and their bytes read whole, asynchronously, while the
// engine's script runs; the pool is handed the open handles when it asks for them. The install
// waits for the handles only: a big city's file takes longer to read than the install, and the
// first statements need few of its pages, so its bytes go to the read-ahead when they arrive,
// unless the file was changed in between. The directories the install walks down to its files,
// and their listing, are the ones found here: each would be another call into the browser.

/** The parts of the OPFS file API this touches. */
export interface FileLike {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<{ size: number; slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> } }>;
  createSyncAccessHandle(): Promise<object>;
}

export interface DirectoryLike {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: object): Promise<DirectoryLike>;
  entries(): AsyncIterable<[string, FileLike | DirectoryLike]>;
}

/** The methods the hand-over answers for while the pool installs (the browser's prototypes). */
export interface PoolProtos {
  file: { createSyncAccessHandle(this: FileLike): Promise<object> };
  directory: { getDirectoryHandle(this: DirectoryLike, name: string, options?: object): Promise<DirectoryLike> };
  storage: { getDirectory(): Promise<DirectoryLike> };
}

export interface PreloadOptions {
  /** The pool's directory of files, from the origin's root. */
  path: readonly string[];
  /** Bytes read ahead per file, from its start; the rest is read when asked for. */
  maxBytes: number;
}

interface Contents {
  /** The file's first bytes. */
  bytes: Uint8Array;
  /** Its size when they were read. */
  size: number;
}

interface Preloaded {
  handle: Promise<object>;
  /** Undefined when the file could not be read this way. */
  contents: Promise<Contents | undefined>;
  /** The contents, once they have arrived. */
  arrived?: Contents;
}

export interface PoolPreload {
  /** The origin's root, then each directory of the path that exists. */
  dirs: DirectoryLike[];
  /** The pool directory's entries, when it exists. */
  listing?: [string, FileLike | DirectoryLike][];
  /** Its files, their handles asked for; none before the pool has made its directory (a first start). */
  files: Map<string, Preloaded>;
}

export async function preloadPoolFiles(root: DirectoryLike, options: PreloadOptions): Promise<PoolPreload> {
  const preload: PoolPreload = { dirs: [root], files: new Map() };
  try {
    for (const name of options.path) preload.dirs.push(await preload.dirs[preload.dirs.length - 1].getDirectoryHandle(name));
  } catch {
    return preload;
  }
  const listing: [string, FileLike | DirectoryLike][] = [];
  for await (const [name, entry] of preload.dirs[preload.dirs.length - 1].entries()) {
    listing.push([name, entry]);
    if (entry.kind !== 'file') continue;
    const file = entry;
    const contents = file.getFile().then(
      async (blob): Promise<Contents> => ({ bytes: new Uint8Array(await blob.slice(0, Math.min(blob.size, options.maxBytes)).arrayBuffer()), size: blob.size }),
      () => undefined,
    );
    const ahead: Preloaded = { handle: file.createSyncAccessHandle(), contents: contents.catch(() => undefined) };
    void ahead.contents.then((got) => (ahead.arrived = got));
    // A handle that cannot be opened now is asked for again by the pool itself.
    ahead.handle.catch(() => undefined);
    preload.files.set(file.name, ahead);
  }
  preload.listing = listing;
  return preload;
}

export interface HandOver {
  /** Puts the original methods back and closes every opened handle nobody took. */
  end(): Promise<void>;
}

/**
 * Until `end()`, the pool's request for a handle of one of the preloaded files gets the handle
 * opened already. `expect` is told of it and gives back where its contents go: at once if they
 * have arrived, or else when they do. A handle that could not be opened ahead is asked for anew.
 * The root, the directories down the path and the pool directory's listing are the ones found.
 */
export function handOverPreloaded(protos: PoolProtos, preload: PoolPreload, expect: (handle: object) => (bytes: Uint8Array, size: number) => void): HandOver {
  const { file, directory, storage } = protos;
  const { createSyncAccessHandle } = file;
  const { getDirectoryHandle } = directory;
  const { getDirectory } = storage;
  const { dirs, files, listing } = preload;
  file.createSyncAccessHandle = function (this: FileLike): Promise<object> {
    const ahead = files.get(this.name);
    if (!ahead) return createSyncAccessHandle.call(this);
    files.delete(this.name);
    return ahead.handle.then(
      (handle) => {
        const give = expect(handle);
        // Given before the pool reads the file's header, when they are here already.
        if (ahead.arrived) give(ahead.arrived.bytes, ahead.arrived.size);
        else void ahead.contents.then((got) => got && give(got.bytes, got.size));
        return handle;
      },
      () => createSyncAccessHandle.call(this),
    );
  };
  storage.getDirectory = () => Promise.resolve(dirs[0]);
  directory.getDirectoryHandle = function (this: DirectoryLike, name: string, options?: object): Promise<DirectoryLike> {
    const next = dirs[dirs.indexOf(this) + 1];
    // The pool asks to create them: they exist, as found.
    if (dirs.includes(this) && next?.name === name) return Promise.resolve(next);
    return getDirectoryHandle.call(this, name, options);
  };
  // Nothing else lists or changes the pool's directory while this tab holds it.
  const pool = dirs[dirs.length - 1];
  if (listing) {
    Object.defineProperty(pool, Symbol.asyncIterator, {
      configurable: true,
      value: async function* () {
        yield* listing;
      },
    });
  }
  return {
    async end() {
      file.createSyncAccessHandle = createSyncAccessHandle;
      directory.getDirectoryHandle = getDirectoryHandle;
      storage.getDirectory = getDirectory;
      if (listing) delete (pool as unknown as Record<symbol, unknown>)[Symbol.asyncIterator];
      const left = [...files.values()];
      files.clear();
      await Promise.all(left.map((p) => p.handle.then((h) => (h as { close(): void }).close(), () => undefined)));
    },
  };
}

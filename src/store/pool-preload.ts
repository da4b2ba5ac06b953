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
// unless the file was changed in between.

/** The parts of the OPFS file API this touches. */
export interface FileLike {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<{ size: number; slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> } }>;
  createSyncAccessHandle(): Promise<object>;
}

export interface DirectoryLike {
  readonly kind: 'directory';
  getDirectoryHandle(name: string): Promise<DirectoryLike>;
  entries(): AsyncIterable<[string, FileLike | DirectoryLike]>;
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

/** The pool's files, their handles asked for; empty when the directory does not exist yet (a first start). */
export async function preloadPoolFiles(root: DirectoryLike, options: PreloadOptions): Promise<Map<string, Preloaded>> {
  const found = new Map<string, Preloaded>();
  let dir = root;
  try {
    for (const name of options.path) dir = await dir.getDirectoryHandle(name);
  } catch {
    return found;
  }
  for await (const [, entry] of dir.entries()) {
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
    found.set(file.name, ahead);
  }
  return found;
}

export interface HandOver {
  /** Puts the original method back and closes every opened handle nobody took. */
  end(): Promise<void>;
}

/**
 * Until `end()`, the pool's request for a handle of one of `preloaded`'s files gets the handle
 * opened already. `expect` is told of it and gives back where its contents go: at once if they
 * have arrived, or else when they do. A handle that could not be opened ahead is asked for anew.
 */
export function handOverPreloaded(
  proto: { createSyncAccessHandle(this: FileLike): Promise<object> },
  preloaded: Map<string, Preloaded>,
  expect: (handle: object) => (bytes: Uint8Array, size: number) => void,
): HandOver {
  const original = proto.createSyncAccessHandle;
  proto.createSyncAccessHandle = function (this: FileLike): Promise<object> {
    const ahead = preloaded.get(this.name);
    if (!ahead) return original.call(this);
    preloaded.delete(this.name);
    return ahead.handle.then(
      (handle) => {
        const give = expect(handle);
        // Given before the pool reads the file's header, when they are here already.
        if (ahead.arrived) give(ahead.arrived.bytes, ahead.arrived.size);
        else void ahead.contents.then((got) => got && give(got.bytes, got.size));
        return handle;
      },
      () => original.call(this),
    );
  };
  return {
    async end() {
      proto.createSyncAccessHandle = original;
      const left = [...preloaded.values()];
      preloaded.clear();
      await Promise.all(left.map((p) => p.handle.then((h) => (h as { close(): void }).close(), () => undefined)));
    },
  };
}

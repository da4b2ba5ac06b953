// Opening the stored database's files while the engine loads.
//
// The pool's install can only begin once SQLite's engine is up (about 50 ms of script after the
// WebAssembly), and then it opens a sync access handle on every file of the pool one after the
// other in the browser (a few ms each) and reads each file's header with a blocking call, before
// the first statement can read its pages one blocking call each. None of that needs the engine:
// once this tab holds the files, their bytes are read whole, asynchronously, and their handles are
// opened, while the engine's script runs; the pool is then handed the open handles, with their
// bytes already in the read-ahead, when it asks for them.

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

interface Preloaded {
  handle: Promise<object>;
  /** The file's first bytes and its size when they were read. */
  bytes?: Uint8Array;
  size?: number;
}

/** The pool's files, opened; empty when the directory does not exist yet (a first start). */
export async function preloadPoolFiles(root: DirectoryLike, options: PreloadOptions): Promise<Map<string, Preloaded>> {
  const found = new Map<string, Preloaded>();
  let dir = root;
  try {
    for (const name of options.path) dir = await dir.getDirectoryHandle(name);
  } catch {
    return found;
  }
  const files: FileLike[] = [];
  for await (const [, entry] of dir.entries()) if (entry.kind === 'file') files.push(entry);
  await Promise.all(
    files.map(async (file) => {
      // Read before the handle is opened: an open handle may keep the file from being read this way.
      let bytes: Uint8Array | undefined;
      let size: number | undefined;
      try {
        const blob = await file.getFile();
        bytes = new Uint8Array(await blob.slice(0, Math.min(blob.size, options.maxBytes)).arrayBuffer());
        size = blob.size;
      } catch {
        bytes = undefined;
      }
      const handle = file.createSyncAccessHandle();
      // A handle that cannot be opened now is asked for again by the pool itself.
      handle.catch(() => undefined);
      found.set(file.name, { handle, bytes, size });
    }),
  );
  return found;
}

export interface HandOver {
  /** Puts the original method back and closes every opened handle nobody took. */
  end(): Promise<void>;
}

/**
 * Until `end()`, the pool's request for a handle of one of `preloaded`'s files gets the handle
 * opened already, its bytes and size given to `seed` first. A handle that could not be opened ahead is
 * asked for anew.
 */
export function handOverPreloaded(
  proto: { createSyncAccessHandle(this: FileLike): Promise<object> },
  preloaded: Map<string, Preloaded>,
  seed: (handle: object, bytes: Uint8Array, size: number) => void,
): HandOver {
  const original = proto.createSyncAccessHandle;
  proto.createSyncAccessHandle = function (this: FileLike): Promise<object> {
    const ahead = preloaded.get(this.name);
    if (!ahead) return original.call(this);
    preloaded.delete(this.name);
    return ahead.handle.then(
      (handle) => {
        if (ahead.bytes && ahead.size !== undefined) seed(handle, ahead.bytes, ahead.size);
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

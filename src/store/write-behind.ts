// Write-behind for the worker's file handles.
//
// SQLite writes one page per call, and every call on a sync access handle costs far more than
// the bytes it moves: a big download's commit was a few thousand calls, most of its write time.
// Writes that follow on from one another are kept and reach the file as one call when anything
// else happens on the handle (a read, a write elsewhere, a size change, a sync, closing) or when
// they reach `maxBytes`. SQLite syncs at every commit (its default setting, which the app keeps),
// so nothing a commit has promised is ever held back; what is held is only what SQLite itself
// does not count on until its next sync.

import type { SyncHandleLike } from './read-ahead';

type ReadOptions = { at?: number } | undefined;
type Bytes = ArrayBufferView;

/** The part of FileSystemSyncAccessHandle this touches. */
export interface WritableHandleLike extends SyncHandleLike {
  flush(): void;
  getSize(): number;
}

export interface WriteBehindOptions {
  /** Bytes held per handle before they are written out. */
  maxBytes: number;
}

interface Held {
  at: number;
  parts: Uint8Array[];
  bytes: number;
}

const copyOf = (view: Bytes) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();

/**
 * Patches `proto` (FileSystemSyncAccessHandle.prototype in the worker) once, over whatever it
 * already does (the read-ahead). Only writes given an offset are held, as the pool gives them.
 */
export function installWriteBehind(proto: WritableHandleLike, options: WriteBehindOptions): void {
  const marked = proto as WritableHandleLike & { __writeBehind?: true };
  if (marked.__writeBehind) return;
  marked.__writeBehind = true;
  const { read, write, truncate, close, flush, getSize } = proto;
  const held = new WeakMap<object, Held>();

  /** Writes out what the handle holds; a failure is the caller's (the pool turns it into an I/O error). */
  const writeOut = (handle: object) => {
    const run = held.get(handle);
    if (!run) return;
    held.delete(handle);
    let data = run.parts[0];
    if (run.parts.length > 1) {
      data = new Uint8Array(run.bytes);
      let offset = 0;
      for (const part of run.parts) {
        data.set(part, offset);
        offset += part.length;
      }
    }
    const written = write.call(handle as SyncHandleLike, data, { at: run.at });
    if (written !== run.bytes) throw new Error(`only ${written} of ${run.bytes} held bytes reached the file`);
  };

  proto.write = function (this: WritableHandleLike, buffer: Bytes, opts?: ReadOptions): number {
    const at = opts?.at;
    const n = buffer.byteLength;
    if (at === undefined || n === 0 || n > options.maxBytes) {
      writeOut(this);
      return write.call(this, buffer, opts);
    }
    const run = held.get(this);
    if (run && at === run.at + run.bytes && run.bytes + n <= options.maxBytes) {
      run.parts.push(copyOf(buffer));
      run.bytes += n;
      return n;
    }
    writeOut(this);
    held.set(this, { at, parts: [copyOf(buffer)], bytes: n });
    return n;
  };

  proto.read = function (this: WritableHandleLike, buffer: Bytes, opts?: ReadOptions): number {
    writeOut(this);
    return read.call(this, buffer, opts);
  };

  proto.getSize = function (this: WritableHandleLike): number {
    // No write needed to know it: held bytes only overwrite or extend the file.
    const size = getSize.call(this);
    const run = held.get(this);
    return run ? Math.max(size, run.at + run.bytes) : size;
  };

  proto.truncate = function (this: WritableHandleLike, size: number): void {
    writeOut(this);
    truncate.call(this, size);
  };

  proto.flush = function (this: WritableHandleLike): void {
    writeOut(this);
    flush.call(this);
  };

  proto.close = function (this: WritableHandleLike): void {
    try {
      writeOut(this);
    } finally {
      close.call(this);
    }
  };
}

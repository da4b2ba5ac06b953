// Read-ahead for the worker's file handles.
//
// Every read on a sync access handle is a call into the browser that costs far more than the
// bytes it moves (from about 0.1 ms to over 1 ms a call where the origin's files are held by the
// browser process), and SQLite reads one page per call: a cold scan of a city's events was
// hundreds of calls. Reads are served from windows of the file read in one call each; writes
// and truncation go to the file first and then update the windows, so a read always sees what
// was written. The handles are this worker's alone (the pool holds them, one tab at a time).

export interface ReadAheadOptions {
  /** Bytes read in one call on a miss that follows on from the last window read (a scan). */
  windowBytes: number;
  /** Bytes read on any other miss: a large read far from the last one would mostly go unused. */
  firstWindowBytes: number;
  /** Windows kept per handle, least recently used dropped first. */
  maxWindows: number;
}

type ReadOptions = { at?: number } | undefined;
type Bytes = ArrayBufferView;

/** The part of FileSystemSyncAccessHandle this touches. */
export interface SyncHandleLike {
  read(buffer: Bytes, options?: ReadOptions): number;
  write(buffer: Bytes, options?: ReadOptions): number;
  truncate(size: number): void;
  close(): void;
  getSize?(): number;
}

interface Window {
  start: number;
  data: Uint8Array;
}

const bytesOf = (view: Bytes) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

export interface ReadAhead {
  /**
   * Takes `handle`'s first bytes and its size, read from the file while nothing else could write
   * it: the function returned serves its reads of them from then on, unless something changed the
   * file through this handle since this call (a write, a size change, closing), which drops them.
   */
  expect(handle: object): (bytes: Uint8Array, size: number) => void;
}

/**
 * Patches `proto` (FileSystemSyncAccessHandle.prototype in the worker) once. It is meant for
 * callers that give every call an offset, as the pool does: a read served from a window leaves
 * the handle's cursor where the last call that reached the file put it. Reads without an offset,
 * or larger than a window (unless given ahead), go straight to the file.
 */
export function installReadAhead(proto: SyncHandleLike, options: ReadAheadOptions): ReadAhead {
  const marked = proto as SyncHandleLike & { __readAhead?: ReadAhead };
  if (marked.__readAhead) return marked.__readAhead;
  const { read, write, truncate, close, getSize } = proto;
  const windows = new WeakMap<object, Window[]>();
  // A file's size, known from its first asking on: every call that changes it comes through here
  // (the handles are this worker's alone), and asking the file costs a call like any other.
  const sizes = new WeakMap<object, number>();
  const lastRead = new WeakMap<object, Window>();
  // Calls that changed a handle's file, or may have: bytes read before one are out of date.
  const changes = new WeakMap<object, number>();
  const changed = (handle: object) => changes.set(handle, (changes.get(handle) ?? 0) + 1);
  const forget = (handle: object) => {
    windows.delete(handle);
    lastRead.delete(handle);
  };

  const find = (list: Window[], at: number, end: number) => {
    for (let i = 0; i < list.length; i++) {
      const w = list[i];
      if (at >= w.start && end <= w.start + w.data.length) {
        if (i > 0) list.unshift(...list.splice(i, 1));
        return w;
      }
    }
    return undefined;
  };

  proto.read = function (this: SyncHandleLike, buffer: Bytes, opts?: ReadOptions): number {
    const at = opts?.at;
    const n = buffer.byteLength;
    if (at === undefined || n === 0) return read.call(this, buffer, opts);
    const list = windows.get(this);
    let w = list && find(list, at, at + n);
    if (!w && n > options.firstWindowBytes) return read.call(this, buffer, opts);
    if (!list) {
      // Many handles are read once (the pool looks at each file's header): read-ahead starts with
      // a handle's second read.
      windows.set(this, []);
      return read.call(this, buffer, opts);
    }
    if (!w) {
      const last = lastRead.get(this);
      const scan = last !== undefined && at >= last.start && at <= last.start + last.data.length + options.firstWindowBytes;
      const data = new Uint8Array(scan ? options.windowBytes : options.firstWindowBytes);
      const got = read.call(this, data, { at });
      // Short of the request: the end of the file; the plain read reports it the same way.
      if (got < n) return read.call(this, buffer, opts);
      // Near the end of the file most of the window is empty: keep only what was read.
      w = { start: at, data: got < data.length / 2 ? data.slice(0, got) : data.subarray(0, got) };
      list.unshift(w);
      lastRead.set(this, w);
      if (list.length > options.maxWindows) list.length = options.maxWindows;
    }
    bytesOf(buffer).set(w.data.subarray(at - w.start, at - w.start + n));
    return n;
  };

  proto.write = function (this: SyncHandleLike, buffer: Bytes, opts?: ReadOptions): number {
    changed(this);
    const list = windows.get(this);
    if (opts?.at === undefined) {
      // A write at the handle's own cursor: its offset is not known here, so nothing cached stays.
      forget(this);
      sizes.delete(this);
      return write.call(this, buffer, opts);
    }
    let written: number;
    try {
      written = write.call(this, buffer, opts);
    } catch (error) {
      // What reached the file is not known.
      forget(this);
      sizes.delete(this);
      throw error;
    }
    const size = sizes.get(this);
    if (size !== undefined && written > 0) sizes.set(this, Math.max(size, opts.at + written));
    if (list && written > 0) {
      const at = opts!.at!;
      const src = bytesOf(buffer).subarray(0, written);
      for (const w of list) {
        const from = Math.max(at, w.start);
        const to = Math.min(at + written, w.start + w.data.length);
        if (from < to) w.data.set(src.subarray(from - at, to - at), from - w.start);
      }
    }
    return written;
  };

  proto.truncate = function (this: SyncHandleLike, size: number): void {
    // The pool cuts every empty file of it to its header at each start: already that size, it
    // would cost a call for nothing.
    if (sizes.get(this) === size) return;
    changed(this);
    // Dropped first: if truncation fails part-way, the file's bytes are read again.
    forget(this);
    sizes.delete(this);
    truncate.call(this, size);
    sizes.set(this, size);
  };

  proto.close = function (this: SyncHandleLike): void {
    changed(this);
    forget(this);
    sizes.delete(this);
    close.call(this);
  };

  if (getSize) {
    proto.getSize = function (this: SyncHandleLike): number {
      let size = sizes.get(this);
      if (size === undefined) sizes.set(this, (size = getSize.call(this)));
      return size;
    };
  }

  const readAhead: ReadAhead = {
    expect(handle) {
      const since = changes.get(handle) ?? 0;
      return (bytes, size) => {
        if ((changes.get(handle) ?? 0) !== since) return;
        sizes.set(handle, size);
        if (bytes.length === 0) return;
        // What was read from the file meanwhile holds the same bytes.
        const w = { start: 0, data: bytes };
        windows.set(handle, [w]);
        lastRead.set(handle, w);
      };
    },
  };
  marked.__readAhead = readAhead;
  return readAhead;
}

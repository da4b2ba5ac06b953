/*
 * Checks that writes following one another are held and reach the file in one call, without
 * changing what a caller reads, measures or finds in the file afterwards. Each test installs the
 * write-behind on the prototype of an in-memory handle class, then compares the calls it made with
 * those the underlying file recorded.
 */
import { describe, expect, it } from 'vitest';
import { installWriteBehind, type WritableHandleLike } from './write-behind';

type Opts = { at?: number } | undefined;

/** An in-memory file behind the sync access handle's calls (Node has no OPFS), counting them. */
function handleClass() {
  // A new class per call, so that installing on one test's prototype does not touch another's.
  return class MemoryHandle implements WritableHandleLike {
    bytes = new Uint8Array(0);
    writes: [at: number, length: number][] = [];
    flushes = 0;
    failNextWrite = false;
    read(buffer: ArrayBufferView, opts?: Opts): number {
      const at = opts?.at ?? 0;
      const out = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      // Both ends are clamped to the file, so a read across its end is short: 16 bytes asked at 60
      // of a 64-byte file give 4.
      const part = this.bytes.subarray(Math.min(at, this.bytes.length), Math.min(at + out.length, this.bytes.length));
      out.set(part);
      return part.length;
    }
    write(buffer: ArrayBufferView, opts?: Opts): number {
      // Fails once, before any byte or record changes, so a failed write leaves no trace in the
      // file.
      if (this.failNextWrite) {
        this.failNextWrite = false;
        throw new Error('disk full');
      }
      const at = opts?.at ?? 0;
      const src = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      // A write past the end grows the file and leaves zeros in the gap.
      if (at + src.length > this.bytes.length) {
        const grown = new Uint8Array(at + src.length);
        grown.set(this.bytes);
        this.bytes = grown;
      }
      this.bytes.set(src, at);
      this.writes.push([at, src.length]);
      return src.length;
    }
    truncate(size: number): void {
      const next = new Uint8Array(size);
      next.set(this.bytes.subarray(0, size));
      this.bytes = next;
    }
    flush(): void {
      this.flushes++;
    }
    getSize(): number {
      return this.bytes.length;
    }
    close(): void {}
  };
}

const page = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/** The pool hands over views of one shared memory, which it reuses for the next page. */
const shared = new Uint8Array(4096);
/**
 * The next call overwrites the bytes returned here, so a held write has to keep its own copy.
 */
const view = (fill: number, n = 16) => {
  shared.fill(fill, 0, n);
  return shared.subarray(0, n);
};

function patched(maxBytes = 64) {
  const Handle = handleClass();
  installWriteBehind(Handle.prototype, { maxBytes });
  return new Handle();
}

describe('write-behind', () => {
  it('writes a run of following pages in one call when the handle is synced, and the file ends the same', () => {
    const h = patched();
    // Offsets 100, 116, 132 and 148 each start where the last write ended. The 64 bytes just fill
    // the limit and are still held.
    for (let i = 0; i < 4; i++) expect(h.write(view(i + 1), { at: 100 + i * 16 })).toBe(16);
    expect(h.writes).toEqual([]);
    h.flush();
    expect(h.writes).toEqual([[100, 64]]);
    expect(h.flushes).toBe(1);
    expect(h.bytes.subarray(100)).toEqual(new Uint8Array([...page(16, 1), ...page(16, 2), ...page(16, 3), ...page(16, 4)]));
  });

  // The last case follows on from 132, but 32 held bytes plus 64 would pass the limit of 64.
  it.each([
    { name: 'a read', act: (h: WritableHandleLike) => h.read(new Uint8Array(16), { at: 0 }) },
    { name: 'a truncation', act: (h: WritableHandleLike) => h.truncate(200) },
    { name: 'closing', act: (h: WritableHandleLike) => h.close() },
    { name: 'a write elsewhere', act: (h: WritableHandleLike) => h.write(view(9), { at: 0 }) },
    { name: 'a write without an offset', act: (h: WritableHandleLike) => h.write(view(9)) },
    { name: 'a run reaching its limit', act: (h: WritableHandleLike) => h.write(view(9, 64), { at: 132 }) },
  ])('writes out what it holds before $name', ({ act }) => {
    const h = patched() as InstanceType<ReturnType<typeof handleClass>>;
    h.write(view(1), { at: 100 });
    h.write(view(2), { at: 116 });
    act(h);
    // Only the first recorded call is compared, since some of these actions may add a write of
    // their own.
    expect(h.writes[0]).toEqual([100, 32]);
    expect(h.bytes.subarray(100, 132)).toEqual(new Uint8Array([...page(16, 1), ...page(16, 2)]));
  });

  it('lets a read see what was just written, and tells the size with held bytes counted, without a write', () => {
    const h = patched() as InstanceType<ReturnType<typeof handleClass>>;
    h.write(view(7), { at: 48 });
    // The file itself is still empty: 64 is the held write's end, 48 + 16.
    expect(h.getSize()).toBe(64);
    expect(h.writes).toEqual([]);
    const out = new Uint8Array(16);
    expect(h.read(out, { at: 48 })).toBe(16);
    expect(out).toEqual(page(16, 7));
  });

  it('reports a held write that fails when it is written out, and holds nothing after it', () => {
    const h = patched() as InstanceType<ReturnType<typeof handleClass>>;
    h.write(view(1), { at: 0 });
    h.failNextWrite = true;
    expect(() => h.flush()).toThrow('disk full');
    // The error surfaces at the flush, not at the write that was held, and the file's own flush is
    // not reached.
    expect(h.flushes).toBe(0);
    h.flush();
    // The second flush finds nothing to write: the failed run was dropped, not tried again.
    expect(h.writes).toEqual([]);
    expect(h.bytes.length).toBe(0);
  });
});

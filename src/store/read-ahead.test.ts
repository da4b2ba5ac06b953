/*
 * Checks that read-ahead gives the same bytes, counts and sizes as the file itself while calling
 * the file less often. `handleClass` makes a memory-backed handle that counts the calls reaching
 * it; `installReadAhead` patches that class's prototype, so the counters show what was answered
 * without the file. The first tests trace particular paths, and the last runs thousands of
 * pseudo-random steps on a patched and a plain handle side by side.
 */
import { describe, expect, it } from 'vitest';
import { installReadAhead, type SyncHandleLike } from './read-ahead';

type Opts = { at?: number } | undefined;

/** An in-memory file behind the sync access handle's calls (Node has no OPFS). */
function handleClass() {
  // Each call makes a new class, since the patch stays on the prototype: a second install on the
  // same one would return the first, with its options.
  return class MemoryHandle implements SyncHandleLike {
    bytes = new Uint8Array(0);
    cursor = 0;
    reads = 0;
    failNextWrite = false;
    read(buffer: ArrayBufferView, opts?: Opts): number {
      this.reads++;
      const at = opts?.at ?? this.cursor;
      const out = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      // Both ends are held to the file's length: 4096 bytes at 18,000 of a 20,000-byte file give
      // 2000, and a start past the end gives 0.
      const part = this.bytes.subarray(Math.min(at, this.bytes.length), Math.min(at + out.length, this.bytes.length));
      out.set(part);
      this.cursor = at + part.length;
      return part.length;
    }
    write(buffer: ArrayBufferView, opts?: Opts): number {
      const at = opts?.at ?? this.cursor;
      let src = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      // A failing write may still have put part of its bytes in the file.
      const failing = this.failNextWrite;
      // Half the bytes land before the throw, so a cache that kept its old contents could differ
      // from the file.
      if (failing) src = src.subarray(0, src.length >> 1);
      if (at + src.length > this.bytes.length) {
        // A write past the end leaves zeros between the old end and `at`, as a new array starts
        // zeroed.
        const grown = new Uint8Array(at + src.length);
        grown.set(this.bytes);
        this.bytes = grown;
      }
      this.bytes.set(src, at);
      this.cursor = at + src.length;
      if (failing) {
        this.failNextWrite = false;
        throw new Error('disk full');
      }
      return src.length;
    }
    sizes = 0;
    getSize(): number {
      this.sizes++;
      return this.bytes.length;
    }
    truncates = 0;
    truncate(size: number): void {
      this.truncates++;
      const next = new Uint8Array(size);
      next.set(this.bytes.subarray(0, size));
      this.bytes = next;
    }
    close(): void {}
  };
}

function seeded(seed: number) {
  // The same seed gives the same steps in each run, so a failing step can be repeated. `>>> 0`
  // keeps the state an unsigned 32-bit number, so `s % n` cannot be negative.
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

const filled = (n: number, salt: number) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + salt) & 255;
  return out;
};
/**
 * `Buffer.from` on an ArrayBuffer makes a view, not a copy, which keeps comparing cheap over
 * thousands of steps.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

describe('read-ahead on sync access handles', () => {
  it('serves page reads from few large reads of the file', () => {
    const Handle = handleClass();
    installReadAhead(Handle.prototype, { windowBytes: 64 * 1024, firstWindowBytes: 16 * 1024, maxWindows: 4 });
    const h = new Handle();
    h.bytes = filled(256 * 1024 + 100, 7);
    const page = new Uint8Array(4096);
    // The scan costs six file reads: page 0 straight, 16 KiB from 4096, then up to 64 KiB each
    // from 20,480, 86,016, 151,552 and 217,088.
    for (let at = 0; at + page.length <= h.bytes.length; at += page.length) {
      expect(h.read(page, { at })).toBe(page.length);
      expect(page).toEqual(h.bytes.subarray(at, at + page.length));
    }
    // The first read goes straight, the second reads 16 KiB, then the scan goes by 64 KiB.
    expect(h.reads).toBeLessThanOrEqual(6);
    // A read past the end reports the same short count as the file does.
    expect(h.read(page, { at: h.bytes.length - 100 })).toBe(100);
    expect(page.subarray(0, 100)).toEqual(h.bytes.subarray(h.bytes.length - 100));
  });

  it('reads bytes given ahead without calling the file', () => {
    const Handle = handleClass();
    const readAhead = installReadAhead(Handle.prototype, { windowBytes: 8192, firstWindowBytes: 2048, maxWindows: 3 });
    const h = new Handle();
    h.bytes = filled(20_000, 5);
    readAhead.expect(h)(h.bytes.slice(0, 12_000), h.bytes.length);
    const page = new Uint8Array(4096);
    // The page at 7904 ends exactly on the last byte given. Pages here are larger than
    // `firstWindowBytes`, yet they are served, because the windows are searched before that limit
    // applies.
    for (const at of [0, 4096, 12_000 - 4096, 100]) {
      expect(h.read(page, { at })).toBe(page.length);
      expect(page).toEqual(h.bytes.subarray(at, at + page.length));
    }
    expect(h.reads).toBe(0);
    expect(h.getSize()).toBe(20_000);
    expect(h.sizes).toBe(0);
    // Past what was given, the file is read.
    expect(h.read(page, { at: 12_000 })).toBe(page.length);
    expect(page).toEqual(h.bytes.subarray(12_000, 12_000 + page.length));
    expect(h.reads).toBeGreaterThan(0);
  });

  type Change = (h: { write(b: Uint8Array, o: { at: number }): number; truncate(n: number): void }) => void;
  it.each<[string, Change, boolean, number]>([
    ['nothing', () => undefined, true, 0],
    ['a write', (h) => h.write(filled(100, 9), { at: 50 }), false, 0],
    ['a truncation', (h) => h.truncate(15_000), false, 1],
    // The pool cuts each empty file to the size it has at every start.
    ['a truncation to its own size', (h) => h.truncate(20_000), true, 0],
  ])('takes bytes that arrive after %s through the handle only if the file is as they were read', (_, change, taken, truncates) => {
    const Handle = handleClass();
    const readAhead = installReadAhead(Handle.prototype, { windowBytes: 8192, firstWindowBytes: 2048, maxWindows: 3 });
    const h = new Handle();
    h.bytes = filled(20_000, 5);
    const before = h.bytes.slice();
    // Changes made through the handle after this call void the bytes; the reads below do not.
    const give = readAhead.expect(h);
    // The pool asks the size; reads before the bytes arrive go to the file.
    expect(h.getSize()).toBe(20_000);
    const page = new Uint8Array(4096);
    h.read(page, { at: 4096 });
    h.read(page, { at: 8192 });
    change(h);
    give(before, before.length);
    const reads = h.reads;
    for (const at of [0, 4096, 12_000]) {
      const n = h.read(page, { at });
      expect(n).toBe(Math.min(page.length, h.bytes.length - at));
      expect(page.subarray(0, n)).toEqual(h.bytes.subarray(at, at + n));
    }
    expect(h.reads === reads).toBe(taken);
    expect(h.getSize()).toBe(h.bytes.length);
    expect(h.truncates).toBe(truncates);
  });

  it.each([
    ['read from the file', 'never'],
    ['given its first bytes ahead', 'first'],
    ['given its first bytes once it has changed', 'late'],
  ])('always reads what the file holds, through writes, growth, truncation and a failed write (%s)', (_, given) => {
    const Patched = handleClass();
    const readAhead = installReadAhead(Patched.prototype, { windowBytes: 8192, firstWindowBytes: 2048, maxWindows: 3 });
    const Plain = handleClass();
    const patched = new Patched();
    const plain = new Plain();
    const rnd = seeded(12345);
    const start = filled(40_000, 3);
    patched.write(start, { at: 0 });
    plain.write(start, { at: 0 });
    // Called after the first write, so that write does not void the bytes.
    const give = readAhead.expect(patched);
    if (given === 'first') give(start.slice(0, 30_000), start.length);
    for (let step = 0; step < 3000; step++) {
      // By step 500 the file has been written and cut many times, so the bytes from `start` are
      // out of date and must be dropped.
      if (given === 'late' && step === 500) give(start.slice(0, 30_000), start.length);
      // Of 100 draws, 70 read, 24 write (one of them, 93, fails half-way) and 6 truncate.
      const op = rnd(100);
      const at = rnd(48_000);
      // Lengths lie on both sides of the limits: reads of up to 2500 can exceed the first window
      // of 2048, writes of up to 12,000 a whole window of 8192.
      const n = 1 + rnd(op < 70 ? 2500 : 12_000);
      if (op < 70) {
        const a = new Uint8Array(n);
        const b = new Uint8Array(n);
        expect(patched.read(a, { at })).toBe(plain.read(b, { at }));
        expect(patched.getSize()).toBe(plain.getSize());
        if (!same(a, b)) expect.fail(`step ${step}: a read of ${n} bytes at ${at} differs from the file`);
      } else if (op < 94) {
        const data = filled(n, step);
        const both = [patched, plain];
        if (op === 93) for (const h of both) h.failNextWrite = true;
        const results = both.map((h) => {
          try {
            return h.write(data, { at });
          } catch {
            return 'failed';
          }
        });
        expect(results[0]).toBe(results[1]);
      } else {
        // The size may be above the current one, so this also grows the file with zeros.
        const size = rnd(48_000);
        patched.truncate(size);
        plain.truncate(size);
      }
    }
    expect(same(patched.bytes, plain.bytes)).toBe(true);
    expect(patched.getSize()).toBe(plain.bytes.length);
    // The size was asked of the file once, and again only after a write whose outcome was unknown.
    expect(patched.sizes).toBeLessThan(plain.sizes / 10);
  });
});

// The server's own writes (device registrations, push tokens, city choices, the demo's day check).
//
// On SQLite the server's one connection must never wait for another process's write lock (an
// import): better-sqlite3 would wait on the event loop, and every other request with it. So a
// write is tried at once, and when the lock is taken it is kept here, in order, and tried again on
// a timer until the lock is free. Reads never need the lock (write-ahead log).
// On PostgreSQL a write that waits for a lock waits without blocking anything: it goes straight to
// the pool.
import type { Store } from './sql/store';

export interface WriteQueueOptions {
  /** Writes kept at most; past it a write is refused and its request answered with 503. */
  maxPending?: number;
  /** A write still not done after this long is given up (and logged). */
  giveUpAfterMs?: number;
  onDropped?: (count: number, reason: unknown) => void;
}

/** Done now; waiting for the lock (it will be done); failed; or refused because too many wait. */
export type WriteOutcome = 'done' | 'waiting' | 'failed' | 'full';

/** One write, in its own transaction (`tx`). */
export type Write = (tx: Store) => Promise<unknown>;

export interface Writes {
  /** Writes not yet done. */
  readonly size: number;
  /**
   * Runs `write` in its own transaction now, or later when another process holds the write lock;
   * `settled` hears whether it was done in the end. "full": too many writes wait, nothing is kept.
   */
  run(write: Write, settled?: (done: boolean) => void): Promise<WriteOutcome>;
  /** On close: waits until every write is done or `withinMs` has passed; gives up the rest. */
  flush(withinMs: number): Promise<void>;
}

interface Pending {
  write: Write;
  settled: (done: boolean) => void;
  /** Hears the outcome of the first try. */
  tried: (outcome: WriteOutcome) => void;
  since: number;
}

const FIRST_RETRY_MS = 5;
const LONGEST_RETRY_MS = 100;

export function isBusy(error: unknown): boolean {
  const code = String((error as { code?: unknown }).code ?? '');
  return code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED';
}

export class WriteQueue implements Writes {
  private readonly pending: Pending[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = FIRST_RETRY_MS;
  private draining: Promise<boolean> | null = null;
  private readonly maxPending: number;
  private readonly giveUpAfterMs: number;

  constructor(
    private readonly store: Store,
    private readonly options: WriteQueueOptions = {},
  ) {
    this.maxPending = options.maxPending ?? 20_000;
    this.giveUpAfterMs = options.giveUpAfterMs ?? 10 * 60_000;
  }

  get size(): number {
    return this.pending.length;
  }

  run(write: Write, settled?: (done: boolean) => void): Promise<WriteOutcome> {
    if (this.pending.length >= this.maxPending) return Promise.resolve('full');
    return new Promise<WriteOutcome>((tried) => {
      let first = true;
      const answer = (outcome: WriteOutcome) => {
        if (first) tried(outcome);
        first = false;
      };
      this.pending.push({
        write,
        settled: (done) => {
          answer(done ? 'done' : 'failed');
          settled?.(done);
        },
        tried: answer,
        since: Date.now(),
      });
      // Behind earlier writes when some wait: a device's writes keep their order.
      if (this.pending.length === 1 && !this.draining) void this.drain();
      else answer('waiting');
    });
  }

  /** Tries the waiting writes, all in one transaction; true when none is left. */
  private drain(): Promise<boolean> {
    this.draining ??= this.tryBatch().finally(() => {
      this.draining = null;
      // A write that came as the last batch settled, after its loop had looked.
      if (this.pending.length && !this.timer) void this.drain();
    });
    return this.draining;
  }

  private async tryBatch(): Promise<boolean> {
    clearTimeout(this.timer);
    this.timer = undefined;
    let left = true;
    while (this.pending.length) {
      const batch = this.pending.slice();
      const outcomes: boolean[] = [];
      try {
        await this.store.transaction(async (tx) => {
          for (const item of batch) {
            try {
              // A savepoint each: one write that fails (not for the lock) does not undo the others.
              await tx.transaction(item.write);
              outcomes.push(true);
            } catch (error) {
              if (isBusy(error)) throw error;
              this.options.onDropped?.(1, error);
              outcomes.push(false);
            }
          }
        });
      } catch (error) {
        if (isBusy(error)) {
          for (const item of batch) item.tried('waiting');
          this.giveUpOld(error);
          this.retryLater();
          left = false;
          break;
        }
        // Not the lock (a full disk, say): trying again would not help.
        this.pending.splice(0, batch.length);
        this.options.onDropped?.(batch.length, error);
        for (const item of batch) item.settled(false);
        continue;
      }
      this.pending.splice(0, batch.length);
      this.retryMs = FIRST_RETRY_MS;
      batch.forEach((item, i) => item.settled(outcomes[i]));
      // Writes that came while this batch ran go next.
    }
    return left;
  }

  private retryLater(): void {
    if (this.pending.length === 0) return;
    this.timer = setTimeout(() => void this.drain(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
  }

  private giveUpOld(reason: unknown): void {
    const limit = Date.now() - this.giveUpAfterMs;
    let old = 0;
    while (old < this.pending.length && this.pending[old].since < limit) old++;
    if (old === 0) return;
    const dropped = this.pending.splice(0, old);
    this.options.onDropped?.(dropped.length, reason);
    for (const item of dropped) item.settled(false);
  }

  async flush(withinMs: number): Promise<void> {
    const until = Date.now() + withinMs;
    while (!(await this.drain()) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length) {
      const dropped = this.pending.splice(0);
      this.options.onDropped?.(dropped.length, new Error('closing'));
      for (const item of dropped) item.settled(false);
    }
  }
}

/** PostgreSQL: each write in its own transaction on the pool, at once. */
export class DirectWrites implements Writes {
  private readonly inFlight = new Set<Promise<boolean>>();

  constructor(
    private readonly store: Store,
    private readonly options: Pick<WriteQueueOptions, 'onDropped'> = {},
  ) {}

  get size(): number {
    return this.inFlight.size;
  }

  async run(write: Write, settled?: (done: boolean) => void): Promise<WriteOutcome> {
    const done = this.store.transaction(write).then(
      () => true,
      (error: unknown) => {
        this.options.onDropped?.(1, error);
        return false;
      },
    );
    this.inFlight.add(done);
    const ok = await done;
    this.inFlight.delete(done);
    settled?.(ok);
    return ok ? 'done' : 'failed';
  }

  async flush(withinMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([Promise.allSettled([...this.inFlight]), new Promise((resolve) => (timer = setTimeout(resolve, withinMs)))]);
    clearTimeout(timer);
  }
}

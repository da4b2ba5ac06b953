// The server's own writes (device registrations, push tokens, city choices, the demo's day check).
//
// better-sqlite3 is synchronous: a write that meets another process's write lock (an import) waits for
// it on the event loop, and every other request waits too. So the server's connection never waits on
// the lock: a write is tried at once, and when the lock is taken it is kept here, in order, and tried
// again on a timer until the lock is free. Reads never need the lock (write-ahead log).
import type { Db } from './db';

export interface WriteQueueOptions {
  /** Writes kept at most; past it a write is refused and its request answered with 503. */
  maxPending?: number;
  /** A write still not done after this long is given up (and logged). */
  giveUpAfterMs?: number;
  onDropped?: (count: number, reason: unknown) => void;
}

/** Done now; waiting for the lock (it will be done); failed; or refused because too many wait. */
export type WriteOutcome = 'done' | 'waiting' | 'failed' | 'full';

interface Pending {
  write: () => void;
  settled?: (done: boolean) => void;
  since: number;
}

const FIRST_RETRY_MS = 5;
const LONGEST_RETRY_MS = 100;

export function isBusy(error: unknown): boolean {
  const code = String((error as { code?: unknown }).code ?? '');
  return code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED';
}

export class WriteQueue {
  private readonly pending: Pending[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = FIRST_RETRY_MS;
  private readonly maxPending: number;
  private readonly giveUpAfterMs: number;

  constructor(
    private readonly db: Db,
    private readonly options: WriteQueueOptions = {},
  ) {
    this.maxPending = options.maxPending ?? 20_000;
    this.giveUpAfterMs = options.giveUpAfterMs ?? 10 * 60_000;
  }

  /** Writes waiting for the lock. */
  get size(): number {
    return this.pending.length;
  }

  /**
   * Runs `write` in its own transaction now, or later when another process holds the write lock;
   * `settled` hears whether it was done in the end. "full": too many writes wait, nothing is kept.
   */
  run(write: () => void, settled?: (done: boolean) => void): WriteOutcome {
    if (this.pending.length >= this.maxPending) return 'full';
    let outcome: WriteOutcome = 'waiting';
    const done = (ok: boolean) => {
      outcome = ok ? 'done' : 'failed';
      settled?.(ok);
    };
    this.pending.push({ write, settled: done, since: Date.now() });
    // Behind earlier writes when some wait: a device's writes keep their order.
    if (this.pending.length === 1) this.drain();
    return outcome as WriteOutcome;
  }

  /** Tries the waiting writes, all in one transaction; true when none is left. */
  private drain(): boolean {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return true;
    const batch = this.pending.slice();
    const outcomes: boolean[] = [];
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            try {
              // A savepoint each: one write that fails (not for the lock) does not undo the others.
              this.db.transaction(item.write)();
              outcomes.push(true);
            } catch (error) {
              if (isBusy(error)) throw error;
              this.options.onDropped?.(1, error);
              outcomes.push(false);
            }
          }
        })
        .immediate();
    } catch (error) {
      if (isBusy(error)) {
        this.giveUpOld(error);
        this.retryLater();
        return false;
      }
      // Not the lock (a full disk, say): trying again would not help.
      this.pending.splice(0, batch.length);
      this.options.onDropped?.(batch.length, error);
      for (const item of batch) item.settled?.(false);
      return this.pending.length === 0 || this.drain();
    }
    this.pending.splice(0, batch.length);
    this.retryMs = FIRST_RETRY_MS;
    batch.forEach((item, i) => item.settled?.(outcomes[i]));
    // Writes that came while this batch ran.
    return this.pending.length === 0 || this.drain();
  }

  private retryLater(): void {
    if (this.pending.length === 0) return;
    this.timer = setTimeout(() => this.drain(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
  }

  private giveUpOld(reason: unknown): void {
    const limit = Date.now() - this.giveUpAfterMs;
    let old = 0;
    while (old < this.pending.length && this.pending[old].since < limit) old++;
    if (old === 0) return;
    const dropped = this.pending.splice(0, old);
    this.options.onDropped?.(dropped.length, reason);
    for (const item of dropped) item.settled?.(false);
  }

  /** On close: keeps trying until every write is done or `withinMs` has passed; gives up the rest. */
  async flush(withinMs: number): Promise<void> {
    const until = Date.now() + withinMs;
    while (!this.drain() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length) {
      const dropped = this.pending.splice(0);
      this.options.onDropped?.(dropped.length, new Error('closing'));
      for (const item of dropped) item.settled?.(false);
    }
  }
}

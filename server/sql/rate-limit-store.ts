// The rate limiter's counts on PostgreSQL, so every process behind the balancer counts against the
// same limit: one row per client and fixed window, raised and read back in one statement.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';

export interface SharedRateLimitOptions {
  /** Keeps these counts apart from the other limits on the same database ("api", "pictures"). */
  scope: string;
  /**
   * The time in ms. By default the database's own clock: processes on machines whose clocks
   * differ a little still agree on where a window starts.
   */
  clock?: () => number;
  /** Ended windows are removed at most this often, by each process (default a minute). */
  cleanupMs?: number;
  /** A failed clean-up; the counting itself reports its errors to the request. */
  onCleanupError?: (error: unknown) => void;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Shared {
  db: Kysely<unknown>;
  clock?: () => number;
  cleanupMs: number;
  nextCleanup: number;
  onCleanupError: (error: unknown) => void;
}

class PostgresRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly shared: Shared,
    private readonly scope: string,
  ) {}

  incr(key: string, callback: Callback, timeWindow?: number, _max?: number): void {
    const window = Math.max(1, Math.trunc(timeWindow ?? 60_000));
    const now = this.shared.clock?.() ?? null;
    // A client's row for the window holding "now": made at 1, or raised by 1, under its row lock,
    // so two processes counting at once never lose a request.
    sql<{ hits: number; ttl: number }>`
      WITH now AS (SELECT coalesce(${now}::bigint, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint) AS ms)
      INSERT INTO rate_limit_hits AS h (key, window_start, hits, expires_at)
      SELECT ${`${this.scope}|${window}|${key}`}, ms - ms % ${window}, 1, ms - ms % ${window} + ${window} FROM now
      ON CONFLICT (key, window_start) DO UPDATE SET hits = h.hits + 1
      RETURNING h.hits, h.expires_at - (SELECT ms FROM now) AS ttl`
      .execute(this.shared.db)
      .then(
        ({ rows: [row] }) => callback(null, { current: Number(row.hits), ttl: Number(row.ttl) }),
        (error: Error) => callback(error),
      );
    this.cleanUp();
  }

  child(routeOptions: { method?: string | string[]; url?: string; routeInfo?: { method?: string; url?: string } }): FastifyRateLimitStore {
    const route = routeOptions.routeInfo ?? routeOptions;
    return new PostgresRateLimitStore(this.shared, `${this.scope}:${String(route.method)}:${route.url}`);
  }

  /** Windows that have ended are of no use to anyone; any process may remove them. */
  private cleanUp(): void {
    const shared = this.shared;
    const wall = shared.clock?.() ?? Date.now();
    if (wall < shared.nextCleanup) return;
    shared.nextCleanup = wall + shared.cleanupMs;
    const now = shared.clock?.() ?? null;
    sql`DELETE FROM rate_limit_hits
      WHERE expires_at <= coalesce(${now}::bigint, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint)`
      .execute(shared.db)
      .catch(shared.onCleanupError);
  }
}

/** A store class for `@fastify/rate-limit`'s `store` option, counting in the given database. */
export function postgresRateLimitStore<T>(db: Kysely<T>, options: SharedRateLimitOptions): FastifyRateLimitStoreCtor {
  const shared: Shared = {
    db: db as unknown as Kysely<unknown>,
    clock: options.clock,
    cleanupMs: options.cleanupMs ?? 60_000,
    nextCleanup: 0,
    onCleanupError: options.onCleanupError ?? (() => undefined),
  };
  return class extends PostgresRateLimitStore {
    constructor(settings: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      // Windows here are fixed: a limit that restarts or grows its window on each refused request is not.
      if (settings.continueExceeding || settings.exponentialBackoff) throw new Error('the shared rate limit counts fixed windows only');
      super(shared, options.scope);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

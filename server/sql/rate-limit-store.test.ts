import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from './local-postgres';
import { openPostgres, type PostgresDb } from './postgres';
import { postgresRateLimitStore } from './rate-limit-store';

const server = inject('postgresUrl');
const WINDOW = 60_000;

describe.skipIf(!server)('rate limit counts shared through PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  const pools: PostgresDb[] = [];
  const apps: FastifyInstance[] = [];
  // Both "processes" read the same clock, as they would read the database's; far ahead of the real one.
  let now = 4_000_000_000_000 - (4_000_000_000_000 % WINDOW) + 1000;

  /** A server process of its own: its own pool, its own limiter, the same database. */
  async function serverProcess(scope = 'api', max = 5, clock: (() => number) | undefined = () => now): Promise<FastifyInstance> {
    const db = await openPostgres(database.url, { poolSize: 2 });
    pools.push(db);
    const app = Fastify();
    await app.register(rateLimit, { max, timeWindow: WINDOW, store: postgresRateLimitStore(db, { scope, clock }) });
    app.get('/', async () => 'ok');
    apps.push(app);
    return app;
  }
  const hit = (app: FastifyInstance, ip = '10.0.0.1') => app.inject({ url: '/', remoteAddress: ip });

  beforeAll(async () => {
    database = await createDatabase(server!, `rate_limit_${process.pid}`);
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    await Promise.all(pools.map((p) => p.destroy()));
    await database.drop();
  });

  it('counts two processes against one limit, per client, until the window ends', async () => {
    const [a, b] = [await serverProcess(), await serverProcess()];
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await hit(i % 2 ? b : a)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await hit(a);
    expect(refused.statusCode).toBe(429);
    // The wait announced is what is left of the window: 59 s, whichever process answers.
    expect(refused.headers['retry-after']).toBe('59');
    // Another client has its own count.
    expect((await hit(b, '10.0.0.2')).headers['x-ratelimit-remaining']).toBe('4');

    now += WINDOW;
    const next = await hit(b);
    expect(next.statusCode).toBe(200);
    expect(next.headers['x-ratelimit-remaining']).toBe('4');
  });

  it('loses no request when many arrive at once on both', async () => {
    const [a, b] = [await serverProcess('burst', 1000), await serverProcess('burst', 1000)];
    await Promise.all(Array.from({ length: 60 }, (_, i) => hit(i % 2 ? b : a, '10.0.0.9')));
    expect((await hit(a, '10.0.0.9')).headers['x-ratelimit-remaining']).toBe(String(1000 - 61));
  });

  it('takes the time from the database when given no clock', async () => {
    const [a, b] = [await serverProcess('db-clock', 5, undefined), await serverProcess('db-clock', 5, undefined)];
    await hit(a);
    const second = await hit(b);
    expect(second.headers['x-ratelimit-remaining']).toBe('3');
    expect(Number(second.headers['x-ratelimit-reset'])).toBeGreaterThan(0);
    expect(Number(second.headers['x-ratelimit-reset'])).toBeLessThanOrEqual(60);
  });

  it('keeps scopes apart and removes windows that have ended', async () => {
    const pictures = await serverProcess('pictures');
    expect((await hit(pictures)).headers['x-ratelimit-remaining']).toBe('4');
    const scopes = async () =>
      (await sql<{ key: string }>`SELECT key FROM rate_limit_hits ORDER BY key`.execute(pools[0])).rows.map((r) => r.key.split('|')[0]);
    expect(await scopes()).toContain('pictures');

    // Two windows on, the first request of the new window clears every ended one.
    now += 2 * WINDOW;
    await hit(pictures, '10.0.0.3');
    await expect.poll(scopes).toEqual(['pictures']);
  });
});

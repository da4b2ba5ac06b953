import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from './local-postgres';
import { openPostgres, type PostgresDb } from './postgres';
import { runExclusive, runOncePerTurn } from './shared-jobs';

const server = inject('postgresUrl');

/** A job that runs until it is let go, so a test can look at the other process meanwhile. */
function heldJob() {
  let release!: () => void;
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return { running, release, run: async () => (started(), released) };
}

describe.skipIf(!server)('jobs shared by several processes', () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let a: PostgresDb;
  let b: PostgresDb;
  beforeAll(async () => {
    database = await createDatabase(server!, `shared_jobs_${process.pid}`);
    // Two processes: two pools on the same database.
    [a, b] = await Promise.all([openPostgres(database.url, { poolSize: 3 }), openPostgres(database.url, { poolSize: 3 })]);
  });
  afterAll(async () => {
    await Promise.all([a?.destroy(), b?.destroy()]);
    await database.drop();
  });

  it('runs a turn in one process: the other skips it while it runs and after', async () => {
    const job = heldJob();
    const first = runOncePerTurn(a, 'day-check', 7, job.run);
    await job.running;
    // Not waiting for the lock: the answer comes while the first still runs.
    expect(await runOncePerTurn(b, 'day-check', 7, async () => expect.unreachable())).toBe(false);
    job.release();
    expect(await first).toBe(true);
    // A timer firing later in the same turn, in either process, finds it done.
    expect(await runOncePerTurn(b, 'day-check', 7, async () => expect.unreachable())).toBe(false);
    expect(await runOncePerTurn(a, 'day-check', 6, async () => expect.unreachable())).toBe(false);
    // The next turn goes to whichever process comes first; other jobs have turns of their own.
    let ran = 0;
    expect(await runOncePerTurn(b, 'day-check', 8, async () => void ran++)).toBe(true);
    expect(await runOncePerTurn(b, 'other-job', 7, async () => void ran++)).toBe(true);
    expect(ran).toBe(2);
  });

  it('leaves a failed turn to the next process', async () => {
    await expect(runOncePerTurn(a, 'failing', 1, async () => { throw new Error('disk full'); })).rejects.toThrow('disk full');
    let ran = false;
    expect(await runOncePerTurn(b, 'failing', 1, async () => void (ran = true))).toBe(true);
    expect(ran).toBe(true);
  });

  it('makes another process wait for an exclusive job, then run its own', async () => {
    const order: string[] = [];
    const job = heldJob();
    const first = runExclusive(a, 'seed', async () => {
      order.push('a starts');
      await job.run();
      order.push('a ends');
    });
    await job.running;
    const second = runExclusive(b, 'seed', async () => void order.push('b runs'));
    // Long enough for b to have run, were it not waiting for a.
    await new Promise((r) => setTimeout(r, 100));
    expect(order).toEqual(['a starts']);
    job.release();
    await Promise.all([first, second]);
    expect(order).toEqual(['a starts', 'a ends', 'b runs']);
  });
});

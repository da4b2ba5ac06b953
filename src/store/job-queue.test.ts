import { describe, expect, it } from 'vitest';
import { createJobQueue, groupLimit, splitGroups } from './job-queue';
import type { Job, Outcome } from './job-protocol';

const run = (n: number): Job => ({ kind: 'run', sql: `INSERT ${n}`, bindings: [] });
const batch = (rows: number): Job => ({ kind: 'batch', sql: 'INSERT', rows: Array.from({ length: rows }, (_, i) => [i]) });
const weights = (groups: { job: Job }[][]) => groups.map((g) => g.map(({ job }) => (job.kind === 'batch' ? `b${job.rows.length}` : 'r')).join(''));

describe('splitGroups', () => {
  it.each([
    { name: 'statements up to the limit stay together', jobs: [run(1), run(2), run(3)], limit: 3, groups: ['rrr'] },
    { name: 'one more starts the next group', jobs: [run(1), run(2), run(3), run(4)], limit: 3, groups: ['rrr', 'r'] },
    { name: 'a batch counts its rows and is never split', jobs: [run(1), batch(5), run(2)], limit: 3, groups: ['r', 'b5', 'r'] },
    { name: 'an empty batch counts as one', jobs: [batch(0), batch(0), batch(2)], limit: 3, groups: ['b0b0', 'b2'] },
  ])('$name', ({ jobs, limit, groups }) => {
    expect(weights(splitGroups(jobs.map((job) => ({ job })), limit))).toEqual(groups);
  });
});

describe('groupLimit', () => {
  it.each([
    { name: 'a small turn stays one group', jobs: [batch(300), run(1)], rows: 1000 },
    { name: 'a big download is cut into at most eight', jobs: [batch(16_000), ...Array.from({ length: 503 }, (_, i) => run(i))], rows: 2063 },
    { name: 'four times as big, still eight', jobs: [batch(66_012)], rows: 8252 },
  ])('$name', ({ jobs, rows }) => {
    expect(groupLimit(jobs.map((job) => ({ job })))).toBe(rows);
  });
});

describe('createJobQueue', () => {
  it('sends one turn of calls in order as groups whose calls complete when their own group answers', async () => {
    const sent: { jobs: Job[]; answer: (o: Outcome[]) => void }[] = [];
    const queue = createJobQueue((jobs) => new Promise((answer) => sent.push({ jobs, answer })), 2);
    const done: number[] = [];
    const calls = [1, 2, 3, 4, 5].map((n) => queue.run(`INSERT ${n}`).then(() => done.push(n)));
    await Promise.resolve();
    await Promise.resolve();
    expect(sent.map((s) => s.jobs.map((j) => (j as { sql: string }).sql))).toEqual([['INSERT 1', 'INSERT 2'], ['INSERT 3', 'INSERT 4'], ['INSERT 5']]);
    const ok = (n: number): Outcome[] => Array.from({ length: n }, () => ({ ok: true, result: { rows: [], rowsAffected: 1 } }));
    sent[0].answer(ok(2));
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toEqual([1, 2]);
    sent[1].answer([{ ok: false, error: { message: 'UNIQUE constraint failed' } }, ...ok(1)]);
    sent[2].answer(ok(1));
    const settled = await Promise.allSettled(calls);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(done).toEqual([1, 2, 4, 5]);
  });
});

/*
 * Drives the queue with hand-written send functions in place of an engine, so each case decides
 * when a group reports progress and when it answers. Calls made in one turn collect in a pending
 * list, a promise reaction hands them over together, and the answer settles them by position. The
 * cases follow that path through grouping, progress hooks that fire before the answer, and a send
 * that rejects.
 */
import { describe, expect, it } from 'vitest';
import { createJobQueue, type SendGroup } from './job-queue';
import type { Job, Outcome } from './job-protocol';

/**
 * Outcomes are matched to jobs by index, so n must cover the jobs being answered; a job without
 * one is rejected.
 */
const ok = (n: number): Outcome[] => Array.from({ length: n }, () => ({ ok: true, result: { rows: [], rowsAffected: 1 } }));

describe('createJobQueue', () => {
  it('sends one turn of calls as one group in call order; each call completes with its own outcome', async () => {
    const sent: { jobs: Job[]; answer: (o: Outcome[]) => void }[] = [];
    const queue = createJobQueue((jobs) => new Promise((answer) => sent.push({ jobs, answer })));
    const calls = [queue.run('INSERT 1'), queue.runBatch('INSERT 2', [[1], [2]]), queue.run('INSERT 3')];
    // The first call queued the flush as a promise reaction, so `sent` stays empty until the test
    // yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent.map((s) => s.jobs.map((j) => j.sql))).toEqual([['INSERT 1', 'INSERT 2', 'INSERT 3']]);
    // A later turn is a group of its own.
    const later = queue.run('INSERT 4');
    await Promise.resolve();
    await Promise.resolve();
    expect(sent.map((s) => s.jobs.length)).toEqual([3, 1]);
    sent[0].answer([ok(1)[0], { ok: false, error: { message: 'UNIQUE constraint failed', code: 19 } }, ok(1)[0]]);
    sent[1].answer(ok(1));
    const settled = await Promise.allSettled([...calls, later]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((settled[1] as PromiseRejectedResult).reason).toMatchObject({ name: 'SqlError', message: 'UNIQUE constraint failed', code: 19 });
  });

  it('tells each call it has run as the engine reports progress, once each and in order, before the group answers', async () => {
    let report: (jobsRun: number, failed: readonly number[]) => void = () => undefined;
    let answer: (o: Outcome[]) => void = () => undefined;
    const send: SendGroup = (_jobs, progress) => {
      report = progress;
      return new Promise((a) => (answer = a));
    };
    const queue = createJobQueue(send);
    const told: number[] = [];
    const completed: number[] = [];
    const calls = [0, 1, 2, 3, 4].map((n) => queue.run(`INSERT ${n}`, [], () => told.push(n)).then(() => completed.push(n)));
    queue.run('SELECT 1'); // a call without a hook is passed over
    await Promise.resolve();
    await Promise.resolve();
    // The queue keeps a count of jobs already told. Here it goes from 0 to 2, the repeated 2 and
    // the late 1 leave it alone, and 4 with [2] skips index 2 but still passes it.
    report(2, []);
    expect(told).toEqual([0, 1]);
    report(2, []);
    report(1, []); // a late or repeated report tells nobody twice
    report(4, [2]); // the third one failed: it has not been written
    expect(told).toEqual([0, 1, 3]);
    expect(completed).toEqual([]);
    // The count is capped at the group's six jobs, so 99 reaches only index 4 and the call without
    // a hook.
    report(99, []);
    expect(told).toEqual([0, 1, 3, 4]);
    answer([...ok(2), { ok: false, error: { message: 'NOT NULL constraint failed' } }, ...ok(3)]);
    await Promise.allSettled(calls);
    expect(completed).toEqual([0, 1, 3, 4]);
  });

  it('fails every call of a group the engine could not take', async () => {
    const queue = createJobQueue(() => Promise.reject(new Error('the database worker stopped')));
    const settled = await Promise.allSettled([queue.run('INSERT 1'), queue.runBatch('INSERT 2', [[1]])]);
    expect(settled.map((s) => (s.status === 'rejected' ? (s.reason as Error).message : 'ok'))).toEqual(['the database worker stopped', 'the database worker stopped']);
  });
});

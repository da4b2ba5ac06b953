import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { expect, it } from 'vitest';
import { createGroupExecutor, quietStepWarnings } from './group-executor';
import type { Job } from './job-protocol';

it('reports, while a group runs in its open transaction, how many of its jobs have run and which of them failed', async () => {
  const sqlite3 = await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE t (id integer primary key)');
  let clock = 0;
  const executor = createGroupExecutor(sqlite3, db, { progressEveryMs: 3, now: () => (clock += 1) });
  const ins = 'INSERT INTO t (id) VALUES (?)';
  // The fifth repeats the first id and fails alone; the batch counts as one job.
  const jobs: Job[] = [1, 2, 3, 4, 1, 5, 6, 7].map((id) => ({ kind: 'run', sql: ins, bindings: [id] }));
  jobs.push({ kind: 'batch', sql: ins, rows: [[8], [9]] }, { kind: 'run', sql: ins, bindings: [10] });

  const reports: { jobsRun: number; failed: number[]; stored: unknown; open: boolean }[] = [];
  const outcomes = executor.execute(jobs, (jobsRun, failed) => {
    reports.push({ jobsRun, failed: [...failed], stored: db.selectValue('SELECT count(*) FROM t'), open: sqlite3.capi.sqlite3_get_autocommit(db) === 0 });
  });

  expect(outcomes.map((o) => o.ok)).toEqual([true, true, true, true, false, true, true, true, true, true]);
  expect(reports.length).toBeGreaterThan(1);
  const runs = reports.map((r) => r.jobsRun);
  expect([...runs].sort((a, b) => a - b)).toEqual(runs);
  expect(new Set(runs).size).toBe(runs.length);
  expect(Math.max(...runs)).toBeLessThanOrEqual(jobs.length);
  for (const r of reports) {
    // The rows of the jobs run so far are written, in a transaction not yet committed.
    const rowsOfJobs = jobs.slice(0, r.jobsRun).reduce((n, job, i) => n + (i === 4 ? 0 : job.kind === 'batch' ? job.rows.length : 1), 0);
    expect(r.stored).toBe(rowsOfJobs);
    expect(r.open).toBe(true);
  }
  // The failure is named once, in the first report that covers it.
  expect(reports.flatMap((r) => r.failed)).toEqual([4]);
  expect(db.selectValue('SELECT count(*) FROM t')).toBe(10);
  executor.close();
});

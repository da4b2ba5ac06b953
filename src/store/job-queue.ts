// The caller's side of an engine: calls made in one turn go to the engine in groups (see
// group-executor.ts for why), and each call still completes with its own outcome.
import { SqlError, toErrorInfo, type Job, type Outcome } from './job-protocol';
import type { SqlResult, SqlValue } from './types';

/**
 * A group answers all at once, so a download sent as one group would move its progress only at
 * the end; but each group is a commit, and a commit on OPFS waits for the disk. So one turn's calls
 * go in at most `MAX_GROUPS` groups of at least `GROUP_ROWS` rows (a statement counts as one, a
 * batch as its rows): a big download answers in a few steps, a small one still in one.
 */
export const GROUP_ROWS = 1000;
export const MAX_GROUPS = 8;

const weightOf = (job: Job) => (job.kind === 'batch' ? Math.max(1, job.rows.length) : 1);

/** The rows per group for one turn's calls. */
export function groupLimit(calls: readonly { job: Job }[], minRows = GROUP_ROWS, maxGroups = MAX_GROUPS): number {
  let total = 0;
  for (const call of calls) total += weightOf(call.job);
  return Math.max(minRows, Math.ceil(total / maxGroups));
}

/** Splits the calls of one turn into consecutive groups of about `limit` rows; a batch is never split. */
export function splitGroups<T extends { job: Job }>(calls: readonly T[], limit = GROUP_ROWS): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let rows = 0;
  for (const call of calls) {
    const weight = weightOf(call.job);
    if (group.length > 0 && rows + weight > limit) {
      groups.push(group);
      group = [];
      rows = 0;
    }
    group.push(call);
    rows += weight;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * The caller's side: collects the calls made in one turn and hands them to `send` in a few groups
 * (see `groupLimit`), in the order of the calls; each call completes with its own outcome.
 */
export function createJobQueue(send: (jobs: Job[]) => Promise<Outcome[]>, groupRows = GROUP_ROWS): {
  run(sql: string, bindings?: readonly SqlValue[]): Promise<SqlResult>;
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
} {
  let pending: { job: Job; resolve: (o: Outcome) => void }[] = [];

  const sendGroup = (group: typeof pending) => {
    send(group.map((p) => p.job)).then(
      (outcomes) => {
        group.forEach((p, i) => p.resolve(outcomes[i] ?? { ok: false, error: { message: 'no outcome from the engine' } }));
      },
      (error: unknown) => {
        const info = toErrorInfo(error);
        for (const p of group) p.resolve({ ok: false, error: info });
      },
    );
  };

  const flush = () => {
    const calls = pending;
    pending = [];
    // All sent now: the engine runs them in order, and each group's answer comes back by itself.
    for (const group of splitGroups(calls, groupLimit(calls, groupRows))) sendGroup(group);
  };

  const enqueue = (job: Job): Promise<Outcome> =>
    new Promise((resolve) => {
      // A promise reaction, not a timer: fake timers in tests must not hold statements back.
      if (pending.length === 0) void Promise.resolve().then(flush);
      pending.push({ job, resolve });
    });

  return {
    async run(sql, bindings = []) {
      const outcome = await enqueue({ kind: 'run', sql, bindings });
      if (!outcome.ok) throw new SqlError(outcome.error);
      return outcome.result;
    },
    async runBatch(sql, rows) {
      const outcome = await enqueue({ kind: 'batch', sql, rows });
      if (!outcome.ok) throw new SqlError(outcome.error);
    },
  };
}

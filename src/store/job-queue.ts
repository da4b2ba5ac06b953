// The caller's side of an engine: calls made in one turn go to the engine in groups (see
// group-executor.ts for why), and each call still completes with its own outcome.
import { SqlError, toErrorInfo, type Job, type Outcome } from './job-protocol';
import type { SqlResult, SqlValue } from './types';

/**
 * Rows (a statement counts as one, a batch as its rows) sent to the engine in one group. A group
 * answers all at once, so a download sent whole would move its progress only at the end; groups of
 * this size answer a few times a second while the cost of one commit each stays small.
 */
export const GROUP_ROWS = 1000;

/** Splits the calls of one turn into consecutive groups of about `limit` rows; a batch is never split. */
export function splitGroups<T extends { job: Job }>(calls: readonly T[], limit = GROUP_ROWS): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let rows = 0;
  for (const call of calls) {
    const weight = call.job.kind === 'batch' ? Math.max(1, call.job.rows.length) : 1;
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
 * The caller's side: collects the calls made in one turn and hands them to `send` in groups of
 * about `groupRows` rows, in the order of the calls; each call completes with its own outcome.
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
    for (const group of splitGroups(calls, groupRows)) sendGroup(group);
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

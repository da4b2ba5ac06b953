// The caller's side of an engine: calls made in one turn go to the engine as one group (see
// group-executor.ts for why), and each call still completes with its own outcome.
import { SqlError, toErrorInfo, type Job, type Outcome } from './job-protocol';
import type { SqlResult, SqlValue } from './types';

/**
 * Sends one group; `progress` may be told, while the group runs, how many of its jobs have run
 * and which of the newly run ones failed (the group's answer itself comes only after its commit).
 */
export type SendGroup = (jobs: Job[], progress: (jobsRun: number, failed: readonly number[]) => void) => Promise<Outcome[]>;

/**
 * The caller's side: collects the calls made in one turn and hands them to `send` as one group,
 * in the order of the calls; each call completes with its own outcome. A call's `executed` is told
 * once the engine has run it without failing, which in a long group comes well before the
 * group's commit (a failed one is never told).
 */
export function createJobQueue(send: SendGroup): {
  run(sql: string, bindings?: readonly SqlValue[], executed?: () => void): Promise<SqlResult>;
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[], executed?: () => void): Promise<void>;
} {
  let pending: { job: Job; resolve: (o: Outcome) => void; executed?: () => void }[] = [];

  const flush = () => {
    const group = pending;
    pending = [];
    let told = 0;
    const progress = (jobsRun: number, failed: readonly number[]) => {
      for (const end = Math.min(jobsRun, group.length); told < end; told++) {
        if (!failed.includes(told)) group[told].executed?.();
      }
    };
    send(
      group.map((p) => p.job),
      progress,
    ).then(
      (outcomes) => {
        group.forEach((p, i) => p.resolve(outcomes[i] ?? { ok: false, error: { message: 'no outcome from the engine' } }));
      },
      (error: unknown) => {
        const info = toErrorInfo(error);
        for (const p of group) p.resolve({ ok: false, error: info });
      },
    );
  };

  const enqueue = (job: Job, executed?: () => void): Promise<Outcome> =>
    new Promise((resolve) => {
      // A promise reaction, not a timer: fake timers in tests must not hold statements back.
      if (pending.length === 0) void Promise.resolve().then(flush);
      pending.push({ job, resolve, executed });
    });

  return {
    async run(sql, bindings = [], executed) {
      const outcome = await enqueue({ kind: 'run', sql, bindings }, executed);
      if (!outcome.ok) throw new SqlError(outcome.error);
      return outcome.result;
    },
    async runBatch(sql, rows, executed) {
      const outcome = await enqueue({ kind: 'batch', sql, rows }, executed);
      if (!outcome.ok) throw new SqlError(outcome.error);
    },
  };
}

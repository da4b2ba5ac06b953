// The caller's side of an engine: calls made in one turn go to the engine as one group (see
// group-executor.ts for why), and each call still completes with its own outcome.
import { SqlError, toErrorInfo, type Job, type Outcome } from './job-protocol';
import type { SqlResult, SqlValue } from './types';

/**
 * The caller's side: collects the calls made in one turn and hands them to `send` as one group;
 * each call completes with its own outcome, in the order of the calls.
 */
export function createJobQueue(send: (jobs: Job[]) => Promise<Outcome[]>): {
  run(sql: string, bindings?: readonly SqlValue[]): Promise<SqlResult>;
  runBatch(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
} {
  let pending: { job: Job; resolve: (o: Outcome) => void }[] = [];

  const flush = () => {
    const group = pending;
    pending = [];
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

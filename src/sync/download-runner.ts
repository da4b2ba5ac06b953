// One download from answers to rows: fetch the lists, plan the writes, issue them. Shared by the
// full download, the two pull-to-refresh downloads and the single-record refreshes; each says
// what it fetches and how its lists become a plan, and decides what its outcome means.
import type { DbService, WriteOptions } from '../store/types';
import type { WritePlan } from './write-plan';

export type DownloadOutcome =
  | { status: 'noCity' }
  | { status: 'requestFailed'; error: unknown }
  | { status: 'nothingNew' }
  | { status: 'written'; plan: WritePlan; skipped: number }
  | { status: 'writeFailed'; error: unknown; plan: WritePlan }
  /** Something unforeseen broke the download off; it is logged. */
  | { status: 'brokeOff'; error: unknown };

export interface Download {
  /** Names the download in the log: "error on sync <label>", "error on save <label> to database". */
  label: string;
  /** The answers' record lists; rejects when a request fails. */
  fetch(): Promise<unknown[][]>;
  plan(lists: unknown[][]): WritePlan;
  /** Called once the plan is known, before any write is issued. */
  planned?(plan: WritePlan): void;
  /** Passed to every write; a counted download stops counting when one write fails. */
  writeOptions?: WriteOptions;
}

export interface DownloadRunner {
  run(download: Download): Promise<DownloadOutcome>;
}

export interface DownloadRunnerDeps {
  db: DbService;
  log: (value: unknown) => void;
  /** Called once a download has rows to write, before the first write is issued. */
  beforeWrite?: () => void;
}

export function createDownloadRunner(deps: DownloadRunnerDeps): DownloadRunner {
  const { db, log, beforeWrite } = deps;

  /** Issues every operation at once, in plan order; fails as soon as one fails. */
  const runPlan = (plan: WritePlan, options?: WriteOptions): Promise<unknown> =>
    Promise.all(
      plan.operations.map((op) => {
        try {
          return op.kind === 'statement' ? db.query(op.sql, op.bindings, options) : db.insertCollection(op.sql, op.rows, options);
        } catch (error) {
          return Promise.reject(error);
        }
      }),
    );

  return {
    async run(download) {
      let lists: unknown[][];
      try {
        lists = await download.fetch();
      } catch (error) {
        log(`error on sync ${download.label}`);
        log(error);
        return { status: 'requestFailed', error };
      }
      if (lists.every((list) => list.length === 0)) {
        log('no need to insert');
        return { status: 'nothingNew' };
      }
      const plan = download.plan(lists);
      for (const line of plan.skipped) log(`skipped from the download: ${line}`);
      download.planned?.(plan);
      beforeWrite?.();
      try {
        await runPlan(plan, download.writeOptions);
      } catch (error) {
        // The writes still in flight no longer move the page-wide counter.
        if (download.writeOptions?.counted) download.writeOptions.counted = false;
        log(`error on save ${download.label} to database`);
        log(error);
        return { status: 'writeFailed', error, plan };
      }
      return { status: 'written', plan, skipped: plan.skipped.length };
    },
  };
}

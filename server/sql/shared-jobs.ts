// Jobs that several server processes on one database must not all run: an advisory lock says which
// process runs one now, and the job's last turn, kept in the database, that it is not run twice.
import { sql, type Kysely, type Transaction } from 'kysely';

/** The class of our advisory locks (the other key is the job's name, hashed). */
const JOB_LOCKS = 0x76656c76;

/**
 * Within the caller's transaction: whether this process is the one to run the job for this turn
 * (an hour's number, say). False while another process runs it (without waiting for it) or once
 * one has run it for this turn. The lock and the claim end with the transaction: when it fails,
 * the turn is left to the next process that tries.
 */
export async function claimTurn<T>(trx: Kysely<T>, name: string, turn: number): Promise<boolean> {
  const { rows: [lock] } = await sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${JOB_LOCKS}, hashtext(${name})) AS got`.execute(trx);
  if (!lock.got) return false;
  const { rows: claimed } = await sql`INSERT INTO job_turns (job, turn) VALUES (${name}, ${turn})
    ON CONFLICT (job) DO UPDATE SET turn = excluded.turn WHERE job_turns.turn < excluded.turn
    RETURNING turn`.execute(trx);
  return claimed.length > 0;
}

/** Runs the job in a transaction of its own when `claimTurn` gives this process the turn; returns whether it ran. */
export function runOncePerTurn<T>(db: Kysely<T>, name: string, turn: number, job: (trx: Transaction<T>) => Promise<unknown>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await claimTurn(trx, name, turn))) return false;
    await job(trx);
    return true;
  });
}

/** Runs the job with every other process that asks for the same name waiting until it is done. */
export function runExclusive<T, R>(db: Kysely<T>, name: string, job: (trx: Transaction<T>) => Promise<R>): Promise<R> {
  return db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${JOB_LOCKS}, hashtext(${name}))`.execute(trx);
    return job(trx);
  });
}

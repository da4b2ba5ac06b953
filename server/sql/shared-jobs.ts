// Jobs that several server processes on one database must not all run: an advisory lock says which
// process runs one now, and the job's last turn, kept in the database, that it is not run twice.
import { sql, type Kysely, type Transaction } from 'kysely';

/** The class of our advisory locks (the other key is the job's name, hashed). */
const JOB_LOCKS = 0x76656c76;

/**
 * Runs the job unless another process is running it now or has already run it for this turn (an
 * hour's number, say); returns whether this process ran it. A job that fails leaves its turn to
 * the next process that tries. The lock's transaction holds one connection for the job's length,
 * so the job needs a pool of two or more, or uses the transaction it is given.
 */
export function runOncePerTurn<T>(db: Kysely<T>, name: string, turn: number, job: (trx: Transaction<T>) => Promise<unknown>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const { rows: [lock] } = await sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${JOB_LOCKS}, hashtext(${name})) AS got`.execute(trx);
    if (!lock.got) return false;
    const { rows: claimed } = await sql`INSERT INTO job_turns (job, turn) VALUES (${name}, ${turn})
      ON CONFLICT (job) DO UPDATE SET turn = excluded.turn WHERE job_turns.turn < excluded.turn
      RETURNING turn`.execute(trx);
    if (claimed.length === 0) return false;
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

// The content database on PostgreSQL (a VELVARA_DATABASE_URL is set): one pool per process, its
// schema brought up to date by the numbered steps on open.
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import type { ContentTables } from './tables';

export type PostgresDb = Kysely<ContentTables>;

/** The database cannot be used; the message names it (never its password) and the reason, in one line. */
export class DatabaseAddressError extends Error {}

/** The address as it may be shown: without its password. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    // The driver also takes a password from the query ("?password=..."), and a client key's.
    for (const name of ['password', 'sslpassword']) if (parsed.searchParams.has(name)) parsed.searchParams.set(name, '***');
    return parsed.toString();
  } catch {
    return 'the address in VELVARA_DATABASE_URL (not a valid address)';
  }
}

const INT8 = 20;

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** A kept connection that broke while idle (the database restarted, say); the pool drops it and opens another. */
  onIdleError?: (error: Error) => void;
}

/** Opens the pool and runs the migration steps not yet done (under the migrator's lock). */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDb> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // Ids and Unix times are bigint columns and stay below 2^53: read them as numbers, not strings.
    types: { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format)) },
  });
  // Heard, or the error of one idle connection would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));
  const db = new Kysely<ContentTables>({ dialect: new PostgresDialect({ pool }) });
  try {
    const { error, results } = await new Migrator({ db, provider: { getMigrations: async () => POSTGRES_MIGRATIONS } }).migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error) throw failed ? new Error(`step ${failed.migrationName} failed: ${(error as Error).message ?? error}`) : error;
    return db;
  } catch (error) {
    await db.destroy();
    throw new DatabaseAddressError(`cannot use the database ${shownAddress(url)}: ${(error as Error).message ?? String(error)}`);
  }
}

// Where a server test keeps its content: the SQLite file it names, or, when the run is the server
// suite's second pass on PostgreSQL (VELVARA_TEST_STORE=postgres), a fresh database of the run's
// PostgreSQL server for each file name, so a test that reopens "its file" reopens its database.
import { basename } from 'node:path';
import { inject } from 'vitest';
import { createDatabase } from './sql/local-postgres';
import { openStore, type Store, type StoreSettings } from './sql/store';

export const onPostgres = process.env.VELVARA_TEST_STORE === 'postgres';

/** The test databases' names start so; the pass's teardown drops them from a server it was given. */
export const TEST_DATABASE_PREFIX = 'velvara_t';

const databases = new Map<string, Promise<string>>();
let made = 0;

/** The settings that open the test's content at `dbPath` (a file on SQLite, a database on PostgreSQL). */
export async function testDatabase(dbPath: string): Promise<StoreSettings & { databaseUrl: string | null }> {
  if (!onPostgres) return { dbPath, databaseUrl: null };
  const server = inject('postgresUrl');
  if (!server) throw new Error('the PostgreSQL pass has no server (see server/postgres-setup.ts)');
  let url = databases.get(dbPath);
  if (!url) {
    const name = `${TEST_DATABASE_PREFIX}${process.pid}_${++made}_${basename(dbPath).replace(/[^a-z0-9]/gi, '').toLowerCase()}`.slice(0, 60);
    url = createDatabase(server, name).then((d) => d.url);
    databases.set(dbPath, url);
  }
  return { dbPath, databaseUrl: await url };
}

/** Opens the test's content store at `dbPath`. */
export async function openTestStore(dbPath: string): Promise<Store> {
  return openStore(await testDatabase(dbPath));
}

/** What `startContentServer` needs to keep its content in this pass's database: nothing on SQLite. */
export async function serverDatabase(name: string): Promise<{ databaseUrl?: string }> {
  if (!onPostgres) return {};
  return { databaseUrl: (await testDatabase(name)).databaseUrl! };
}

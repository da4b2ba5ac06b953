// The PostgreSQL pass's setup: one PostgreSQL server for the pass, so the server's tests run on it too.
// VELVARA_TEST_DATABASE_URL names one already running (each test file makes its own databases on it).
// Without one, a local server is started; under CI (.ci/run sets VELVARA_REQUIRE_POSTGRES) it must be
// installed (the test configuration leaves the pass out when it is not, elsewhere).
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startLocalPostgres, type LocalPostgres } from './sql/local-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of this pass, or null when it has none. */
    postgresUrl: string | null;
  }
}

let local: LocalPostgres | undefined;
let given: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  given = process.env.VELVARA_TEST_DATABASE_URL || undefined;
  if (given) return project.provide('postgresUrl', given);
  if (!findPostgresBin()) {
    if (process.env.CI || process.env.VELVARA_REQUIRE_POSTGRES) throw new Error('CI: PostgreSQL is not installed (.ci/run installs Debian\'s postgresql)');
    console.log('PostgreSQL is not installed: the server\'s tests run on SQLite only');
    return project.provide('postgresUrl', null);
  }
  local = await startLocalPostgres();
  // A run stopped with Ctrl-C skips the teardown: the server must not outlive it.
  process.once('exit', () => local?.stop());
  project.provide('postgresUrl', local.url);
}

export async function teardown(): Promise<void> {
  local?.stop();
  if (given) await dropTestDatabases(given);
}

/** A server the run was given keeps no test databases (those of the throwaway server go with it). */
async function dropTestDatabases(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ datname: string }>("SELECT datname FROM pg_database WHERE datname LIKE 'velvara\\_t%'");
    for (const { datname } of rows) await client.query(`DROP DATABASE IF EXISTS "${datname}" WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

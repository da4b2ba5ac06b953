// The PostgreSQL pass's setup: one PostgreSQL server for the pass, so the server's tests run on it too.
// VELVARA_TEST_DATABASE_URL names one already running (each test file makes its own databases on it).
// Without one, a local server is started; under CI (.ci/run sets VELVARA_REQUIRE_POSTGRES) it must be
// installed (the test configuration leaves the pass out when it is not, elsewhere).
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startLocalPostgres, type LocalPostgres } from './sql/local-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of this pass, or null when it has none. */
    postgresUrl: string | null;
  }
}

let local: LocalPostgres | undefined;

export async function setup(project: TestProject): Promise<void> {
  const given = process.env.VELVARA_TEST_DATABASE_URL;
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

export function teardown(): void {
  local?.stop();
}

import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { findPostgresBin } from './server/sql/local-postgres.ts';

// The server's tests that use its storage run twice: on an SQLite file, and again on PostgreSQL
// (a throwaway server for the run, see server/postgres-setup.ts). Without PostgreSQL installed
// the second pass is left out, except under CI, which requires it.
const SERVER_ON_BOTH = [
  'server/api.test.ts',
  'server/server.test.ts',
  'server/bad-requests.test.ts',
  'server/change-cursor.test.ts',
  'server/cli.test.ts',
  'server/demo-current.test.ts',
  'server/images.test.ts',
  'server/storage.test.ts',
  'server/testing.test.ts',
];
const POSTGRES_ONLY = ['server/sql/**/*.test.ts'];

const requirePostgres = Boolean(process.env.CI || process.env.VELVARA_REQUIRE_POSTGRES);
const withPostgres = Boolean(process.env.VELVARA_TEST_DATABASE_URL) || findPostgresBin() !== null || requirePostgres;
if (!withPostgres) console.log('PostgreSQL is not installed: the server\'s tests run on SQLite only');

const env = { TZ: 'Europe/Moscow' };

// Unit tests live beside the code; a DOM test opts into happy-dom with a `// @vitest-environment happy-dom` line.
export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 20000,
    env,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'], exclude: POSTGRES_ONLY },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server on PostgreSQL',
                include: [...SERVER_ON_BOTH, ...POSTGRES_ONLY],
                // One PostgreSQL server for the pass; each test file makes its own databases on it.
                globalSetup: ['server/postgres-setup.ts'],
                env: { ...env, VELVARA_TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});

import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit tests live beside the code; a DOM test opts into happy-dom with a `// @vitest-environment happy-dom` line.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // One PostgreSQL server for the run (or none, when it is not installed): see server/postgres-setup.ts.
    globalSetup: ['server/postgres-setup.ts'],
    testTimeout: 20000,
    env: { TZ: 'Europe/Moscow' },
  },
});

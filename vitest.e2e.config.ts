import { defineConfig } from 'vitest/config';

// Browser tests: a real Chromium against the built app and the real content server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    env: { TZ: 'Europe/Moscow' },
  },
});

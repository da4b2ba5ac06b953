import { defineConfig } from 'vitest/config';

// Browser tests: a real Chromium against the built app and the real content server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    // Only the fault catalogue runs cases side by side; a few at a time keep a busy machine responsive.
    maxConcurrency: 4,
    env: { TZ: 'Europe/Moscow' },
  },
});

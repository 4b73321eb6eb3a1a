import { defineConfig } from 'vitest/config';

// Browser tests drive a real Chromium against the built app served by the real server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});

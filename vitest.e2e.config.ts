import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Test files run side by side, each with its own server on a free port and its own Chromium. About half the cores:
 * every file's Chromium renders, decodes and plays audio on several threads of its own, and a test that measures
 * audio timing needs room beside the others. E2E_WORKERS sets the number (1 runs the files one after another).
 */
function workers(): number {
  const asked = process.env.E2E_WORKERS;
  if (asked !== undefined && asked !== '') {
    const count = Number(asked);
    if (!Number.isInteger(count) || count < 1)
      throw new Error(`E2E_WORKERS must be a whole number from 1, got "${asked}"`);
    return count;
  }
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

// Browser tests drive a real Chromium against the built app served by the real server.
export default defineConfig({
  // The durations kept from the last run put the longest files first; kept here, not in the node_modules that
  // other checkouts may share.
  cacheDir: '.vite',
  test: {
    include: ['e2e/**/*.spec.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: workers(),
    // A condition a page reaches in its own time: a busy machine may take longer than the default second.
    expect: { poll: { timeout: 10_000 } },
  },
});

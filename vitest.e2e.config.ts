/*
 * Runs the e2e test files up to four at once, so none may rely on another's order.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting exclude replaces Vitest's default list instead of extending it.
 */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/noPasswordToPage.setup.ts'],
    // Run by vitest.engines.config.ts, after these.
    exclude: ['e2e/engines/**'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});

import { defineConfig } from 'vitest/config';

// Tests that need root (a throw-away user for sshd, a tmpfs to fill) or a real sshd.
const NEEDS_ROOT = ['test/**/*.test.ts', 'src/host/storage/writeFileAtomically.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Fails a test that leaves a disposable it made neither disposed nor owned. Its after-hooks run last (stack
    // order), once each test file's own cleanup has disposed what the test made.
    setupFiles: ['test/disposableLeaks.setup.ts'],
    sequence: { hooks: 'stack' },
    projects: [
      // The fast layer: no root, no sshd, no browser (`npx vitest run --project unit`).
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx'], exclude: NEEDS_ROOT } },
      { extends: true, test: { name: 'host', include: NEEDS_ROOT } },
    ],
  },
});

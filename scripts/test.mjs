// npm test: types, lint, unit tests, app build, browser tests in Chromium, then the main user paths in
// WebKit and Firefox (and Chromium); stops at the first failing step.
import { spawnSync } from 'node:child_process';

const steps = [
  ['node', ['scripts/typecheck.mjs']],
  ['npx', ['eslint', '.', '--max-warnings', '0']],
  ['npx', ['vitest', 'run']],
  ['node', ['scripts/start.mjs', '--build-only']],
  ['npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
  // WebKit on its own: beside Firefox's and Chromium's software-drawn WebGL its layout paths failed every full run.
  ['npx', ['vitest', 'run', '--config', 'vitest.engines.config.ts', 'e2e/engines/webkit.test.ts']],
  ['npx', ['vitest', 'run', '--config', 'vitest.engines.config.ts', 'e2e/engines/firefox.test.ts', 'e2e/engines/chromium.test.ts']],
];
for (const [command, args] of steps) {
  console.log(`\n▶ ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

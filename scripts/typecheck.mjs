// Type-checks each layer against its own tsconfig, so a layer cannot lean on another's globals.
import { spawnSync } from 'node:child_process';

const projects = ['src/common', 'src/host', 'src/app', 'tsconfig.tests.json'];
let failed = false;
for (const project of projects) {
  const run = spawnSync('npx', ['tsc', '-p', project], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

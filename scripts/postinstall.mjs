// After npm install in a checkout: apply our patches to the dependencies (ssh2). An installed package has its
// patched code built in and ships neither the patches nor patch-package.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (fs.existsSync(path.join(root, 'patches')) && fs.existsSync(path.join(root, 'node_modules', 'patch-package'))) {
  const result = spawnSync('npx', ['patch-package'], { cwd: root, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}

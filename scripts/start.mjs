// npm start: builds the app and the host when their sources are newer than the build, then runs the built host.
// --build-only stops after the build.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAll, root } from './build.mjs';

const buildOnly = process.argv.includes('--build-only');
const hostArgs = process.argv.slice(2).filter((arg) => arg !== '--build-only');

try {
  await buildAll();
} catch (error) {
  console.error(`❌ ${error.message}`);
  process.exit(1);
}
if (buildOnly) process.exit(0);

const host = spawn(process.execPath, [path.join(root, 'dist/host/main.js'), ...hostArgs], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

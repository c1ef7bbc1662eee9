// npm start: builds the app when its sources are newer than the build, then runs the host.
// --build-only stops after the build.
import { spawnSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const buildOnly = process.argv.includes('--build-only');
const hostArgs = process.argv.slice(2).filter((arg) => arg !== '--build-only');

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

const builtMarker = path.join(root, 'dist/app/index.html');
const sources = ['src/app', 'src/common', 'index.html', 'public', 'vite.config.ts', 'package-lock.json'].map((p) => path.join(root, p));
const built = newestMtime(builtMarker);
if (built === 0 || sources.some((source) => newestMtime(source) > built)) {
  console.log('Building the app…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
if (buildOnly) process.exit(0);

const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/host/main.ts'), ...hostArgs], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => host.kill(signal));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

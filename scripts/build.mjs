// Builds what the host runs: the app (Vite) into dist/app, the host and its emulator worker (esbuild) into dist/host.
// A part is built again only when its sources are newer than its build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

const at = (...parts) => path.join(root, ...parts);

function stale(builtFile, sources) {
  const built = newestMtime(builtFile);
  return built === 0 || sources.some((source) => newestMtime(at(source)) > built);
}

/** ssh2 is bundled, with our patches; everything else the host needs comes from `dependencies` at run time. */
function runtimeDependencies() {
  const pkg = JSON.parse(fs.readFileSync(at('package.json'), 'utf8'));
  return Object.keys(pkg.dependencies ?? {});
}

// Bundled CommonJS (ssh2) calls require and reads __dirname; an ES module has neither of its own.
const REQUIRE_BANNER = [
  "import { createRequire as __kvCreateRequire } from 'node:module';",
  "import { fileURLToPath as __kvFileURLToPath } from 'node:url';",
  'const require = __kvCreateRequire(import.meta.url);',
  'const __filename = __kvFileURLToPath(import.meta.url);',
  "const __dirname = __kvFileURLToPath(new URL('.', import.meta.url));",
].join(' ');

async function buildHost() {
  // esbuild is a development dependency: only a checkout builds.
  const { build } = await import('esbuild');
  await build({
    entryPoints: { main: at('src/host/main.ts'), emulatorWorker: at('src/host/terminal/emulatorWorker.ts') },
    outdir: at('dist/host'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    external: [...runtimeDependencies(), 'cpu-features', '*.node'],
    banner: { js: `#!/usr/bin/env node\n${REQUIRE_BANNER}` },
    logLevel: 'warning',
  });
  fs.chmodSync(at('dist/host/main.js'), 0o755);
}

export async function buildAll({ force = false } = {}) {
  const appSources = ['src/app', 'src/common', 'index.html', 'public', 'vite.config.ts', 'package-lock.json'];
  if (force || stale(at('dist/app/index.html'), appSources)) {
    console.log('Building the app…');
    const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('the app build failed');
  }
  const hostSources = ['src/host', 'src/common', 'patches', 'package-lock.json', 'scripts/build.mjs'];
  if (force || stale(at('dist/host/main.js'), hostSources) || stale(at('dist/host/emulatorWorker.js'), hostSources)) {
    console.log('Building the host…');
    await buildHost();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`❌ ${error.message}`);
    process.exit(1);
  });
}

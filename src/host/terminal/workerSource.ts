// The emulator worker's code as one plain script. The host runs its TypeScript through a loader that a worker
// thread does not inherit, and a loader in every worker would cost it some 20 MB more; so the worker entry is
// bundled once per process, in memory, and every worker runs that.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

let source: Promise<string> | null = null;

export function emulatorWorkerSource(): Promise<string> {
  source ??= build({
    entryPoints: [fileURLToPath(new URL('./emulatorWorker.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).then((result) => {
    const file = result.outputFiles[0];
    if (!file) throw new Error('the emulator worker bundle is empty');
    return file.text;
  });
  source.catch(() => (source = null));
  return source;
}

// Where an emulator worker's code comes from. Built, it is a file of its own beside the host's. Run from the
// TypeScript sources (tests, the bench), a worker thread does not inherit the host's loader, and a loader in every
// worker would cost it some 20 MB more; so the worker entry is bundled once per process, in memory.
import { fileURLToPath } from 'node:url';

/** A file to start, or a script's text to evaluate. */
export type WorkerEntry = URL | string;

let entry: Promise<WorkerEntry> | null = null;

const runningFromSources = import.meta.url.endsWith('.ts');

export function emulatorWorkerSource(): Promise<WorkerEntry> {
  entry ??= runningFromSources ? bundledFromSources() : Promise.resolve(new URL('./emulatorWorker.js', import.meta.url));
  entry.catch(() => (entry = null));
  return entry;
}

async function bundledFromSources(): Promise<string> {
  // A development dependency, there wherever the sources are run.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./emulatorWorker.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('the emulator worker bundle is empty');
  return file.text;
}

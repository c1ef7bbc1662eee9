// What the host in this process holds once garbage is collected: this thread's heap and what its emulator workers
// hold, rather than the process's resident set (which the allocator and the Node.js version decide as much as we do).
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { EmulatorPool } from '../../src/host/terminal/EmulatorPool.js';

v8.setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

export const MiB = 1024 * 1024;

export interface OwnedMemory {
  /** Emulator workers running. */
  readonly workers: number;
  /** This thread's heap and the buffers it holds outside it, after a full collection. */
  readonly mainBytes: number;
  /** The same for every emulator worker, each after a collection of its own. */
  readonly workerBytes: number;
}

/** `pool`: the host's (`context.emulatorPool`), whose workers count. */
export async function ownedMemory(pool: EmulatorPool): Promise<OwnedMemory> {
  for (let i = 0; i < 3; i++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const main = process.memoryUsage();
  const workers = await pool.memory();
  return {
    workers: workers.length,
    mainBytes: main.heapUsed + main.external,
    workerBytes: workers.reduce((sum, worker) => sum + worker.heapUsed + worker.external, 0),
  };
}

/** Growth from `before` to `after` of all that is owned, in MiB. */
export function grownMiB(before: OwnedMemory, after: OwnedMemory): number {
  return (after.mainBytes + after.workerBytes - before.mainBytes - before.workerBytes) / MiB;
}

export function describeOwned(memory: OwnedMemory): string {
  return `${memory.workers} workers, main ${(memory.mainBytes / MiB).toFixed(0)} MiB, workers ${(memory.workerBytes / MiB).toFixed(0)} MiB`;
}

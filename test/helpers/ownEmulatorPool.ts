// A test file's own emulator pool, ended after its tests: no test leans on a pool another part of the process holds.
import { afterAll } from 'vitest';
import { EmulatorPool, type EmulatorPoolOptions } from '../../src/host/terminal/EmulatorPool.js';

/** Call at the top of a file (or a describe block): the pool's workers end once its tests have run. */
export function ownEmulatorPool(options: EmulatorPoolOptions = {}): EmulatorPool {
  const pool = new EmulatorPool(options);
  afterAll(() => pool.dispose());
  return pool;
}

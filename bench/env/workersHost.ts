// The host's own entry with its emulator pool held to the number of workers in KV_BENCH_WORKERS, so one bench
// run can set worker counts side by side.
import { EmulatorPool } from '../../src/host/terminal/EmulatorPool.js';

const workers = Number(process.env.KV_BENCH_WORKERS);
if (!Number.isInteger(workers) || workers < 1) throw new Error('KV_BENCH_WORKERS must be a worker count');
EmulatorPool.useShared(new EmulatorPool({ maxWorkers: workers }));
await import('../../src/host/main.js');

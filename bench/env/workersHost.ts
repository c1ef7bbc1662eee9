// The host with an emulator pool of its own, held to the number of workers in KV_BENCH_WORKERS, so one bench run
// can set worker counts side by side. Started as the host's own entry is, and prints the same login line.
import { parseHostOptions } from '../../src/host/cli/HostOptions.js';
import { loginBanner } from '../../src/host/cli/loginBanner.js';
import { startHost } from '../../src/host/startHost.js';
import { EmulatorPool } from '../../src/host/terminal/EmulatorPool.js';

const workers = Number(process.env.KV_BENCH_WORKERS);
if (!Number.isInteger(workers) || workers < 1) throw new Error('KV_BENCH_WORKERS must be a worker count');
const host = await startHost({ ...parseHostOptions(process.argv.slice(2)), emulatorPool: new EmulatorPool({ maxWorkers: workers }) });
console.log(await loginBanner(host));
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void host.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

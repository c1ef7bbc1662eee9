// Run as a process of its own (`node --import tsx`): the RSS an emulator worker costs before it holds anything
// beyond one blank emulator. Pools of one worker each, so each adds exactly one thread; prints one JSON line.
import { TERMINAL_LINES } from '../../src/common/protocol.js';
import { EmulatorPool } from '../../src/host/terminal/EmulatorPool.js';

const WORKERS = Number(process.argv[2] ?? 4);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function rss(): number {
  return process.memoryUsage().rss;
}

/** RSS once it has stopped moving: a few samples a little apart, the median. */
async function steadyRss(): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    await pause(200);
    samples.push(rss());
  }
  return samples.sort((a, b) => a - b)[2]!;
}

const pools: EmulatorPool[] = [];
// The worker's code is built once per process: that and the module loading are not a worker's cost.
const warm = new EmulatorPool({ maxWorkers: 1 });
pools.push(warm);
const first = warm.open(80, 24, TERMINAL_LINES, { parsed: () => {}, reply: () => {}, lost: () => {} });
await first.query({ kind: 'sync' });
await pause(1500);
const before = await steadyRss();
for (let i = 0; i < WORKERS; i++) {
  const pool = new EmulatorPool({ maxWorkers: 1 });
  pools.push(pool);
  const emulator = pool.open(80, 24, TERMINAL_LINES, { parsed: () => {}, reply: () => {}, lost: () => {} });
  await emulator.query({ kind: 'sync' });
}
// Past the worker's idle collection.
await pause(1500);
const after = await steadyRss();
const heaps = (await Promise.all(pools.slice(1).map((pool) => pool.memory()))).flat();
for (const pool of pools) pool.dispose();
const heapTotal = heaps.reduce((sum, heap) => sum + heap.heapTotal, 0) / heaps.length;
process.stdout.write(`${JSON.stringify({ workers: WORKERS, rssPerWorker: (after - before) / WORKERS, heapTotalPerWorker: heapTotal })}\n`);
process.exit(0);

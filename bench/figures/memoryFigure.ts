// What idle sessions with a full scroll-back cost the host: RSS growth per session at 10 and at 50 sessions, read
// as the host lives (no forced collection) once its workers have settled, in a host of its own (so the other
// figures' garbage does not blur it); then, for context, the same after two full collections; and a worker's fixed
// cost, in a process of its own.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BenchEnv } from '../env/BenchEnv.js';
import { CONNECTED_TEXT } from '../env/AppPage.js';
import { BenchHost } from '../env/BenchHost.js';
import { BenchLinkClient } from '../env/BenchLinkClient.js';
import { HeapInspector } from '../env/HeapInspector.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';
import { GATHER_MS, IDLE_WORKER_MS } from '../../src/host/terminal/EmulatorPool.js';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MB = 1024 * 1024;
/** Sessions filled at once: a few floods side by side, as a busy host sees them. */
const FILL_AT_ONCE = 5;
/** Long enough for busy emulators to be gathered back and the emptied workers to end. */
const SETTLE_MS = GATHER_MS + IDLE_WORKER_MS + 3000;
const GOAL_MB = 12;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The host's RSS once settled: the median of samples over a few seconds, so one collection's moment is not the figure. */
async function settledRss(host: BenchHost): Promise<number> {
  await pause(SETTLE_MS);
  const samples: number[] = [];
  for (let i = 0; i < 9; i++) {
    samples.push(host.rssBytes());
    await pause(300);
  }
  return median(samples);
}

export async function memoryFigures(env: BenchEnv): Promise<FigureResult[]> {
  const lines = (await readFile(env.data.scrollbackFile, 'utf8')).trimEnd().split('\n');
  const lastLine = lines[lines.length - 1]!;
  const counts = env.options.quick ? [3, 6] : [10, 50];
  // `BENCH_MALLOC_ARENA_MAX`: the host started with glibc's arenas held to that many, to see what the arenas of
  // ended or moved-from workers keep.
  const arenas = process.env.BENCH_MALLOC_ARENA_MAX;
  const host = await BenchHost.start({ inspect: true, trusted: env.sshd, ...(arenas ? { env: { MALLOC_ARENA_MAX: arenas } } : {}) });
  let link: BenchLinkClient | null = null;
  let inspector: HeapInspector | null = null;
  const results: FigureResult[] = [];
  try {
    if (!host.inspectorUrl) throw new Error('the host opened no inspector');
    link = await BenchLinkClient.open(host.loginUrl);
    inspector = await HeapInspector.open(host.inspectorUrl);
    const hostId = await link.addHost({
      name: 'bench memory',
      ip: env.sshd.host,
      port: env.sshd.port,
      username: env.sshd.username,
      password: env.sshd.password,
      type: 'ssh',
      data: {},
    });
    // The first session's one-off costs (code loaded and compiled, the first worker) are not per session.
    await fillSessions(env, link, hostId, 1, lastLine);
    const before = await settledRss(host);
    const afterGcBefore = await inspector.memoryAfterGc();
    let open = 0;
    const perSession = new Map<number, number>();
    for (const count of counts) {
      while (open < count) {
        const batch = Math.min(FILL_AT_ONCE, count - open);
        await fillSessions(env, link, hostId, batch, lastLine);
        open += batch;
      }
      const rss = await settledRss(host);
      perSession.set(count, (rss - before) / MB / count);
    }
    const last = counts[counts.length - 1]!;
    const afterGc = await inspector.memoryAfterGc();
    const gcPerSession = (afterGc.rss - afterGcBefore.rss) / MB / last;
    const mainRetained = (afterGc.retained - afterGcBefore.retained) / MB / last;
    for (const count of counts) {
      const mb = perSession.get(count)!;
      results.push(
        figure({
          id: `memory-${count}`,
          name: `host RSS growth per idle session with 10000 lines of scroll-back, ${count} sessions, no forced GC`,
          unit: 'MB',
          ours: mb,
          reference: null,
          kind: 'none',
          goal: count === last ? `≤ ${GOAL_MB} MB` : 'context',
          meets: (value) => count !== last || value <= GOAL_MB,
          oursRuns: [mb],
          note:
            count === last
              ? `read ${SETTLE_MS / 1000} s after the last fill (busy emulators gathered, spare workers ended); after two full collections of the main thread ${gcPerSession.toFixed(1)} MB, of which its JS heap + external ${mainRetained.toFixed(2)} MB (the rest is in the workers)`
              : `read ${SETTLE_MS / 1000} s after the last fill`,
        }),
      );
    }
  } finally {
    inspector?.close();
    link?.close();
    await host.stop();
  }
  results.push(await workerCostFigure());
  return results;
}

/** A worker holding one blank emulator, in a process of its own: RSS per worker over four. */
async function workerCostFigure(): Promise<FigureResult> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/env/workerCostProbe.ts'), '4'], {
    cwd: ROOT,
    timeout: 120_000,
  });
  const answer = JSON.parse(stdout.trim().split('\n').pop()!) as { rssPerWorker: number; heapTotalPerWorker: number };
  return figure({
    id: 'memory-worker',
    name: "an emulator worker's fixed cost (RSS, one blank emulator)",
    unit: 'MB',
    ours: answer.rssPerWorker / MB,
    reference: null,
    kind: 'none',
    goal: 'context',
    meets: () => true,
    note: `its V8 heap ${(answer.heapTotalPerWorker / MB).toFixed(1)} MB committed after a full collection; quiet sessions share a worker`,
  });
}

/** Opens `count` sessions at once and fills each terminal with more than a full scroll-back. */
async function fillSessions(env: BenchEnv, link: BenchLinkClient, hostId: number, count: number, lastLine: string): Promise<void> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const info = await link.request('sessions.add', { hostId, newSession: true });
    await link.attach(info.id);
    await link.waitOutput(info.id, CONNECTED_TEXT, 20_000);
    ids.push(info.id);
  }
  await pause(300);
  for (const id of ids) link.input(id, `cat ${env.data.scrollbackFile}\r`);
  for (const id of ids) await link.waitOutput(id, `${lastLine}\r\n`, 120_000);
  // The view goes, as when the page is closed: what stays is the session itself.
  for (const id of ids) await link.request('term.detach', { sessionId: id });
}

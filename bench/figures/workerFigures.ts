// The emulator pool's worker count side by side: for each count a host of its own whose pool is held to it,
// the aggregate throughput of 4 and 8 flooding sessions (no views) and ^C during `yes` with a drawing view;
// `ssh -tt` ×N in the same round for reference. The counts run in a rotating order.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { LinkTerminalPage } from '../../test/terminal/LinkTerminalPage.js';
import { maxEmulatorWorkers } from '../../src/host/terminal/EmulatorPool.js';
import type { BenchEnv } from '../env/BenchEnv.js';
import { BenchHost } from '../env/BenchHost.js';
import { BenchLinkClient } from '../env/BenchLinkClient.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';
import { interruptOnPage, loginCookie, openSession, spanSeconds, sshFlood, waitForFiles } from './floodFigures.js';

const MB = 1024 * 1024;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface CountRuns {
  four: number[];
  eight: number[];
  toPrompt: number[];
  drawnAfter: number[];
}

export async function workerCountFigures(env: BenchEnv): Promise<FigureResult[]> {
  const rule = maxEmulatorWorkers();
  // The set drops the rule's count when it is already listed. The comparator is needed because a
  // plain sort() orders numbers as text.
  const counts = [...new Set([1, 2, 4, 8, rule])].sort((a, b) => a - b);
  const runs = new Map<number, CountRuns>(counts.map((count) => [count, { four: [], eight: [], toPrompt: [], drawnAfter: [] }]));
  const reference = { four: [] as number[], eight: [] as number[] };
  const drop = env.dropDir;
  const bytes = env.data.base64Bytes;
  // Held to two, since every repeat starts a host for each count and floods it twice.
  const repeats = Math.min(env.options.repeats, 2);
  // Shared by the ssh and pool floods, so each flood has its own marker files and cannot be ended
  // by those of an earlier one.
  let tagNumber = 0;
  const tags: string[] = [];
  // Starts `count` sessions without waiting between them, then waits until every end file exists.
  // The result is the aggregate: four sessions of 32 MB each over a span of 4 s give 32 MB/s.
  const flood = async (each: (i: number, tag: string) => void, count: number): Promise<number> => {
    const tag = `wk${tagNumber++}`;
    tags.push(tag);
    for (let i = 0; i < count; i++) each(i, tag);
    await waitForFiles(drop, Array.from({ length: count }, (_, i) => `${tag}-e${i}`), 300_000);
    return (count * bytes) / MB / spanSeconds(drop, tag, count);
  };
  // The shell line each session runs. The end file is touched only after `cat` has finished, so
  // the two files bracket that session's output.
  const marked = (tag: string, i: number): string => `touch ${drop}/${tag}-s${i}; cat ${env.data.base64File}; touch ${drop}/${tag}-e${i}`;
  try {
    for (let repeat = 0; repeat < repeats; repeat++) {
      // The ssh reference is measured once per repeat, ahead of the pools, and every worker count
      // is compared with the same runs.
      for (const count of [4, 8] as const) {
        const tag = `wk${tagNumber++}`;
        tags.push(tag);
        await sshFlood(env, (i) => marked(tag, i), count);
        (count === 4 ? reference.four : reference.eight).push((count * bytes) / MB / spanSeconds(drop, tag, count));
      }
      // Starts one place later in each repeat: 1, 2, 4, 8 becomes 2, 4, 8, 1, so a count does not
      // keep the same place in the round.
      const order = counts.map((_, i) => counts[(i + repeat) % counts.length]!);
      for (const count of order) {
        const figures = runs.get(count)!;
        // A host of its own for each count, so no sessions or worker state carry over from the
        // count before.
        const host = await BenchHost.start({ workers: count, trusted: env.sshd });
        const link = await BenchLinkClient.open(host.loginUrl);
        try {
          const hostId = await link.addHost({
            name: 'bench',
            ip: env.sshd.host,
            port: env.sshd.port,
            username: env.sshd.username,
            password: env.sshd.password,
            type: 'ssh',
            data: {},
          });
          const sessions: string[] = [];
          // Eight sessions serve both floods: the first four are used for the flood of 4 and then
          // again in the flood of 8.
          for (let i = 0; i < 8; i++) sessions.push(await openSession(link, hostId));
          // Detached before any flood, so the floods measure the host without the cost of sending
          // output to a view.
          for (const id of sessions) await link.request('term.detach', { sessionId: id });
          // The trailing \r is the Enter key that makes the shell run the line.
          figures.four.push(await flood((i, tag) => link.input(sessions[i]!, `${marked(tag, i)}\r`), 4));
          await pause(300);
          figures.eight.push(await flood((i, tag) => link.input(sessions[i]!, `${marked(tag, i)}\r`), 8));
          await pause(300);
          // A fresh session, as the ^C figure has: the flooded ones hold a full scroll-back a view would attach to.
          const fresh = await openSession(link, hostId);
          // Detached from this client too, so that the page opened in interruptOnce() is the one
          // that attaches and draws.
          await link.request('term.detach', { sessionId: fresh });
          const interrupt = await interruptOnce(host, fresh);
          figures.toPrompt.push(interrupt.ms);
          figures.drawnAfter.push(interrupt.chars);
        } finally {
          // Runs on failure as well, the client first and then its host, before the next count
          // starts a new one.
          link.close();
          await host.stop();
        }
      }
    }
  } finally {
    for (const tag of tags) {
      // Eight is the largest flood. A flood of 4 made only half of these names, and `force` lets
      // rm pass over the files that do not exist.
      for (let n = 0; n < 8; n++) {
        for (const end of ['s', 'e']) await rm(path.join(drop, `${tag}-${end}${n}`), { force: true });
      }
    }
  }
  const results: FigureResult[] = [];
  for (const count of counts) {
    const figures = runs.get(count)!;
    // Reads "1 worker" or "4 workers", with the addition for the count that maxEmulatorWorkers()
    // gives on this machine.
    const label = `${count} worker${count > 1 ? 's' : ''}${count === rule ? ' (the rule here)' : ''}`;
    const four = median(figures.four);
    const eight = median(figures.eight);
    results.push(
      figure({
        id: `workers-${count}-throughput-4`,
        name: `pool of ${label}: 4 sessions flooding (no views)  vs  ssh -tt ×4`,
        unit: 'MB/s',
        ours: four,
        reference: median(reference.four),
        kind: 'ratio',
        goal: 'context',
        // These figures are for comparing the counts with each other, so none of them can miss a
        // goal.
        meets: () => true,
        oursRuns: figures.four,
        referenceRuns: reference.four,
      }),
      figure({
        id: `workers-${count}-throughput-8`,
        name: `pool of ${label}: 8 sessions flooding (no views)  vs  ssh -tt ×8`,
        unit: 'MB/s',
        ours: eight,
        reference: median(reference.eight),
        kind: 'ratio',
        goal: 'context',
        meets: () => true,
        oursRuns: figures.eight,
        referenceRuns: reference.eight,
      }),
      figure({
        id: `workers-${count}-interrupt`,
        name: `pool of ${label}: ^C in \`yes\`, to the prompt drawn`,
        unit: 'ms',
        ours: median(figures.toPrompt),
        reference: null,
        kind: 'none',
        goal: 'context',
        meets: () => true,
        oursRuns: figures.toPrompt,
        note: `characters drawn after ^C ${(median(figures.drawnAfter) / 1000).toFixed(0)} K`,
      }),
    );
  }
  return results;
}

/** ^C after a second of `yes`, with a view that draws and acknowledges as the app's does. */
async function interruptOnce(host: BenchHost, sessionId: string): Promise<{ ms: number; chars: number }> {
  // Opened for a single interrupt and closed in the finally, so no view of this session stays
  // behind when its host is stopped.
  const page = await LinkTerminalPage.open(host.port, await loginCookie(host.loginUrl), { ackEvery: 5000 });
  try {
    await page.attach(sessionId);
    return await interruptOnPage(page);
  } finally {
    await page.close();
  }
}

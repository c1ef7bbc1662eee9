// The SSH channel receive window, measured side by side in one run: the host as it is and a second host whose
// channels take another window (BENCH_CHANNEL_WINDOW, default ssh2's own 2 MiB), alternating run by run.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchEnv } from '../env/BenchEnv.js';
import { HOST_NAME } from '../env/BenchEnv.js';
import { BenchHost } from '../env/BenchHost.js';
import { BenchLinkClient } from '../env/BenchLinkClient.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';
import { interruptOnce, loginCookie, openSession, spanSeconds, waitForFiles } from './floodFigures.js';

const MB = 1024 * 1024;
/**
 * Resolved from this module's own location, so the preload is found whatever directory the bench
 * is started in.
 */
const PRELOAD = path.join(path.dirname(fileURLToPath(import.meta.url)), '../env/channelWindowOverride.ts');

/**
 * One host under measurement with what belongs to it alone: `hostId` was handed out over this link
 * and `cookie` comes from this host's login, so neither may be used with the other side.
 */
interface Side {
  host: BenchHost;
  link: BenchLinkClient;
  hostId: number;
  cookie: string;
}

/**
 * Both sides register the same SSH server with the same login, which leaves the host process and
 * its channel window as the difference between them.
 */
async function side(env: BenchEnv, host: BenchHost, link: BenchLinkClient): Promise<Side> {
  const { sshd } = env;
  const hostId = await link.addHost({
    name: HOST_NAME,
    ip: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: sshd.password,
    type: 'ssh',
    data: {},
  });
  return { host, link, hostId, cookie: await loginCookie(host.loginUrl) };
}

/** One session, no view, `cat` of the bench file: MB/s between the marks the server touched. */
async function floodOnce(env: BenchEnv, s: Side, tag: string): Promise<number> {
  const id = await openSession(s.link, s.hostId);
  // Detached before the flood starts, so that sending output to a view and waiting for its acks is
  // no part of the rate.
  await s.link.request('term.detach', { sessionId: id });
  const drop = env.dropDir;
  s.link.input(id, `touch ${drop}/${tag}-s0; cat ${env.data.base64File}; touch ${drop}/${tag}-e0\r`);
  // Waiting for the end mark is enough: the shell runs the line in order, so the start mark was
  // touched before it.
  await waitForFiles(drop, [`${tag}-e0`], 300_000);
  // A 100 MB file with 2 s between the marks gives 50 MB/s; typing the command and noticing the
  // end mark fall outside that span.
  const rate = env.data.base64Bytes / MB / spanSeconds(drop, tag, 1);
  await s.link.request('sessions.remove', { sessionId: id });
  // Removes `<tag>-s0` and `<tag>-e0`, since an end mark left behind could end the wait of a later
  // run with the same tag too early.
  for (const end of ['s', 'e']) await rm(path.join(drop, `${tag}-${end}0`), { force: true });
  return rate;
}

export async function channelWindowFigures(env: BenchEnv): Promise<FigureResult[]> {
  const other = process.env.BENCH_CHANNEL_WINDOW ?? 'default';
  const otherName = other === 'default' ? "ssh2's 2 MiB" : `${Math.round(Number(other) / 1024)} KiB`;
  const otherHost = await BenchHost.start({ preload: PRELOAD, env: { BENCH_CHANNEL_WINDOW: other }, trusted: env.sshd });
  const otherLink = await BenchLinkClient.open(otherHost.loginUrl);
  const ownLink = await BenchLinkClient.open(env.host.loginUrl);
  // In each pair index 0 is the bench's own host and index 1 the one with the other window, the
  // same order as `sides` below.
  const rates: [number[], number[]] = [[], []];
  const interrupts: [number[], number[]] = [[], []];
  const chars: [number[], number[]] = [[], []];
  try {
    const sides = [await side(env, env.host, ownLink), await side(env, otherHost, otherLink)];
    for (let repeat = 0; repeat < env.options.repeats; repeat++) {
      // Who goes first alternates, so a change in the machine's load falls on both alike.
      const order = repeat % 2 === 0 ? [0, 1] : [1, 0];
      // Each run is awaited before the next, so the two hosts never compete for the server. Repeat
      // 1 goes in the order 1, 0 and uses the tags `cw1-1` and `cw1-0`.
      for (const i of order) rates[i]!.push(await floodOnce(env, sides[i]!, `cw${repeat}-${i}`));
      for (const i of order) {
        const s = sides[i]!;
        const run = await interruptOnce(s.link, s.host.port, s.cookie, s.hostId);
        interrupts[i]!.push(run.ms);
        chars[i]!.push(run.chars / 1000);
      }
    }
  } finally {
    // Runs after a failed measurement too. Only the second host is stopped, because the first
    // belongs to `env` and was running before this figure.
    ownLink.close();
    otherLink.close();
    await otherHost.stop();
  }
  // Medians of side 0 over side 1. The direction differs by row: a higher MB/s is better, while
  // fewer milliseconds and fewer characters are.
  const row = (id: string, name: string, unit: string, values: [number[], number[]]): FigureResult =>
    figure({
      id,
      name: `${name}: the host's channel window  vs  ${otherName}`,
      unit,
      ours: median(values[0]),
      reference: median(values[1]),
      kind: 'ratio',
      goal: 'context',
      // Context only: no ratio can fail the bench here.
      meets: () => true,
      oursRuns: values[0],
      referenceRuns: values[1],
    });
  return [
    row('window-choice-flood', `one session cat ${Math.round(env.data.base64Bytes / MB)} MB, no view`, 'MB/s', rates),
    row('window-choice-interrupt', '^C in `yes`, to the prompt drawn', 'ms', interrupts),
    row('window-choice-chars', '^C in `yes`, characters drawn after it', 'K', chars),
  ];
}

// Figures of several sessions at once, driving the link directly: a quiet session's echo while others flood,
// the aggregate throughput of several floods, ^C during `yes` and a keyboard toggle on a full scroll-back.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LinkTerminalPage } from '../../test/terminal/LinkTerminalPage.js';
import type { BenchEnv } from '../env/BenchEnv.js';
import { CONNECTED_TEXT } from '../env/AppPage.js';
import { BenchLinkClient } from '../env/BenchLinkClient.js';
import { openBareShell, waitForOutput, type BareShell } from '../env/openBareShell.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median, quantile } from '../stats.js';
import { bareEcho } from './echoFigure.js';

const MB = 1024 * 1024;
const KEYS = 'bcfgjklvwxz';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function benchHostId(env: BenchEnv): number {
  const id = env.hostIds.get(env.sshd.host);
  if (id === undefined) throw new Error('the bench host is not saved');
  return id;
}

export async function openSession(link: BenchLinkClient, hostId: number): Promise<string> {
  const info = await link.request('sessions.add', { hostId, newSession: true });
  await link.attach(info.id);
  await link.waitOutput(info.id, CONNECTED_TEXT, 20_000);
  await link.waitOutput(info.id, '$ ', 20_000).catch(() => {});
  return info.id;
}

/** One key to its echo in the quiet session's stream. */
async function linkEcho(link: BenchLinkClient, sessionId: string, key: string): Promise<number> {
  link.clearOutput(sessionId);
  const start = performance.now();
  link.input(sessionId, key);
  await link.waitOutput(sessionId, key, 10_000);
  return performance.now() - start;
}

interface EchoSample {
  ours: number[];
  bare: number[];
}

async function echoSample(link: BenchLinkClient, quiet: string, bare: BareShell, keys: number): Promise<EchoSample> {
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < keys; i++) {
    const key = KEYS[i % KEYS.length]!;
    ours.push(await linkEcho(link, quiet, key));
    reference.push(await bareEcho(bare.channel, key));
    // A typist's pace, not a tight loop.
    await pause(5);
  }
  return { ours, bare: reference };
}

/** The flood configurations: how many sessions flood, and whether a view on each acknowledges every frame. */
const FLOODS: ReadonlyArray<{ flooders: number; viewed: boolean }> = [
  { flooders: 1, viewed: false },
  { flooders: 1, viewed: true },
  { flooders: 4, viewed: false },
  { flooders: 4, viewed: true },
  { flooders: 8, viewed: false },
  { flooders: 16, viewed: false },
];

/**
 * Starts `while` loops of 4 MB pieces of the bench file in `ids`, each ending once the stop file exists (so a
 * round's flood ends within a piece) and then touching its done mark.
 */
function startFlood(link: BenchLinkClient, env: BenchEnv, ids: readonly string[], tag: string): () => Promise<void> {
  const stop = path.join(env.dropDir, `${tag}-stop`);
  const done = (i: number) => path.join(env.dropDir, `${tag}-done${i}`);
  ids.forEach((id, i) => link.input(id, `while [ ! -e ${stop} ]; do head -c 4000000 ${env.data.base64File}; done; touch ${done(i)}\r`));
  return async () => {
    await writeFile(stop, '');
    await waitForFiles(env.dropDir, ids.map((_, i) => `${tag}-done${i}`), 60_000);
    await rm(stop, { force: true });
    for (let i = 0; i < ids.length; i++) await rm(done(i), { force: true });
  };
}

/**
 * A quiet session's echo while 1, 4, 8 and 16 others flood, with and without a view on the flooders; each key
 * beside a bare ssh2 shell's. Each configuration alternates rounds with the floods stopped (its idle echo) and
 * running, so the machine's load of the moment weighs on both alike.
 */
export async function echoUnderFloodFigures(env: BenchEnv): Promise<FigureResult[]> {
  const link = await BenchLinkClient.open(env.host.loginUrl);
  const bare = await openBareShell(env.sshd, 80, 24);
  const hostId = benchHostId(env);
  const rounds = env.options.repeats;
  const keys = Math.ceil((env.options.quick ? 40 : 150) / rounds);
  const results: FigureResult[] = [];
  const allIdle: EchoSample = { ours: [], bare: [] };
  let tags = 0;
  try {
    const quiet = await openSession(link, hostId);
    link.input(quiet, 'cat > /dev/null\r');
    bare.channel.write('cat > /dev/null\r');
    await waitForOutput(bare.channel, '$ ', 2000).catch(() => {});
    await pause(300);
    for (const { flooders, viewed } of FLOODS) {
      const ids: string[] = [];
      for (let i = 0; i < flooders; i++) ids.push(await openSession(link, hostId));
      if (!viewed) for (const id of ids) await link.request('term.detach', { sessionId: id });
      const idle: EchoSample = { ours: [], bare: [] };
      const flood: EchoSample = { ours: [], bare: [] };
      for (let round = 0; round < rounds; round++) {
        const quietRound = await echoSample(link, quiet, bare, keys);
        idle.ours.push(...quietRound.ours);
        idle.bare.push(...quietRound.bare);
        const stop = startFlood(link, env, ids, `ef${tags++}`);
        await pause(1000);
        const floodRound = await echoSample(link, quiet, bare, keys);
        flood.ours.push(...floodRound.ours);
        flood.bare.push(...floodRound.bare);
        await stop();
        await pause(300);
      }
      for (const id of ids) await link.request('sessions.remove', { sessionId: id });
      allIdle.ours.push(...idle.ours);
      allIdle.bare.push(...idle.bare);
      const idleMedian = median(idle.ours);
      const idleP99 = quantile(idle.ours, 0.99);
      const p99 = quantile(flood.ours, 0.99);
      const ratio = median(flood.ours) / idleMedian;
      const p99Ratio = p99 / idleP99;
      const judged = flooders <= 8;
      results.push(
        figure({
          id: `echo-flood-${flooders}${viewed ? '-viewed' : ''}`,
          name: `echo of a quiet session while ${flooders} flood${flooders > 1 ? '' : 's'} (${viewed ? 'with' : 'no'} view)  vs  its idle echo`,
          unit: 'ms',
          ours: median(flood.ours),
          reference: idleMedian,
          kind: 'ratio',
          goal: judged ? 'median ≤ 1.5, p99 ≤ 2' : 'median ≤ 1.5',
          meets: () => ratio <= 1.5 && (!judged || p99Ratio <= 2),
          oursRuns: flood.ours,
          referenceRuns: idle.ours,
          note:
            `${rounds} rounds idle/flood; p99 ${p99.toFixed(2)} ms (${p99Ratio.toFixed(2)}× idle p99 ${idleP99.toFixed(2)}); ` +
            `bare ssh2 in the same moments ${median(flood.bare).toFixed(2)} ms median (ours ${(median(flood.ours) / median(flood.bare)).toFixed(1)}×), idle ${median(idle.bare).toFixed(2)}`,
        }),
      );
    }
    await link.request('sessions.remove', { sessionId: quiet });
  } finally {
    bare.close();
    link.close();
  }
  results.unshift(
    figure({
      id: 'echo-flood-0',
      name: 'echo of a quiet session, others idle (link)  vs  bare ssh2',
      unit: 'ms',
      ours: median(allIdle.ours),
      reference: median(allIdle.bare),
      kind: 'ratio',
      goal: 'context',
      meets: () => true,
      oursRuns: allIdle.ours,
      referenceRuns: allIdle.bare,
      note: `the idle rounds of every row below; p99 ${quantile(allIdle.ours, 0.99).toFixed(2)} ms, bare p99 ${quantile(allIdle.bare, 0.99).toFixed(2)} ms`,
    }),
  );
  return results;
}

/** Seconds between the earliest start mark and the latest end mark the remote side touched. */
export function spanSeconds(dir: string, tag: string, count: number): number {
  let start = Infinity;
  let end = 0;
  for (let i = 0; i < count; i++) {
    start = Math.min(start, statSync(path.join(dir, `${tag}-s${i}`)).mtimeMs);
    end = Math.max(end, statSync(path.join(dir, `${tag}-e${i}`)).mtimeMs);
  }
  return (end - start) / 1000;
}

export async function waitForFiles(dir: string, names: string[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const missing = names.filter((name) => {
      try {
        statSync(path.join(dir, name));
        return false;
      } catch {
        return true;
      }
    });
    if (missing.length === 0) return;
    if (Date.now() > deadline) throw new Error(`not finished: ${missing.join(', ')}`);
    await pause(20);
  }
}

/** `ssh -tt` ×N, each running the marked command. */
export async function sshFlood(env: BenchEnv, command: (i: number) => string, count: number): Promise<void> {
  await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn('ssh', ['-tt', ...env.sshd.sshArgs(), command(i)], { stdio: ['pipe', 'ignore', 'ignore'] });
          child.once('error', reject);
          child.once('exit', () => resolve());
        }),
    ),
  );
}

/** The aggregate configurations: sessions flooding at once, and whether a view on each acknowledges every frame. */
const AGGREGATES: ReadonlyArray<{ count: number; viewed: boolean }> = [
  { count: 1, viewed: false },
  { count: 1, viewed: true },
  { count: 4, viewed: false },
  { count: 4, viewed: true },
  { count: 8, viewed: false },
  { count: 8, viewed: true },
  { count: 16, viewed: false },
];
const MOST_SESSIONS = Math.max(...AGGREGATES.map((each) => each.count));

/** What `ssh -tt` ×N is expected to reach at least, as a share, per session count (none: context). */
function aggregateGoal(count: number): number | null {
  return count === 8 ? 0.7 : count === 16 ? 0.6 : count === 1 ? 0.8 : null;
}

/**
 * Aggregate throughput of 1, 4, 8 and 16 flooding sessions, without and with views, vs `ssh -tt` ×N; ours and the
 * reference alternate (A B A B) for as many rounds as the run's repeats.
 */
export async function aggregateThroughputFigures(env: BenchEnv): Promise<FigureResult[]> {
  const link = await BenchLinkClient.open(env.host.loginUrl);
  const hostId = benchHostId(env);
  const file = env.data.base64File;
  const bytes = env.data.base64Bytes;
  const drop = env.dropDir;
  const results: FigureResult[] = [];
  let run = 0;
  const oneSession: number[] = [];
  try {
    const sessions: string[] = [];
    for (let i = 0; i < MOST_SESSIONS; i++) sessions.push(await openSession(link, hostId));
    for (const { count, viewed } of AGGREGATES) {
      const ours: number[] = [];
      const reference: number[] = [];
      for (let repeat = 0; repeat < env.options.repeats; repeat++) {
        const tag = `tp${run++}`;
        const used = sessions.slice(0, count);
        for (const id of used) {
          if (viewed) await link.attach(id);
          else await link.request('term.detach', { sessionId: id });
        }
        used.forEach((id, i) => link.input(id, `touch ${drop}/${tag}-s${i}; cat ${file}; touch ${drop}/${tag}-e${i}\r`));
        await waitForFiles(drop, used.map((_, i) => `${tag}-e${i}`), 300_000);
        ours.push((count * bytes) / MB / spanSeconds(drop, tag, count));
        const refTag = `${tag}r`;
        await sshFlood(env, (i) => `touch ${drop}/${refTag}-s${i}; cat ${file}; touch ${drop}/${refTag}-e${i}`, count);
        reference.push((count * bytes) / MB / spanSeconds(drop, refTag, count));
        await pause(300);
      }
      if (count === 1 && !viewed) oneSession.push(...ours);
      const oursMedian = median(ours);
      const share = aggregateGoal(count);
      const goal = count === 4 ? '≥ 3× one session' : share !== null && !viewed ? `≥ ${share}` : 'context';
      results.push(
        figure({
          id: `throughput-sessions-${count}${viewed ? '-viewed' : ''}`,
          name: `aggregate throughput, ${count} session${count > 1 ? 's' : ''} cat ${Math.round(bytes / MB)} MB (${viewed ? 'with' : 'no'} views)  vs  ssh -tt ×${count}`,
          unit: 'MB/s',
          ours: oursMedian,
          reference: median(reference),
          kind: 'ratio',
          goal,
          meets: (ratio) => (count === 4 ? oursMedian >= 3 * median(oneSession) : share !== null && !viewed ? ratio >= share : true),
          oursRuns: ours,
          referenceRuns: reference,
          note: count > 1 ? `${(oursMedian / median(oneSession)).toFixed(2)}× one session` : undefined,
        }),
      );
    }
    for (const id of sessions) await link.request('sessions.remove', { sessionId: id });
  } finally {
    link.close();
    for (let i = 0; i < run; i++) {
      for (const suffix of ['', 'r']) {
        for (let n = 0; n < MOST_SESSIONS; n++) {
          for (const end of ['s', 'e']) await rm(path.join(drop, `tp${i}${suffix}-${end}${n}`), { force: true });
        }
      }
    }
  }
  return results;
}

export async function loginCookie(loginUrl: string): Promise<string> {
  const login = await fetch(loginUrl, { redirect: 'manual' });
  const cookie = login.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error('the host set no login cookie');
  return cookie;
}

/** The last non-blank row ends in the prompt. */
export function promptShown(screen: string): boolean {
  const rows = screen.split('\n').filter((row) => row.trim() !== '');
  return /\$ ?$/.test(rows.at(-1) ?? '');
}

/** On an attached view: `yes` for a second, then ^C; ms to the prompt drawn and characters drawn after the ^C. */
export async function interruptOnPage(page: LinkTerminalPage): Promise<{ ms: number; chars: number }> {
  page.type('yes\r');
  await page.waitFor('y\r\ny\r\n', 10_000);
  await pause(1000);
  const drawnBefore = page.drawn + page.stateChars;
  const start = performance.now();
  page.type('\x03');
  while (!(page.recent.includes('^C') || page.screenText().includes('^C')) || !promptShown(page.screenText())) {
    if (performance.now() - start > 30_000) throw new Error('no prompt after ^C');
    await pause(2);
  }
  return { ms: performance.now() - start, chars: page.drawn + page.stateChars - drawnBefore };
}

/** One ^C in `yes` on a fresh session of the host behind `link`: ms to the prompt drawn, characters drawn after ^C. */
export async function interruptOnce(link: BenchLinkClient, port: number, cookie: string, hostId: number): Promise<{ ms: number; chars: number }> {
  const id = await openSession(link, hostId);
  await link.request('term.detach', { sessionId: id });
  // A view that draws into an emulator of its own and acknowledges what it has parsed, as the app does.
  const page = await LinkTerminalPage.open(port, cookie, { ackEvery: 5000 });
  await page.attach(id);
  const { ms, chars } = await interruptOnPage(page);
  await page.close();
  await link.request('sessions.remove', { sessionId: id });
  return { ms, chars };
}

/** ^C during `yes`: time until the prompt is drawn and characters drawn after ^C, vs `ssh -tt`. */
export async function interruptFigures(env: BenchEnv): Promise<FigureResult[]> {
  const link = await BenchLinkClient.open(env.host.loginUrl);
  const hostId = benchHostId(env);
  const cookie = await loginCookie(env.host.loginUrl);
  const toPrompt: number[] = [];
  const drawnAfter: number[] = [];
  const refToPrompt: number[] = [];
  const refAfter: number[] = [];
  try {
    for (let repeat = 0; repeat < env.options.repeats; repeat++) {
      const run = await interruptOnce(link, env.host.port, cookie, hostId);
      toPrompt.push(run.ms);
      drawnAfter.push(run.chars);

      const ref = await sshInterrupt(env);
      refToPrompt.push(ref.ms);
      refAfter.push(ref.bytes);
    }
  } finally {
    link.close();
  }
  return [
    figure({
      id: 'interrupt-prompt',
      name: '^C in `yes`, view drawing as it parses: to the prompt drawn  vs  ssh -tt to exit',
      unit: 'ms',
      ours: median(toPrompt),
      reference: median(refToPrompt),
      kind: 'ratio',
      goal: '≤ 100 ms',
      meets: () => median(toPrompt) <= 100,
      oursRuns: toPrompt,
      referenceRuns: refToPrompt,
    }),
    figure({
      id: 'interrupt-chars',
      name: '^C in `yes`: characters drawn after ^C  vs  bytes ssh -tt printed after it',
      unit: 'K',
      ours: median(drawnAfter) / 1000,
      reference: median(refAfter) / 1000,
      kind: 'ratio',
      goal: '≤ 300 K',
      meets: () => median(drawnAfter) <= 300_000,
      oursRuns: drawnAfter.map((n) => n / 1000),
      referenceRuns: refAfter.map((n) => n / 1000),
      note: 'ours counts the stream and the states drawn',
    }),
  ];
}

/** `ssh -tt host yes`, ^C after a second: time to exit and bytes after the ^C. */
export function sshInterrupt(env: BenchEnv): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('ssh', ['-tt', ...env.sshd.sshArgs(), 'yes'], { stdio: ['pipe', 'pipe', 'ignore'] });
    let after = -1;
    let start = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (after >= 0) after += chunk.length;
    });
    child.once('error', reject);
    setTimeout(() => {
      after = 0;
      start = performance.now();
      child.stdin.write('\x03');
    }, 1000);
    child.once('exit', () => resolve({ ms: performance.now() - start, bytes: Math.max(after, 0) }));
  });
}

/** A keyboard toggle (rows down and up again) on a full scroll-back: bytes sent and another session's echo. */
export async function toggleFigures(env: BenchEnv): Promise<FigureResult[]> {
  const link = await BenchLinkClient.open(env.host.loginUrl);
  const bare = await openBareShell(env.sshd, 80, 24);
  const hostId = benchHostId(env);
  const bytes: number[] = [];
  const echoes: number[] = [];
  const idleEchoes: number[] = [];
  try {
    const full = await openSession(link, hostId);
    const quiet = await openSession(link, hostId);
    link.input(quiet, 'cat > /dev/null\r');
    link.notify({ type: 'term.resize', sessionId: full, cols: 80, rows: 24 });
    link.input(full, `cat ${env.data.scrollbackFile}; echo kv-filled\r`);
    await link.waitOutput(full, 'kv-filled\r\n', 60_000);
    await pause(500);
    for (let repeat = 0; repeat < env.options.repeats; repeat++) {
      idleEchoes.push(await linkEcho(link, quiet, 'x'));
      for (const rows of [14, 24]) {
        const before = link.received.get(full) ?? 0;
        link.notify({ type: 'term.resize', sessionId: full, cols: 80, rows });
        // The quiet session's echo right behind the toggle: what the host's loop costs another session.
        echoes.push(await linkEcho(link, quiet, 'z'));
        await pause(400);
        bytes.push((link.received.get(full) ?? 0) - before);
      }
    }
    await link.request('sessions.remove', { sessionId: full });
    await link.request('sessions.remove', { sessionId: quiet });
  } finally {
    bare.close();
    link.close();
  }
  const blocked = Math.max(0, quantile(echoes, 1) - median(idleEchoes));
  return [
    figure({
      id: 'toggle-bytes',
      name: 'keyboard toggle at 10 000 lines: bytes sent to the view per size change',
      unit: 'KB',
      ours: median(bytes) / 1000,
      reference: null,
      kind: 'none',
      goal: '≤ 20 KB',
      meets: (kb) => kb <= 20,
      oursRuns: bytes.map((b) => b / 1000),
      note: 'the host and the view reflow the same text; only the size marker goes out',
    }),
    figure({
      id: 'toggle-blocked',
      name: "keyboard toggle at 10 000 lines: another session's echo right after it, beyond its idle echo",
      unit: 'ms',
      ours: blocked,
      reference: null,
      kind: 'none',
      goal: '≤ 10 ms',
      meets: (ms) => ms <= 10,
      oursRuns: echoes,
      referenceRuns: idleEchoes,
      note: `worst echo ${quantile(echoes, 1).toFixed(1)} ms, idle median ${median(idleEchoes).toFixed(1)} ms: the reflow runs in the emulator's worker`,
    }),
  ];
}

// Context beside the figures: the pty's own limit with the OpenSSH client, and the host-side
// emulator's parse rate alone.
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import xtermHeadless from '@xterm/headless';
import type { BenchSshd } from '../env/BenchSshd.js';
import { figure, type FigureResult } from '../FigureResult.js';
import { median } from '../stats.js';

const { Terminal } = xtermHeadless;
const MB = 1024 * 1024;

function runSsh(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('ssh', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(performance.now() - start);
      else reject(new Error(`ssh exited ${code}: ${stderr.trim()}`));
    });
  });
}

/** Wall time of `ssh host true` with the bench key, in ms. */
export function sshTrueMs(sshd: BenchSshd): Promise<number> {
  return runSsh([...sshd.sshArgs(), 'true']);
}

/**
 * `ssh -tt host cat file`, timed on the server between marks touched right before and after `cat`: with the
 * connect inside the time, as this row once was, a 10 MB run read about a third of the pty's rate.
 */
export async function sshCatRate(sshd: BenchSshd, file: string, bytes: number, repeats: number, dropDir: string): Promise<FigureResult> {
  const runs: number[] = [];
  const withConnect: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const start = join(dropDir, `cat-${i}-start`);
    const end = join(dropDir, `cat-${i}-end`);
    const ms = await runSsh(['-tt', ...sshd.sshArgs(), `touch ${start}; cat ${file}; touch ${end}`]);
    const seconds = ((await stat(end)).mtimeMs - (await stat(start)).mtimeMs) / 1000;
    runs.push(bytes / MB / seconds);
    withConnect.push(bytes / MB / (ms / 1000));
    await rm(start, { force: true });
    await rm(end, { force: true });
  }
  return contextResult(
    'ssh-cat',
    '`ssh -tt host cat file > /dev/null` (OpenSSH, pty limit)',
    runs,
    `timed on the server around cat; with the connect included ${median(withConnect).toFixed(1)} MB/s`,
  );
}

/** Writes in flight stay below this, far under xterm's 50 MB discard limit. */
const PARSE_WINDOW = 8 * MB;

async function parseOnce(file: string, cols: number, rows: number): Promise<number> {
  // The host decodes the channel's bytes to text before its emulator sees them.
  const chunks: string[] = [];
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: 64 * 1024 })) chunks.push(chunk as string);
  const term = new Terminal({ cols, rows, scrollback: 10000, allowProposedApi: true });
  try {
    const start = performance.now();
    let bytes = 0;
    let inFlight = 0;
    let drained: (() => void) | null = null;
    for (const chunk of chunks) {
      bytes += chunk.length;
      inFlight += chunk.length;
      term.write(chunk, () => {
        inFlight -= chunk.length;
        if (inFlight < PARSE_WINDOW / 2) drained?.();
      });
      if (inFlight > PARSE_WINDOW) await new Promise<void>((resolve) => (drained = resolve));
      drained = null;
    }
    await new Promise<void>((resolve) => term.write('', resolve));
    return bytes / MB / ((performance.now() - start) / 1000);
  } finally {
    term.dispose();
  }
}

export async function headlessParseRate(file: string, cols: number, rows: number, repeats: number): Promise<FigureResult> {
  const runs: number[] = [];
  for (let i = 0; i < repeats; i++) runs.push(await parseOnce(file, cols, rows));
  return contextResult('headless-parse', `host emulator (@xterm/headless) parse alone, ${cols}×${rows}`, runs);
}

function contextResult(id: string, name: string, runs: number[], note?: string): FigureResult {
  return figure({
    id,
    name,
    unit: 'MB/s',
    ours: median(runs),
    reference: null,
    kind: 'none',
    goal: 'context',
    meets: () => true,
    oursRuns: runs,
    ...(note ? { note } : {}),
  });
}

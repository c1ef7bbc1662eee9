// Eight sessions on a real OpenSSH server stream numbered lines, each on a worker of its own; one session's worker
// is ended under it. The seven others keep every number, in order, in their emulators and in what their views get;
// the ended one is reset and goes on.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostFrame } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import type { SshSession } from '../../src/host/sessions/SshSession.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import type { RemoteEmulator } from '../../src/host/terminal/EmulatorPool.js';
import { DISPLAY_RESET_LINE, type SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { startSshd, type RunningSshd } from '../fixtures/sshd.js';
import { disposeAfterEach } from '../helpers/disposeAfterEach.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';
import { trustingSession } from '../helpers/trustingSession.js';
import { ReplayView } from './ReplayView.js';

const SESSIONS = 8;
/** Numbered lines after the start mark: within the host emulator's scroll-back, so all of them stay to be read. */
const NUMBERS = 6000;
/** The stream's pace (lines per 10 ms): well within what a view takes, so no view is brought level by state. */
const LINES_PER_STEP = 40;

// Quiet workers are not gathered into one while the test runs: each session keeps the worker the flood gave it.
const pool = ownEmulatorPool({ maxWorkers: SESSIONS, gatherMs: 600_000 });
const track = disposeAfterEach();
let sshd: RunningSshd;
let dataDir: string;

beforeAll(async () => {
  setLogQuiet(true);
  dataDir = await mkdtemp(join(tmpdir(), 'kv-worker-loss-'));
  sshd = await startSshd();
});
afterAll(async () => {
  await sshd?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** A view that also keeps the text of every output frame, and counts the states it was brought level by. */
class RecordingView extends ReplayView {
  received = '';
  states = 0;

  override push(frame: HostFrame): void {
    if (frame.type === 'term.output') this.received += frame.data;
    if (frame.type === 'term.state') this.states++;
    super.push(frame);
  }
}

/** The emulator below the terminal, and the thread it runs in: what the test ends. */
function emulatorOf(terminal: SessionTerminal): RemoteEmulator {
  return (terminal as unknown as { emulator: RemoteEmulator }).emulator;
}
function workerOf(terminal: SessionTerminal): Worker | null {
  return (emulatorOf(terminal).slot as unknown as { worker: Worker | null }).worker;
}

// Marks printed by perl from pieces, so the echoed command line never reads as one.
const START = 'NUMBERS-START';
const END = 'NUMBERS-END';
const numberedStream =
  `perl -e '$|=1; print "NUMBERS-"."START\\n"; for my $n (1..${NUMBERS}) { print "$n\\n"; ` +
  `select(undef, undef, undef, 0.01) if $n % ${LINES_PER_STEP} == 0 } print "NUMBERS-"."END\\n"'\r`;

/** The numbers on their own lines after the last start mark (up to the end mark, when there is one). */
function numbersAfterStart(text: string): number[] {
  const from = text.lastIndexOf(START);
  if (from < 0) return [];
  const to = text.indexOf(END, from);
  const body = text.slice(from + START.length, to < 0 ? undefined : to);
  return [...body.matchAll(/^(\d+)\r?$/gm)].map((match) => Number(match[1]));
}

const oneToN = Array.from({ length: NUMBERS }, (_, i) => i + 1);

it('one session’s worker ended while eight stream: the other seven keep every number in order, the ended one is reset and goes on', async () => {
  const sessions: SshSession[] = [];
  const views: RecordingView[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const session = track(
      trustingSession(
        { name: `stream ${i}`, ip: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, data: {} },
        { emulatorPool: pool, knownHosts: new KnownHostsStore(dataDir) },
      ),
    );
    const view = track(new RecordingView());
    await session.connect();
    await view.attachTo(session.terminal);
    sessions.push(session);
    views.push(view);
  }
  await until('every prompt', async () => (await Promise.all(sessions.map((s) => s.terminal.bufferText()))).every((text) => text.includes('$ ')));

  // A flood in each: the pool moves busy emulators apart, up to a worker each.
  for (const session of sessions) session.terminal.input(`seq 1 1000000; echo FLOOD-"DONE"\r`);
  await until('the floods to end', async () =>
    (await Promise.all(sessions.map((s) => s.terminal.bufferText()))).every((text) => text.includes('FLOOD-DONE')),
    120_000,
  );
  const alone = sessions.filter((s) => {
    const slot = emulatorOf(s.terminal).slot;
    return sessions.every((other) => other === s || emulatorOf(other.terminal).slot !== slot);
  });
  // Sessions that share the ended worker are reset with it; the one ended here has a worker of its own.
  expect(alone.length).toBeGreaterThan(0);
  const ended = alone[0]!;
  const endedIndex = sessions.indexOf(ended);
  const endedWorker = workerOf(ended.terminal);
  expect(endedWorker).not.toBeNull();
  await until('every view to draw the floods', () => views.every((view, i) => view.seqDrawnTo === sessions[i]!.terminal.seq));
  await Promise.all(views.map((view) => view.drained()));
  const statesBefore = views.map((view) => view.states);
  for (const view of views) view.received = '';

  for (const session of sessions) session.terminal.input(numberedStream);
  await until('the ended session to be a thousand numbers in', async () => numbersAfterStart(await ended.terminal.bufferText()).length >= 1000);
  await endedWorker!.terminate();
  await until('the reset line', async () => (await ended.terminal.bufferText()).includes(DISPLAY_RESET_LINE));
  await until(
    'every stream to end',
    async () => (await Promise.all(sessions.map((s) => s.terminal.bufferText()))).every((text) => text.includes(END)),
    60_000,
  );
  await until('every view to draw everything', () => views.every((view, i) => view.seqDrawnTo === sessions[i]!.terminal.seq));
  await Promise.all(views.map((view) => view.drained()));

  for (const [i, session] of sessions.entries()) {
    const view = views[i]!;
    const host = await session.terminal.bufferText();
    expect(view.faults).toEqual([]);
    expect(view.serialized()).toBe(await session.terminal.serialized());
    if (i === endedIndex) continue;
    // Not touched: no reset, every number once and in order, in the emulator and in the frames the view got.
    expect(host, `session ${i}`).not.toContain(DISPLAY_RESET_LINE);
    expect(numbersAfterStart(host), `session ${i} on the host`).toEqual(oneToN);
    expect(view.states - statesBefore[i]!, `session ${i}: states`).toBe(0);
    expect(numbersAfterStart(view.received), `session ${i} in its view`).toEqual(oneToN);
  }

  // The ended one: blank but for the reset line and what came after it, and the stream goes on to its end in order.
  const host = await ended.terminal.bufferText();
  expect(host.trimStart().startsWith(DISPLAY_RESET_LINE)).toBe(true);
  // The first line after the reset may be the end of a number whose start went with the old emulator.
  const after = [...host.matchAll(/^(\d+)\r?$/gm)].map((match) => Number(match[1])).slice(1);
  expect(after.length).toBeGreaterThan(0);
  expect(after).toEqual(Array.from({ length: after.length }, (_, k) => NUMBERS - after.length + 1 + k));
  expect(host).toContain(END);
}, 240_000);

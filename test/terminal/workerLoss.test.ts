// An emulator worker that throws or stops answering is ended and replaced: its sessions start again blank with a
// reset line that every view gets in the same stream, output goes on after it, sessions on other workers never
// notice, and a session whose worker dies five times within a minute gives up.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EMULATOR_FAILED_TEXT } from '../../src/host/sessions/SshSession.js';
import { trustingSession } from '../helpers/trustingSession.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import { startScriptedServer } from '../fixtures/faultyServer.js';
import { EmulatorPool, type RemoteEmulator } from '../../src/host/terminal/EmulatorPool.js';
import type { ToWorker } from '../../src/host/terminal/emulatorMessages.js';
import { DISPLAY_RESET_LINE, MAX_EMULATOR_LOSSES, SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { disposeAfterEach } from '../helpers/disposeAfterEach.js';
import { ReplayView } from './ReplayView.js';

const track = disposeAfterEach();
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** The emulator below the terminal's clamp, to break its worker the way a fault would. */
function emulatorOf(terminal: SessionTerminal): RemoteEmulator {
  return (terminal as unknown as { emulator: RemoteEmulator }).emulator;
}

/** A message the worker does not know: it throws, as on any fault in its code. */
function makeWorkerThrow(terminal: SessionTerminal): void {
  emulatorOf(terminal).slot.post({ type: 'no such message' } as unknown as ToWorker);
}

/** Writes a numbered line to each terminal every 10 ms until stopped. */
function ticking(terminals: SessionTerminal[]): { stop(): void } {
  let n = 0;
  const timer = setInterval(() => {
    n++;
    for (const terminal of terminals) terminal.write(`tick ${n}\r\n`);
  }, 10);
  return { stop: () => clearInterval(timer) };
}

/** The host emulator's text; a query caught by the loss itself reads as nothing yet. */
const textOf = (terminal: SessionTerminal): Promise<string> => terminal.bufferText().catch(() => '');

const ticks = (text: string): number[] => [...text.matchAll(/tick (\d+)/g)].map((match) => Number(match[1]));

describe('a lost emulator worker', () => {
  it('a worker that throws mid-stream: its sessions reset and stream on, a session on another worker never stops', async () => {
    const shared = track(new EmulatorPool({ maxWorkers: 1 }));
    const other = track(new EmulatorPool({ maxWorkers: 1 }));
    const a = track(new SessionTerminal('a', shared));
    const b = track(new SessionTerminal('b', shared));
    const c = track(new SessionTerminal('c', other));
    const views = [a, b, c].map(() => track(new ReplayView()));
    await Promise.all([a, b, c].map((terminal, i) => views[i]!.attachTo(terminal)));
    const clock = ticking([a, b, c]);
    try {
      await pause(200);
      makeWorkerThrow(a);
      await until('the reset line in both sessions of that worker', async () =>
        (await textOf(a)).includes(DISPLAY_RESET_LINE) && (await textOf(b)).includes(DISPLAY_RESET_LINE),
      );
      await pause(300);
    } finally {
      clock.stop();
    }
    for (const [terminal, view] of [
      [a, views[0]!],
      [b, views[1]!],
    ] as const) {
      // Blank but for the reset line and what came after it; the view equals the host's new emulator.
      const text = await terminal.bufferText();
      expect(text.trimStart().startsWith(DISPLAY_RESET_LINE)).toBe(true);
      expect(ticks(text).length).toBeGreaterThan(5);
      await until('the view to draw everything', async () => view.seqDrawnTo === terminal.seq);
      await view.drained();
      expect(view.serialized()).toBe(await terminal.serialized());
      expect(view.faults).toEqual([]);
    }
    // The other worker's session: every tick, none reset.
    const untouched = await c.bufferText();
    expect(untouched).not.toContain(DISPLAY_RESET_LINE);
    const seen = ticks(untouched);
    expect(seen).toEqual(Array.from({ length: seen.length }, (_, i) => seen[0]! + i));
    // A new attach works on the new emulator.
    const late = track(new ReplayView());
    await late.attachTo(a);
    await late.drained();
    expect(late.bufferText()).toBe(await a.bufferText());
  });

  it('a worker stuck in a loop is ended after its answer limit; the session streams on', async () => {
    const pool = track(new EmulatorPool({ maxWorkers: 1, answerLimitMs: 1000 }));
    const terminal = track(new SessionTerminal('stuck', pool));
    const view = track(new ReplayView());
    await view.attachTo(terminal);
    terminal.write('before\r\n');
    await terminal.whenParsed();
    // Below the clamp: what an emulator still does for hours with such a count.
    emulatorOf(terminal).write('\x1b[99999999S');
    terminal.write('during\r\n');
    await until('the reset', async () => (await textOf(terminal)).includes(DISPLAY_RESET_LINE), 8000);
    terminal.write('after\r\n');
    await until('the line after the reset', async () => (await textOf(terminal)).includes('after'));
    await until('the view to draw it', async () => view.seqDrawnTo === terminal.seq);
    await view.drained();
    expect(view.bufferText()).toContain('after');
    expect(view.bufferText()).not.toContain('before');
  }, 20_000);

  it('a session whose worker died five times within a minute is ended with a line saying so', async () => {
    const server = await startScriptedServer({ onShell: (channel) => channel.write('ready\r\n') });
    cleanups.push(() => server.stop());
    const dir = await mkdtemp(join(tmpdir(), 'kv-loss-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const session = trustingSession({ name: 'lossy', ip: '127.0.0.1', port: server.port, username: 'tester', password: 'secret' }, {
      emulatorPool: track(new EmulatorPool()),
      knownHosts: new KnownHostsStore(dir),
    });
    cleanups.push(() => session.dispose());
    await session.connect();
    expect(session.state).toBe('connected');
    for (let loss = 1; loss <= MAX_EMULATOR_LOSSES; loss++) {
      session.terminal.write(`round ${loss}\r\n`);
      await session.terminal.whenParsed();
      makeWorkerThrow(session.terminal);
      await until(`loss ${loss}`, async () => {
        const text = await textOf(session.terminal);
        return text.includes(DISPLAY_RESET_LINE) && !text.includes('round');
      });
    }
    await until('the session to end', () => session.state === 'ended');
    expect(await textOf(session.terminal)).toContain(EMULATOR_FAILED_TEXT);
  }, 30_000);
});

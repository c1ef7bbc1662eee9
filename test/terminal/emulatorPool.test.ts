// The emulator workers: quiet sessions share one, sessions pouring out output at once move to workers of their own
// and gather back once quiet, a move carries the emulator's whole state (compared with an emulator on this thread
// fed the same stream), and nothing is left running once the sessions are closed.
import { describe, expect, it } from 'vitest';
import { TERMINAL_LINES } from '../../src/common/protocol.js';
import { BALANCE_MS, EmulatorPool, type RemoteEmulator } from '../../src/host/terminal/EmulatorPool.js';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { serializeSnapshot } from '../../src/host/terminal/serializeSnapshot.js';
import { createHeadless } from '../../src/host/terminal/xterm.js';
import { tricky } from './trickyStreams.js';
import { disposeAfterEach } from '../helpers/disposeAfterEach.js';

const track = disposeAfterEach();
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

/** Colours, wide characters, wrapped lines and the tricky streams, more rows than the scroll-back holds. */
function stream(tag: string, rows: number): string {
  let out = '';
  for (let i = 0; i < rows; i++) {
    out += `\x1b[3${i % 8}m${tag} ${i} 中文\x1b[0m ${'w'.repeat(i % 97)}\r\n`;
    if (i % 500 === 0) out += tricky[(i / 500) % tricky.length]![1] + '\x1b[0m\x1b[?1049l\x1b[r\x1b[?6l\r\n';
  }
  return out;
}

/** What an emulator on this thread makes of the same stream, serialized as the host's emulator is. */
async function reference(text: string): Promise<string> {
  const { terminal, serializer } = createHeadless(80, 24, TERMINAL_LINES - 24);
  await new Promise<void>((resolve) => terminal.write(text, resolve));
  const serialized = serializeSnapshot(terminal, serializer);
  terminal.dispose();
  return serialized;
}

/** Writes each text to its terminal at once, in pieces that cut sequences, a flood's pace for several looks. */
async function floodTogether(targets: Array<{ write(text: string): void }>, texts: string[], onRound?: () => void): Promise<void> {
  const piece = 7919;
  const longest = Math.max(...texts.map((text) => text.length));
  for (let at = 0; at < longest; at += piece) {
    targets.forEach((target, i) => {
      const part = texts[i]!.slice(at, at + piece);
      if (part) target.write(part);
    });
    onRound?.();
    // Enough pieces per look to count as busy, and enough looks for the pool to act.
    if ((at / piece) % 12 === 11) await pause(BALANCE_MS / 5);
  }
}

describe('the emulator workers', () => {
  it('sessions flooding at once get workers of their own up to the limit, keep their state, and gather back when quiet', async () => {
    const pool = track(new EmulatorPool({ maxWorkers: 3, idleWorkerMs: 50, gatherMs: 400 }));
    const terminals = [1, 2, 3, 4].map((n) => track(new SessionTerminal(`p${n}`, pool)));
    expect(pool.workerCount).toBe(1);
    const texts = terminals.map((_, i) => stream(`t${i}`, 14_000));
    let most = 0;
    await floodTogether(terminals, texts, () => (most = Math.max(most, pool.workerCount)));
    await Promise.all(terminals.map((terminal) => terminal.whenParsed()));
    expect(most).toBe(3);
    const expected = await Promise.all(texts.map(reference));
    for (const [i, terminal] of terminals.entries()) expect(await terminal.serialized(), `session ${i}`).toBe(expected[i]);

    await until('the workers to gather', () => pool.workerCount === 1);
    for (const [i, terminal] of terminals.entries()) expect(await terminal.serialized(), `session ${i} gathered`).toBe(expected[i]);
    // A quiet session typed into stays where it is.
    terminals[0]!.write('typed');
    await pause(3 * BALANCE_MS);
    expect(pool.workerCount).toBe(1);

    for (const terminal of terminals) terminal.dispose();
    await until('every worker to end', () => pool.workerCount === 0);
    // A new session after that gets a fresh worker.
    const again = track(new SessionTerminal('again', pool));
    again.write('hello');
    expect((await again.bufferText()).split('\n')[0]).toBe('hello');
  }, 60_000);

  it('a move neither loses nor doubles a character: parsed counts add up and asks are answered in stream order', async () => {
    const pool = track(new EmulatorPool({ maxWorkers: 2, idleWorkerMs: 50 }));
    const parsed = [0, 0];
    const emulators = [0, 1].map((i) =>
      pool.open(80, 24, TERMINAL_LINES, { parsed: (chars) => (parsed[i]! += chars), reply: () => {}, lost: () => {} }),
    );
    const texts = [stream('a', 8000), stream('b', 8000)];
    const moved: boolean[] = [false, false];
    // Asks made all along the flood, each answered with the text up to the point it was made.
    const asks: Array<Promise<string>> = [];
    const written = ['', ''];
    const marks: string[] = [];
    const writers = emulators.map((emulator, i) => ({
      write(text: string) {
        emulator.write(text);
        written[i] += text;
        if (emulator.moving) moved[i] = true;
      },
    }));
    let round = 0;
    await floodTogether(writers, texts, () => {
      if (round++ % 40 !== 0) return;
      const i = (round / 40) % 2 < 1 ? 0 : 1;
      marks.push(written[i]!);
      asks.push(emulators[i]!.query<string>({ kind: 'text' }));
    });
    expect(moved.some(Boolean)).toBe(true);
    await Promise.all(emulators.map((emulator) => emulator.query({ kind: 'sync' })));
    expect(parsed).toEqual(texts.map((text) => text.length));
    const answers = await Promise.all(asks);
    for (const [i, answer] of answers.entries()) expect(answer, `ask ${i}`).toBe(await textOf(marks[i]!));
    for (const emulator of emulators) emulator.close();
  }, 60_000);

  it('an emulator closed while it moves rejects what was asked of it and leaves no worker behind', async () => {
    const pool = track(new EmulatorPool({ maxWorkers: 2, idleWorkerMs: 50 }));
    const events = { parsed: () => {}, reply: () => {}, lost: () => {} };
    const emulators: RemoteEmulator[] = [pool.open(80, 24, TERMINAL_LINES, events), pool.open(80, 24, TERMINAL_LINES, events)];
    let closedMoving: Promise<unknown> | null = null;
    const text = stream('c', 30_000);
    await floodTogether(emulators, [text, text], () => {
      const emulator = emulators.find((candidate) => candidate.moving);
      if (!emulator || closedMoving) return;
      closedMoving = emulator.query({ kind: 'text' });
      closedMoving.catch(() => {});
      emulator.close(new Error('closed mid-move'));
    });
    expect(closedMoving).not.toBeNull();
    await expect(closedMoving).rejects.toThrow('closed mid-move');
    for (const emulator of emulators) emulator.close();
    await until('every worker to end', () => pool.workerCount === 0);
  }, 60_000);

  it('disposing the pool ends every worker at once', async () => {
    const pool = new EmulatorPool({ maxWorkers: 2 });
    const emulators = [0, 1].map(() => pool.open(80, 24, TERMINAL_LINES, { parsed: () => {}, reply: () => {}, lost: () => {} }));
    await floodTogether(emulators, [stream('d', 6000), stream('e', 6000)]);
    await until('a second worker', () => pool.workerCount === 2);
    const pending = emulators[0]!.query({ kind: 'sync' });
    pool.dispose();
    expect(pool.workerCount).toBe(0);
    await expect(pending).rejects.toThrow();
  }, 60_000);
});

async function textOf(stream: string): Promise<string> {
  const { terminal } = createHeadless(80, 24, TERMINAL_LINES - 24);
  await new Promise<void>((resolve) => terminal.write(stream, resolve));
  const buffer = terminal.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
  terminal.dispose();
  return lines.join('\n');
}

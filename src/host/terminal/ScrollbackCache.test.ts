// The kept rows must give exactly what the serialize addon gives over the same buffer, however the buffer moved
// between two snapshots: rows trimmed off the top, a resize, an erased scroll-back, a reset, rows that wrap
// across the screen's top edge, styles carried from row to row, wide characters at a row's end.
import { describe, expect, it } from 'vitest';
import { WorkerEmulator } from './WorkerEmulator.js';
import type { SnapshotAnswer } from './emulatorMessages.js';
import { serializeSnapshot } from './serializeSnapshot.js';
import { createHeadless } from './xterm.js';

function emulator(cols: number, rows: number, lines: number): WorkerEmulator {
  return new WorkerEmulator(cols, rows, lines, { parsed: () => {}, reply: () => {} });
}

function ask<T>(target: WorkerEmulator, query: Parameters<WorkerEmulator['query']>[0]): Promise<T> {
  return new Promise((resolve, reject) => target.query(query, (value) => resolve(value as T), reject));
}

/** The cached snapshot and the one serialized afresh, at the same point. */
async function both(target: WorkerEmulator): Promise<[string, string]> {
  const cached = ask<SnapshotAnswer>(target, { kind: 'snapshot' });
  const fresh = ask<string>(target, { kind: 'serialized' });
  return [(await cached).data, await fresh];
}

/** A small deterministic generator of output a shell session might hold. */
function randomOutput(seed: number, pieces: number, cols: number, links = true): string {
  let state = seed;
  const next = (n: number): number => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state % n;
  };
  const parts = [
    () => 'word ',
    () => '\r\n',
    () => 'x'.repeat(next(cols * 2)),
    () => '中',
    () => '😀',
    () => 'e\u0301',
    () => `\x1b[3${next(8)}m`,
    () => `\x1b[4${next(8)}m`,
    () => `\x1b[38;2;${next(255)};${next(255)};${next(255)}m`,
    () => `\x1b[48;5;${next(255)}m`,
    () => ['\x1b[1m', '\x1b[4m', '\x1b[7m', '\x1b[2m', '\x1b[3m', '\x1b[9m', '\x1b[53m', '\x1b[22m'][next(8)]!,
    () => '\x1b[0m',
    () => '\x1b[m',
    () => '\x1b[K',
    () => `\x1b[${next(cols)}G`,
    () => `\x1b[${next(5)}X`,
    () => ' '.repeat(next(6)),
    () => '\x1b]8;;http://x.test\x1b\\link\x1b]8;;\x1b\\',
    () => `${'y'.repeat(cols - 1)}中`,
    () => `${'z'.repeat(cols)}`,
    () => '\x1b[4:3mcurly\x1b[4:0m',
  ];
  // Now and then: cursor moves, scroll regions, erases, inserted and deleted rows, the alternate screen, wrap mode.
  const rare = [
    () => `\x1b[${1 + next(6)};${1 + next(cols)}H`,
    () => ['\x1b[1;3r', '\x1b[2;4r', '\x1b[r'][next(3)]!,
    () => ['\x1b[2L', '\x1b[M', '\x1b[S', '\x1b[2T', '\x1bD', '\x1bM', '\x1b[P', '\x1b[2@'][next(8)]!,
    () => ['\x1b[J', '\x1b[1J', '\x1b[2J', '\x1b[1K', '\x1b[2K'][next(5)]!,
    () => ['\x1b[?1049h', '\x1b[?1049l', '\x1b[?47h', '\x1b[?47l'][next(4)]!,
    () => ['\x1b[?7l', '\x1b[?7h'][next(2)]!,
  ];
  // Hyperlinked text the addon writes as underlined: a fresh emulator fed it differs from the host (known).
  if (!links) parts.splice(17, 1);
  let out = '';
  for (let i = 0; i < pieces; i++) out += next(10) === 0 ? rare[next(rare.length)]!() : parts[next(parts.length)]!();
  // Back to a full-screen region, wrapping, the normal screen: most rounds push rows into the scroll-back.
  return `${out}\x1b[r\x1b[?7h\x1b[?1049l`;
}

describe('scroll-back kept between snapshots', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])('random output, seed %i: each snapshot equals a fresh one, while rows are trimmed', async (seed) => {
    const target = emulator(20, 5, 40);
    for (let round = 0; round < 40; round++) {
      target.write(randomOutput(seed * 1000 + round, 30, 20));
      const [cached, fresh] = await both(target);
      expect(cached, `round ${round}`).toBe(fresh);
    }
    target.dispose();
  });

  it.each([
    ['a resize', (t: WorkerEmulator) => new Promise<void>((resolve) => t.resize(13, 7, resolve))],
    ['an erased scroll-back', (t: WorkerEmulator) => t.write('\x1b[3J')],
    ['an erased scroll-back (selective)', (t: WorkerEmulator) => t.write('\x1b[?3J')],
    ['a reset', (t: WorkerEmulator) => t.write('\x1bc')],
    ['erasing above the cursor from the last column', (t: WorkerEmulator) => t.write('\x1b[2;20H\x1b[1J')],
    ['an alternate screen', (t: WorkerEmulator) => t.write('\x1b[?1049h\x1b[Halt\r\nscreen')],
  ])('between two snapshots, %s', async (_name, change) => {
    const target = emulator(20, 5, 40);
    // Rows that wrap into each other, so the row just above the screen depends on the one below it.
    for (let i = 0; i < 30; i++) target.write(`\x1b[3${i % 8}m${String(i).repeat(i % 7)}${'w'.repeat(18 + (i % 5))}\x1b[0m `);
    const [before, freshBefore] = await both(target);
    expect(before).toBe(freshBefore);
    await change(target);
    const [after, freshAfter] = await both(target);
    expect(after).toBe(freshAfter);
    target.write(randomOutput(99, 40, 20));
    const [cached, fresh] = await both(target);
    expect(cached).toBe(fresh);
    target.dispose();
  });

  it('rows wrapped across the top of the screen, and wide characters that did not fit a row end', async () => {
    const target = emulator(10, 3, 20);
    for (let i = 0; i < 40; i++) {
      target.write(`${'a'.repeat(9)}中${'b'.repeat(i % 11)}`);
      const [cached, fresh] = await both(target);
      expect(cached, `after ${i}`).toBe(fresh);
    }
    target.dispose();
  });

  it('a style left open across many rows, and a coloured row start after it', async () => {
    const target = emulator(20, 5, 60);
    target.write('\x1b[44m');
    for (let i = 0; i < 30; i++) target.write(`   ${i}\r\n`);
    target.write('\x1b[0m');
    for (let i = 0; i < 30; i++) target.write(`${i % 3 ? '\x1b[41m  \x1b[0m' : ''}  plain ${i}\r\n`);
    for (let round = 0; round < 5; round++) {
      const [cached, fresh] = await both(target);
      expect(cached).toBe(fresh);
      target.write(`\x1b[45m${round}\x1b[0m\r\n`);
    }
    target.dispose();
  });

  it('a fresh emulator fed the snapshot holds the same buffer', async () => {
    const target = emulator(30, 6, 200);
    target.write(randomOutput(7, 400, 30, false));
    await both(target);
    target.write(randomOutput(8, 200, 30, false));
    const [cached] = await both(target);
    const { terminal, serializer } = createHeadless(30, 6, 194);
    await new Promise<void>((resolve) => terminal.write(cached, resolve));
    const text = (buffer: typeof terminal.buffer.active): string[] =>
      Array.from({ length: buffer.length }, (_, i) => buffer.getLine(i)?.translateToString(true) ?? '');
    expect(text(terminal.buffer.active)).toEqual((await ask<string>(target, { kind: 'text' })).split('\n'));
    expect(serializeSnapshot(terminal, serializer)).toBe(await ask<string>(target, { kind: 'serialized' }));
    terminal.dispose();
    target.dispose();
  });
});

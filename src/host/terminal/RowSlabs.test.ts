// Rows moved into slabs must read, reflow and take new output exactly as rows of their own do: an emulator that
// compacts is fed the same stream as a plain one, and both must serialize alike after every step.
import { describe, expect, it } from 'vitest';
import { storedNormalLines } from './headlessInternals.js';
import { RowSlabs } from './RowSlabs.js';
import { serializeSnapshot } from './serializeSnapshot.js';
import { WorkerEmulator } from './WorkerEmulator.js';
import { createHeadless, type HeadlessTerminal } from './xterm.js';

/**
 * Small sizes keep the buffer full: LINES counts scroll-back and screen together, so at 6 rows the
 * plain emulator gets 300 - 6 = 294 rows of scroll-back.
 */
const COLS = 40;
const ROWS = 6;
const LINES = 300;

type Step = { write: string } | { resize: [number, number] } | { compact: true };

/**
 * The length cycles every 9 rows and the colour every 8, so neighbours differ. Row 8 takes 2 + 8 *
 * 5 + 1 = 43 columns and wraps at 40, while row 9 is only its number and the combined e.
 */
function rows(from: number, count: number, styled = false): string {
  let out = '';
  for (let i = from; i < from + count; i++) {
    const text = `${i} ${'abc中'.repeat(i % 9)}e\u0301`;
    out += styled ? `\x1b[1;3${i % 8}m${text}\x1b[0m \x1b[4mu\x1b[24m\r\n` : `${text}\r\n`;
  }
  return out;
}

/**
 * The first write of each case is 600 rows or more, so the 300-row buffer is already full when it
 * is compacted. Row numbers run on from write to write, so a stale row left in a slab shows up as
 * a wrong number.
 */
const cases: Array<{ name: string; steps: Step[] }> = [
  { name: 'a scroll-back filled past its end (rows recycled)', steps: [{ write: rows(0, 700) }, { compact: true }, { write: rows(700, 400) }] },
  { name: 'styled, wide and combined rows', steps: [{ write: rows(0, 600, true) }, { compact: true }, { write: rows(600, 50, true) }] },
  {
    name: 'resized wider, narrower and back, rows written between',
    steps: [
      { write: rows(0, 600) },
      { compact: true },
      { resize: [70, ROWS] },
      { write: rows(600, 550) },
      { compact: true },
      { resize: [25, 9] },
      { write: rows(1150, 30) },
      { compact: true },
      { resize: [COLS, ROWS] },
      { write: rows(1180, 600) },
    ],
  },
  {
    name: 'an erased scroll-back and a full reset',
    steps: [
      { write: rows(0, 600) },
      { compact: true },
      { write: '\x1b[3J' },
      { write: rows(600, 550) },
      { write: '\x1bc' },
      { write: rows(1150, 600) },
      { compact: true },
    ],
  },
  {
    name: 'a scroll region and rows rewritten on the screen',
    steps: [{ write: rows(0, 600) }, { compact: true }, { write: `\x1b[2;4r\x1b[3H${rows(600, 20)}\x1b[r\x1b[H\x1b[2K${rows(620, 40)}` }],
  },
];

/**
 * The cast is unchecked: the caller must name the type that its query kind answers with.
 */
function ask<T>(target: WorkerEmulator, query: Parameters<WorkerEmulator['query']>[0]): Promise<T> {
  return new Promise((resolve, reject) => target.query(query, (value) => resolve(value as T), reject));
}

/**
 * Resolves once xterm.js has parsed the text; reading the buffer earlier could miss rows.
 */
function write(terminal: HeadlessTerminal, text: string): Promise<void> {
  return new Promise((resolve) => terminal.write(text, resolve));
}

describe('rows moved into slabs', () => {
  it.each(cases)('serialize as rows of their own do: $name', async ({ steps }) => {
    const compacting = new WorkerEmulator(COLS, ROWS, LINES, { parsed: () => {}, reply: () => {} });
    const plain = createHeadless(COLS, ROWS, LINES - ROWS);
    try {
      for (const step of steps) {
        if ('write' in step) {
          // In pieces, as a channel gives them, so the emulator compacts as it goes.
          for (let at = 0; at < step.write.length; at += 4096) {
            compacting.write(step.write.slice(at, at + 4096));
            // Both sides are cut at the same places, even where a cut falls inside an escape
            // sequence.
            await write(plain.terminal, step.write.slice(at, at + 4096));
          }
        } else if ('resize' in step) {
          // Here `rows` is the screen height and hides the generator function of that name.
          const [cols, rows] = step.resize;
          await new Promise<void>((resolve) => compacting.resize(cols, rows, resolve));
          plain.terminal.resize(cols, rows);
          // Keeps the total at 300 rows when the height changes: a 9-row screen leaves 291 above
          // it.
          plain.terminal.options.scrollback = LINES - rows;
        } else {
          compacting.compactRows();
        }
        // Asks for a fresh serialization, not the cached snapshot, whose kept text could hide a
        // row damaged by the move.
        const ours = await ask<string>(compacting, { kind: 'serialized' });
        expect(ours).toBe(serializeSnapshot(plain.terminal, plain.serializer));
      }
    } finally {
      compacting.dispose();
      plain.terminal.dispose();
    }
  });

  it('share a few buffers, and each has its own again once released', async () => {
    const { terminal } = createHeadless(COLS, ROWS, LINES - ROWS);
    try {
      await write(terminal, rows(0, 700));
      const slabs = new RowSlabs();
      const lines = storedNormalLines(terminal)!;
      const buffers = (): Set<ArrayBufferLike> => {
        const seen = new Set<ArrayBufferLike>();
        // Buffers are told apart by identity, so the set's size is the number of distinct buffers
        // behind the rows above the screen.
        for (let i = 0; i < lines.ybase; i++) seen.add((lines.get(i)!._data as Uint32Array).buffer);
        return seen;
      };
      expect(slabs.compact(terminal)).toBe(storedNormalLines(terminal)!.ybase);
      // With 294 rows above the screen and 64 to a slab, ceil(294 / 64) = 5 slabs, and one more is
      // allowed.
      expect(buffers().size).toBeLessThanOrEqual(Math.ceil(lines.ybase / 64) + 1);
      // Nothing is left to move, so nothing is copied twice.
      expect(slabs.compact(terminal)).toBe(0);
      slabs.release(terminal);
      // As many buffers as rows means that no two rows share one.
      expect(buffers().size).toBe(storedNormalLines(terminal)!.ybase);
    } finally {
      terminal.dispose();
    }
  });
});

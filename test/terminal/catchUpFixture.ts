// What the catch-up tests share: a view left behind by a flood, and the check that it ends equal to the host.
// The streams cut at every position are spread over several files (catchUpStreams*.test.ts) so they run in parallel.
import { describe, expect, it } from 'vitest';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';
import { VIEW_HIGH_WATERMARK } from '../../src/host/terminal/flowLimits.js';
import { ReplayView } from './ReplayView.js';
import { tricky } from './trickyStreams.js';

export type Track = <T extends { dispose(): void }>(value: T) => T;

/** How many files the tricky streams are spread over. */
export const STREAM_PARTS = 6;

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function settle(terminal: SessionTerminal, view: ReplayView): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await terminal.whenParsed();
    await pause(30);
    await view.drained();
  }
}

export async function expectSameAsHost(terminal: SessionTerminal, view: ReplayView, where = ''): Promise<void> {
  await settle(terminal, view);
  expect(view.faults, where).toEqual([]);
  expect(view.seqDrawnTo, where).toBe(terminal.seq);
  expect(view.serialized(), where).toBe(await terminal.serialized());
  expect(view.bufferText(), where).toBe(await terminal.bufferText());
}

/** Full 80-column lines: a few thousand rows into the scroll-back, fewer than it holds. */
export function someRows(chars: number): string {
  let out = '';
  for (let i = 0; out.length < chars; i++) out += `${String(i).padStart(6, '0')} ${'r'.repeat(72)}\r\n`;
  return out;
}

/** Short lines: more rows than the scroll-back holds. */
export function manyRows(chars: number): string {
  let out = '';
  for (let i = 0; out.length < chars; i++) out += `${i}\r\n`;
  return out;
}

/**
 * Leaves `view` behind: it is sent its window in one frame, then the rest is dropped for it. Its acks are held
 * meanwhile, as a page's are when its link stalls.
 */
export function flood(terminal: SessionTerminal, view: ReplayView, text: string): void {
  view.holdAcks();
  terminal.write(text.slice(0, VIEW_HIGH_WATERMARK + 10));
  for (let at = VIEW_HIGH_WATERMARK + 10; at < text.length; at += 8192) terminal.write(text.slice(at, at + 8192));
}

/** Every `STREAM_PARTS`th tricky stream from `part` (1-based), each cut at points through it and left behind there. */
export function catchUpAtEveryCut(part: number, track: Track): void {
  const streams = tricky.filter((_, index) => index % STREAM_PARTS === part - 1);
  describe('catch-up by state', () => {
    const pool = ownEmulatorPool();
    it.each(streams)('%s: a view left behind at any point of it ends equal to the host', async (_name, stream) => {
      const stride = Math.max(1, Math.floor(stream.length / 12));
      for (let at = 0; at <= stream.length; at += stride) {
        // The channel's decoder never ends a chunk inside a surrogate pair.
        const cut = at > 0 && isHighSurrogate(stream.charCodeAt(at - 1)) ? at + 1 : at;
        const terminal = track(new SessionTerminal('s', pool));
        const view = track(new ReplayView());
        await view.attachTo(terminal);
        terminal.write(stream.slice(0, cut));
        await settle(terminal, view);
        // Alternately a flood the view keeps the scroll-back of (it gets the rows it lacks) and one longer than
        // the scroll-back (it starts again from blank).
        const reset = (at / stride) % 2 === 1;
        const seqBefore = terminal.seq;
        flood(terminal, view, reset ? someRows(VIEW_HIGH_WATERMARK) + manyRows(100_000) : someRows(300_000));
        // A flood that lands inside a string is mostly dropped by the output clamp (a string is kept to 64 KiB):
        // then the view is never left behind.
        const leftBehind = terminal.seq - seqBefore > VIEW_HIGH_WATERMARK;
        terminal.write(stream.slice(cut));
        // Left behind by now; it catches up as soon as its acks come again, while the emulator still parses.
        view.releaseAcks();
        await expectSameAsHost(terminal, view, `cut at ${cut}: ${JSON.stringify(stream.slice(0, cut))}`);
        expect(view.stateCount).toBe(leftBehind ? 1 : 0);
        terminal.dispose();
        view.dispose();
      }
    });
  });
}

// 100 MB through a terminal to a view that draws slowly: the view is brought level by state instead of being
// fed all of it, ends equal to the host emulator, and what waits in memory stays bounded.
import { afterEach, expect, it } from 'vitest';
import { SessionTerminal, type FlowSource } from '../../src/host/terminal/SessionTerminal.js';
import { ReplayView } from './ReplayView.js';
import { sampleMemoryPeaks } from '../helpers/memoryPeaks.js';

const TOTAL = 100 * 1024 * 1024;
const CHUNK = 32 * 1024;

/** Produces coloured, numbered lines in fixed-size chunks (cut anywhere, escapes included) while not paused. */
class FloodSource implements FlowSource {
  produced = 0;
  pauses = 0;
  private paused = false;
  private line = 0;
  private carry = '';
  private scheduled = false;
  private finished!: () => void;
  readonly done = new Promise<void>((resolve) => (this.finished = resolve));

  constructor(private readonly terminal: SessionTerminal) {}

  pause(): void {
    this.paused = true;
    this.pauses++;
  }

  resume(): void {
    this.paused = false;
    this.schedule();
  }

  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    while (!this.paused && this.produced < TOTAL) {
      const chunk = this.nextChunk(Math.min(CHUNK, TOTAL - this.produced));
      this.produced += chunk.length;
      this.terminal.write(chunk);
    }
    if (this.produced >= TOTAL) this.finished();
  }

  private nextChunk(size: number): string {
    let text = this.carry;
    while (text.length < size) {
      const n = this.line++;
      text += `${n} \x1b[3${n % 8}m${'abcdefghij'.slice(n % 10)}\x1b[0m ${'='.repeat(n % 61)}|中${n % 7 ? '' : '😀'}\r\n`;
    }
    this.carry = text.slice(size);
    return text.slice(0, size);
  }
}

let terminal: SessionTerminal | undefined;
let view: ReplayView | undefined;
afterEach(() => {
  terminal?.dispose();
  view?.dispose();
});

it('100 MB to a slow view: it catches up by state, equals the host, and pending and memory stay bounded', async () => {
  terminal = new SessionTerminal('flood');
  view = new ReplayView({ drawDelayMs: 1, ackEvery: 5000 });
  const source = new FloodSource(terminal);
  terminal.setFlowSource(source);
  await view.attachTo(terminal);

  const peaks = sampleMemoryPeaks();
  try {
    source.schedule();
    await source.done;
    // Until the view has drawn to the end: its last state may still be on its way.
    while (view.seqDrawnTo !== terminal.seq) {
      await terminal.whenParsed();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await view.drained();
    }
  } finally {
    peaks.stop();
  }

  const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(0)} MiB`;
  console.log(
    `flood: ${source.pauses} pauses, ${view.stateCount} states (${mib(view.stateChars)}), ${mib(view.drawn)} of the stream drawn, ` +
      `heap +${mib(peaks.heap)}, rss +${mib(peaks.rss)}`,
  );

  expect(view.faults).toEqual([]);
  expect(view.detachReasons).toEqual([]);
  expect(terminal.seq).toBe(TOTAL);
  // The slow view drew part of the stream and took states for the rest.
  expect(view.stateCount).toBeGreaterThan(0);
  expect(view.drawn).toBeLessThan(TOTAL);
  // The emulator alone holds the source back.
  expect(source.pauses).toBeGreaterThan(0);
  expect(peaks.heap).toBeLessThan(160 * 1048576);
  expect(view.bufferText()).toBe(await terminal.bufferText());
  expect(view.serialized()).toBe(await terminal.serialized());
}, 300_000);

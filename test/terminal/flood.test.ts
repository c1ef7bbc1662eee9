// 100 MB through a terminal to a view that draws slowly: the view is brought level by state instead of being
// fed all of it, ends equal to the host emulator, and what waits in memory stays bounded.
import { afterEach, expect, it } from 'vitest';
import type { HostFrame } from '../../src/common/protocol.js';
import { SessionTerminal, type FlowSource } from '../../src/host/terminal/SessionTerminal.js';
import { ReplayView } from './ReplayView.js';
import { sampleMemoryPeaks } from '../helpers/memoryPeaks.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';

const pool = ownEmulatorPool();

const TOTAL = 100 * 1024 * 1024;
const CHUNK = 32 * 1024;
/**
 * The view must draw more than this of the stream itself, not only take states: more than one frame. How much
 * more depends on how busy the machine is (some 6 MiB on a quiet one, under 512 KiB with the suite in parallel).
 */
const DRAWN_AT_LEAST = CHUNK;
/** More line starts than 100 MB of the shortest lines can have. */
const MAX_LINES = Math.ceil(TOTAL / 20);

function floodLine(n: number): string {
  return `${n} \x1b[3${n % 8}m${'abcdefghij'.slice(n % 10)}\x1b[0m ${'='.repeat(n % 61)}|中${n % 7 ? '' : '😀'}\r\n`;
}

/** Produces coloured, numbered lines in fixed-size chunks (cut anywhere, escapes included) while not paused. */
class FloodSource implements FlowSource {
  produced = 0;
  pauses = 0;
  private paused = false;
  private line = 0;
  private carry = '';
  /** Where each line starts in the stream, so any part of it can be made again without keeping 100 MB. */
  private readonly lineStarts = new Float64Array(MAX_LINES);
  private lineEnd = 0;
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
      const line = floodLine(n);
      this.lineStarts[n] = this.lineEnd;
      this.lineEnd += line.length;
      text += line;
    }
    this.carry = text.slice(size);
    return text.slice(0, size);
  }

  /** The stream's characters from `seq` on, as far as they were produced. */
  textAt(seq: number, length: number): string {
    let low = 0;
    let high = this.line - 1;
    if (high < 0 || seq < 0) return '';
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (this.lineStarts[middle]! <= seq) low = middle;
      else high = middle - 1;
    }
    let text = '';
    for (let n = low; n < this.line && text.length < seq - this.lineStarts[low]! + length; n++) text += floodLine(n);
    const from = seq - this.lineStarts[low]!;
    return text.slice(from, from + length);
  }
}

/** A slow view that checks every piece of the stream it is sent against what the source sent at that point. */
class CheckingView extends ReplayView {
  checked = 0;
  readonly mismatches: string[] = [];
  source: FloodSource | undefined;

  override push(frame: HostFrame): void {
    if (frame.type === 'term.output' && this.source) {
      const sent = this.source.textAt(frame.seq, frame.data.length);
      if (sent === frame.data) this.checked += frame.data.length;
      else if (this.mismatches.length < 5) this.mismatches.push(`${frame.data.length} chars at seq ${frame.seq} differ from the stream`);
    }
    super.push(frame);
  }
}

let terminal: SessionTerminal | undefined;
let view: CheckingView | undefined;
afterEach(() => {
  terminal?.dispose();
  view?.dispose();
});

it('100 MB to a slow view: it catches up by state, equals the host, and pending and memory stay bounded', async () => {
  terminal = new SessionTerminal('flood', pool);
  view = new CheckingView({ drawDelayMs: 1, ackEvery: 5000 });
  const source = new FloodSource(terminal);
  view.source = source;
  terminal.useFlowSource(source);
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
    `flood: ${source.pauses} pauses, ${view.stateCount} states (${mib(view.stateChars)}), ${(view.drawn / 1024).toFixed(0)} KiB of the stream drawn, ` +
      `heap +${mib(peaks.heap)}, rss +${mib(peaks.rss)}`,
  );

  expect(view.faults).toEqual([]);
  expect(view.detachReasons).toEqual([]);
  expect(terminal.seq).toBe(TOTAL);
  // The slow view drew part of the stream and took states for the rest.
  expect(view.stateCount).toBeGreaterThan(0);
  expect(view.drawn).toBeLessThan(TOTAL);
  // What it drew is a real share, and every piece of it is the stream at the place it was sent for.
  expect(view.mismatches).toEqual([]);
  expect(view.checked).toBe(view.drawn);
  expect(view.drawn).toBeGreaterThan(DRAWN_AT_LEAST);
  // The emulator alone holds the source back.
  expect(source.pauses).toBeGreaterThan(0);
  expect(peaks.heap).toBeLessThan(160 * 1048576);
  expect(view.bufferText()).toBe(await terminal.bufferText());
  expect(view.serialized()).toBe(await terminal.serialized());
}, 300_000);

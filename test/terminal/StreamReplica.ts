// What a page's view does with a terminal's stream, for tests: starts from the attach snapshot, draws `term.output`
// into its own headless emulator, takes `term.resized` at its point of the stream and `term.state` in place of
// what it fell behind on, checks that the stream has no gap and no duplicate, and acknowledges what it drew.
import type { AttachResult, HostFrame } from '../../src/common/protocol.js';
import { TERMINAL_LINES } from '../../src/common/protocol.js';
import { serializeSnapshot } from '../../src/host/terminal/serializeSnapshot.js';
import { mouseEncoding } from '../../src/host/terminal/headlessInternals.js';
import { createHeadless, type HeadlessTerminal, type SerializeAddon } from '../../src/host/terminal/xterm.js';

export type StreamFrame = Extract<HostFrame, { type: 'term.output' | 'term.resized' | 'term.state' }>;

export interface ReplicaOptions {
  /** Acknowledge drawn characters in steps of this size (0: never acknowledge). */
  ackEvery?: number;
  /** Wait this long before drawing each frame: a slow phone. */
  drawDelayMs?: number;
}

export class StreamReplica {
  readonly faults: string[] = [];
  frameCount = 0;
  stateCount = 0;
  stateChars = 0;
  largestFrame = 0;
  /** Stream characters drawn (states not counted). */
  drawn = 0;
  acked = 0;
  /** The last characters drawn, to spot a marker split across frames. */
  recent = '';
  private terminal: HeadlessTerminal | null = null;
  private serializer: SerializeAddon | null = null;
  private expectedSeq = -1;
  private drawChain: Promise<void> = Promise.resolve();
  private notAcked = 0;
  private epoch = 0;

  constructor(
    private readonly options: ReplicaOptions,
    private readonly sendAck: (chars: number) => void,
  ) {}

  get started(): boolean {
    return this.terminal !== null;
  }

  get seqDrawnTo(): number {
    return this.expectedSeq;
  }

  start(result: AttachResult): void {
    this.epoch++;
    this.notAcked = 0;
    this.expectedSeq = result.seq;
    const begin = (): void => this.fresh(result.cols, result.rows);
    if (!this.terminal) begin();
    else this.drawChain = this.drawChain.then(begin);
    this.draw(result.snapshot, false);
  }

  /** A view that was parked takes the attach's answer: on top of what it drew when `resumed`, else afresh. */
  resume(result: AttachResult): void {
    if (!result.resumed || !this.terminal) {
      this.start(result);
      return;
    }
    this.epoch++;
    this.notAcked = 0;
    this.expectedSeq = result.seq;
    this.draw(result.snapshot, false);
  }

  take(frame: StreamFrame): void {
    this.frameCount++;
    this.largestFrame = Math.max(this.largestFrame, Buffer.byteLength(JSON.stringify(frame)));
    if (frame.type === 'term.state') {
      this.stateCount++;
      this.stateChars += frame.data.length;
      if (frame.seq < this.expectedSeq) this.faults.push(`state at seq ${frame.seq}, behind ${this.expectedSeq}`);
      this.expectedSeq = frame.seq;
      this.epoch++;
      this.notAcked = 0;
      const { cols, rows } = frame;
      if (frame.reset) this.drawChain = this.drawChain.then(() => this.fresh(cols, rows));
      this.draw(frame.data, false, true);
      return;
    }
    if (frame.seq !== this.expectedSeq) this.faults.push(`${frame.type} at seq ${frame.seq}, expected ${this.expectedSeq}`);
    if (frame.type === 'term.resized') {
      const { cols, rows } = frame;
      this.drawChain = this.drawChain.then(() => {
        this.terminal!.resize(cols, rows);
        this.terminal!.options.scrollback = TERMINAL_LINES - rows;
      });
      return;
    }
    this.expectedSeq = frame.seq + frame.data.length;
    this.draw(frame.data, true);
  }

  /** Resolves once every frame taken so far is drawn. */
  async drained(): Promise<void> {
    let chain: Promise<void>;
    do {
      chain = this.drawChain;
      await chain;
    } while (chain !== this.drawChain);
  }

  /** Serialized the same way as the host's emulator, with the state the addon leaves out. */
  serialized(): string {
    if (!this.terminal || !this.serializer) return '';
    return serializeSnapshot(this.terminal, this.serializer);
  }

  /** How this emulator would report the mouse: 'DEFAULT', 'SGR' or 'SGR_PIXELS'. */
  mouseEncoding(): string | undefined {
    return this.terminal ? mouseEncoding(this.terminal) : undefined;
  }

  bufferText(): string {
    const buffer = this.terminal!.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
    return lines.join('\n');
  }

  /** The visible rows as text. */
  screenText(): string {
    if (!this.terminal) return '';
    const buffer = this.terminal.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < this.terminal.rows; y++) lines.push(buffer.getLine(buffer.baseY + y)?.translateToString(true) ?? '');
    return lines.join('\n');
  }

  dispose(): void {
    this.terminal?.dispose();
  }

  private fresh(cols: number, rows: number): void {
    this.terminal?.dispose();
    const { terminal, serializer } = createHeadless(cols, rows, TERMINAL_LINES - rows);
    this.terminal = terminal;
    this.serializer = serializer;
  }

  /** `counted`: stream characters; `acked`: acknowledged to the host (the stream, and states). */
  private draw(data: string, counted: boolean, acked = counted): void {
    const delay = this.options.drawDelayMs ?? 0;
    const epoch = this.epoch;
    this.drawChain = this.drawChain.then(async () => {
      if (delay > 0 && acked) await new Promise((resolve) => setTimeout(resolve, delay));
      const terminal = this.terminal!;
      await new Promise<void>((resolve) => terminal.write(data, resolve));
      if (!acked) return;
      if (counted) {
        this.drawn += data.length;
        this.recent = (this.recent + data).slice(-256);
      }
      // What was drawn for an accounting the host has started afresh is not acknowledged.
      if (epoch !== this.epoch) return;
      this.notAcked += data.length;
      const step = this.options.ackEvery ?? 5000;
      if (step > 0 && this.notAcked >= step) {
        this.sendAck(this.notAcked);
        this.acked += this.notAcked;
        this.notAcked = 0;
      }
    });
  }
}

// A page's view for tests: takes the attach snapshot and the `term.output` stream, checks that the stream has
// no gap and no duplicate, draws it into its own headless emulator and acknowledges what it has drawn.
import type { AttachResult, HostFrame } from '../../src/common/protocol.js';
import type { SessionTerminal, TerminalViewSink } from '../../src/host/terminal/SessionTerminal.js';
import { TERMINAL_LINES } from '../../src/host/terminal/SessionTerminal.js';
import { serializeSnapshot } from '../../src/host/terminal/serializeSnapshot.js';
import { createHeadless, type HeadlessTerminal, type SerializeAddon } from '../../src/host/terminal/xterm.js';

let nextPageId = 10_000;

export interface ReplayViewOptions {
  /** Acknowledge drawn characters in steps of this size (0: never acknowledge). */
  ackEvery?: number;
  /** Wait this long before drawing each frame: a slow phone. */
  drawDelayMs?: number;
}

export class ReplayView implements TerminalViewSink {
  readonly pageId = nextPageId++;
  readonly detachReasons: string[] = [];
  readonly faults: string[] = [];
  frameCount = 0;
  largestFrame = 0;
  bufferedAmount = 0;
  private terminal: HeadlessTerminal | null = null;
  private serializer: SerializeAddon | null = null;
  private expectedSeq = -1;
  private early: HostFrame[] = [];
  private drawChain: Promise<void> = Promise.resolve();
  private drawnNotAcked = 0;
  private owner: SessionTerminal | null = null;
  drawn = 0;
  acked = 0;

  constructor(private readonly options: ReplayViewOptions = {}) {}

  async attachTo(owner: SessionTerminal): Promise<AttachResult> {
    this.owner = owner;
    const result = await owner.attach(this);
    this.start(result);
    return result;
  }

  push(frame: HostFrame): void {
    if (frame.type === 'term.detached') {
      this.detachReasons.push(frame.reason);
      return;
    }
    if (frame.type !== 'term.output') return;
    if (!this.terminal) {
      this.early.push(frame);
      return;
    }
    this.frameCount++;
    this.largestFrame = Math.max(this.largestFrame, Buffer.byteLength(JSON.stringify(frame)));
    if (frame.seq !== this.expectedSeq) this.faults.push(`frame at seq ${frame.seq}, expected ${this.expectedSeq}`);
    this.expectedSeq = frame.seq + frame.data.length;
    this.draw(frame.data);
  }

  /** Resolves once every frame received so far is drawn. */
  async drained(): Promise<void> {
    let chain: Promise<void>;
    do {
      chain = this.drawChain;
      await chain;
    } while (chain !== this.drawChain);
  }

  /** Serialized the same way as the host's emulator, with the state the addon leaves out. */
  /** How the view's emulator would report the mouse: 'DEFAULT', 'SGR' or 'SGR_PIXELS'. */
  mouseEncoding(): string | undefined {
    const core = (this.terminal as unknown as { _core?: { coreMouseService?: { activeEncoding?: string } } } | null)?._core;
    return core?.coreMouseService?.activeEncoding;
  }

  serialized(): string {
    if (!this.terminal || !this.serializer) return '';
    return serializeSnapshot(this.terminal, this.serializer);
  }

  bufferText(): string {
    const buffer = this.terminal!.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
    return lines.join('\n');
  }

  get seqDrawnTo(): number {
    return this.expectedSeq;
  }

  dispose(): void {
    this.terminal?.dispose();
  }

  private start(result: AttachResult): void {
    const { terminal, serializer } = createHeadless(result.cols, result.rows, TERMINAL_LINES - result.rows);
    this.terminal = terminal;
    this.serializer = serializer;
    this.expectedSeq = result.seq;
    terminal.write(result.snapshot);
    const early = this.early;
    this.early = [];
    for (const frame of early) this.push(frame);
  }

  private draw(data: string): void {
    const terminal = this.terminal!;
    const delay = this.options.drawDelayMs ?? 0;
    this.drawChain = this.drawChain.then(async () => {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      await new Promise<void>((resolve) => terminal.write(data, resolve));
      this.drawn += data.length;
      this.acknowledge(data.length);
    });
  }

  private acknowledge(chars: number): void {
    const step = this.options.ackEvery ?? 5000;
    if (step <= 0 || !this.owner) return;
    this.drawnNotAcked += chars;
    if (this.drawnNotAcked >= step) {
      this.owner.ack(this, this.drawnNotAcked);
      this.acked += this.drawnNotAcked;
      this.drawnNotAcked = 0;
    }
  }
}

// A session's terminal: the host-side emulator, the views of it that pages hold, and the flow control between
// the SSH channel, the emulator and those views.
import { DETACH_REASON, type AttachResult } from '../../common/protocol.js';
import { debugLog } from '../log.js';
import { PartialSequence } from './PartialSequence.js';
import { TerminalView } from './TerminalView.js';
import type { TerminalViewSink } from './TerminalViewSink.js';
import {
  EMULATOR_HIGH_WATERMARK,
  EMULATOR_LOW_WATERMARK,
  FLOW_POLL_MS,
  VIEW_HIGH_WATERMARK,
  VIEW_LOW_WATERMARK,
} from './flowLimits.js';
import { serializeSnapshot } from './serializeSnapshot.js';
import { createHeadless, type HeadlessTerminal, type SerializeAddon } from './xterm.js';

export type { TerminalViewSink } from './TerminalViewSink.js';
export type OutputHandler = (data: string) => void;
export type ResizeHandler = (cols: number, rows: number) => void;

/** What the SSH channel offers the terminal so a flood can be held back. */
export interface FlowSource {
  pause(): void;
  resume(): void;
}

/** Lines kept, the visible screen included. */
export const TERMINAL_LINES = 10_000;
export const INITIAL_COLS = 80;
export const INITIAL_ROWS = 24;

export class SessionTerminal {
  private readonly terminal: HeadlessTerminal;
  private readonly serializer: SerializeAddon;
  private readonly partial = new PartialSequence();
  private readonly views = new Map<number, TerminalView>();
  private readonly pendingAttaches = new Set<(error: Error) => void>();
  private readonly parsedWaiters = new Set<() => void>();
  private outputHandler: OutputHandler | null = null;
  private resizeHandler: ResizeHandler | null = null;
  private flowSource: FlowSource | null = null;
  private paused = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private size = { cols: INITIAL_COLS, rows: INITIAL_ROWS };
  /** UTF-16 code units written so far: the seq of the next character. */
  private written = 0;
  /** Written but not yet parsed by the emulator. */
  private unparsed = 0;
  private disposed = false;
  private overflowLogged = false;

  constructor(readonly sessionId: string) {
    const { terminal, serializer } = createHeadless(INITIAL_COLS, INITIAL_ROWS, TERMINAL_LINES - INITIAL_ROWS);
    this.terminal = terminal;
    this.serializer = serializer;
    // Replies the emulator itself makes (cursor position, device attributes) go to the remote side too.
    terminal.onData((data) => this.outputHandler?.(data));
  }

  get cols(): number {
    return this.size.cols;
  }

  get rows(): number {
    return this.size.rows;
  }

  /** Seq of the next character to be written. */
  get seq(): number {
    return this.written;
  }

  /** Text for the screen (already decoded). */
  write(text: string): void {
    if (this.disposed || text.length === 0) return;
    this.written += text.length;
    this.unparsed += text.length;
    this.partial.feed(text);
    for (const view of this.views.values()) view.enqueue(text);
    try {
      this.terminal.write(text, () => {
        this.unparsed -= text.length;
        if (this.paused) this.updateFlow();
      });
    } catch (error) {
      // Only reached when output keeps coming with no flow source to pause.
      this.unparsed -= text.length;
      if (!this.overflowLogged) debugLog(`⚠️ 终端输出积压过多: ${(error as Error).message}`);
      this.overflowLogged = true;
    }
    this.updateFlow();
  }

  /** Text the user typed: goes to the output handler, or is dropped when there is none. */
  input(text: string): void {
    if (this.disposed) return;
    this.outputHandler?.(text);
  }

  setOutputHandler(handler: OutputHandler | null): void {
    this.outputHandler = handler;
  }

  setResizeHandler(handler: ResizeHandler | null): void {
    this.resizeHandler = handler;
  }

  resize(cols: number, rows: number): void {
    if (this.disposed || !validSize(cols) || !validSize(rows)) return;
    if (cols === this.size.cols && rows === this.size.rows) return;
    this.size = { cols, rows };
    // Queued behind the output already written, so the size changes at a fixed point of the stream.
    this.afterPending(() => {
      this.terminal.resize(cols, rows);
      this.terminal.options.scrollback = TERMINAL_LINES - rows;
    });
    this.resizeHandler?.(cols, rows);
  }

  setFlowSource(source: FlowSource | null): void {
    this.flowSource = source;
    if (source && this.paused) source.pause();
  }

  /** Gives the page a snapshot, its size and seq; every later write follows as `term.output` frames. */
  attach(sink: TerminalViewSink): Promise<AttachResult> {
    if (this.disposed) return Promise.reject(new Error('会话已关闭'));
    this.dropView(sink.pageId);
    const seq = this.written;
    const tail = this.partial.tail();
    const view = new TerminalView(sink, this.sessionId, seq, (stalled) => this.onStalled(stalled));
    this.views.set(sink.pageId, view);
    return new Promise<AttachResult>((resolve, reject) => {
      this.pendingAttaches.add(reject);
      this.afterPending(() => {
        this.pendingAttaches.delete(reject);
        if (this.views.get(sink.pageId) !== view) {
          reject(new Error('已分离'));
          return;
        }
        const snapshot = this.serializeState() + tail;
        resolve({ snapshot, cols: this.terminal.cols, rows: this.terminal.rows, seq });
        view.start();
      });
    });
  }

  detach(sink: TerminalViewSink): void {
    this.dropView(sink.pageId);
    this.updateFlow();
  }

  /** The page has drawn `chars` more characters of the stream. */
  ack(sink: TerminalViewSink, chars: number): void {
    const view = this.views.get(sink.pageId);
    if (view?.sink === sink && view.ack(chars)) this.updateFlow();
  }

  isAttached(sink: TerminalViewSink): boolean {
    return this.views.get(sink.pageId)?.sink === sink;
  }

  /** Resolves once everything written so far is parsed (at once when closed). */
  whenParsed(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      this.parsedWaiters.add(resolve);
      this.afterPending(() => {
        this.parsedWaiters.delete(resolve);
        resolve();
      });
    });
  }

  /** Screen and scroll-back as text, one line each, trailing blanks trimmed (after pending writes). */
  async bufferText(): Promise<string> {
    await this.whenParsed();
    return bufferText(this.terminal);
  }

  /** The emulator's serialized state as a snapshot carries it (after pending writes). */
  async serialized(): Promise<string> {
    await this.whenParsed();
    return this.serializeState();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const view of this.views.values()) {
      view.dispose();
      view.sink.push({ type: 'term.detached', sessionId: this.sessionId, reason: DETACH_REASON.sessionClosed });
    }
    this.views.clear();
    for (const reject of this.pendingAttaches) reject(new Error('会话已关闭'));
    this.pendingAttaches.clear();
    for (const resolve of this.parsedWaiters) resolve();
    this.parsedWaiters.clear();
    this.stopPoll();
    this.outputHandler = null;
    this.resizeHandler = null;
    this.flowSource = null;
    this.terminal.dispose();
  }

  private serializeState(): string {
    return serializeSnapshot(this.terminal, this.serializer);
  }

  private afterPending(action: () => void): void {
    this.terminal.write('', () => {
      if (!this.disposed) action();
    });
  }

  private dropView(pageId: number): void {
    const view = this.views.get(pageId);
    if (!view) return;
    view.dispose();
    this.views.delete(pageId);
  }

  private onStalled(view: TerminalView): void {
    if (this.views.get(view.sink.pageId) !== view) return;
    this.dropView(view.sink.pageId);
    view.sink.push({ type: 'term.detached', sessionId: this.sessionId, reason: DETACH_REASON.ackTimeout });
    this.updateFlow();
  }

  private updateFlow(): void {
    if (this.disposed) return;
    let viewLoad = 0;
    for (const view of this.views.values()) {
      const load = view.load;
      if (load > viewLoad) viewLoad = load;
      view.watchStall(load > VIEW_HIGH_WATERMARK);
    }
    const over = this.unparsed > EMULATOR_HIGH_WATERMARK || viewLoad > VIEW_HIGH_WATERMARK;
    const under = this.unparsed < EMULATOR_LOW_WATERMARK && viewLoad < VIEW_LOW_WATERMARK;
    if (!this.paused && over) {
      this.paused = true;
      this.flowSource?.pause();
      this.pollTimer = setInterval(() => this.updateFlow(), FLOW_POLL_MS);
    } else if (this.paused && under) {
      this.paused = false;
      this.stopPoll();
      this.flowSource?.resume();
    }
  }

  private stopPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}

function validSize(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 10_000;
}

function bufferText(terminal: HeadlessTerminal): string {
  const buffer = terminal.buffer.active;
  const lines: string[] = [];
  for (let i = 0; i < buffer.length; i++) lines.push(buffer.getLine(i)?.translateToString(true) ?? '');
  return lines.join('\n');
}

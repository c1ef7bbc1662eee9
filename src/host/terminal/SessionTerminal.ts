// A session's terminal: its emulator (in a worker thread), the views of it that pages hold, and the flow control
// between the SSH channel, the emulator and those views. The main thread only moves text: output goes to the
// views at once and to the emulator as a message; nothing here waits for a parse.
import { DETACH_REASON, TERMINAL_LINES, type AttachResult } from '../../common/protocol.js';
import { Emitter, type Event } from '../../common/Emitter.js';
import { Disposable, toDisposable, type IDisposable } from '../../common/lifecycle.js';
import { debugLog } from '../log.js';
import type { CatchUpAnswer, SnapshotAnswer } from './emulatorMessages.js';
import type { EmulatorPool, RemoteEmulator } from './EmulatorPool.js';
import { OutputClamp } from './OutputClamp.js';
import { TerminalView, type ViewEmulator } from './TerminalView.js';
import type { TerminalViewSink } from './TerminalViewSink.js';
import { InputSeen, type NumberedInput } from './InputSeen.js';
import { AttentionWatch } from './AttentionWatch.js';
import { ShellDirectory } from '../files/ShellDirectory.js';
import { LatestClaim } from './LatestClaim.js';
import { FLOW_POLL_MS } from './flowLimits.js';
import { SessionError } from '../sessions/SessionError.js';
import { EmulatorBacklog } from './EmulatorBacklog.js';

export type { TerminalViewSink } from './TerminalViewSink.js';
export type OutputHandler = (data: string) => void;

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

/** What the SSH channel offers the terminal so a flood can be held back. */
export interface FlowSource {
  pause(): void;
  resume(): void;
}

export const INITIAL_COLS = 80;
/** How much output may wait behind a session line for the emulator's answer. */
const MAX_HELD_CHARS = 256 * 1024;
export const INITIAL_ROWS = 24;

/** Written after an emulator lost with its worker was started again: every view is reset to it. */
export const DISPLAY_RESET_LINE = '⚠️ 终端显示已重置';
/** Emulators lost this many times within LOSS_WINDOW_MS: the session gives up. */
export const MAX_EMULATOR_LOSSES = 5;
export const LOSS_WINDOW_MS = 60_000;

/** Writes that wait behind a session line until the emulator has said where its cursor is. */
interface HeldWrites {
  readonly line: string;
  readonly items: Array<string | { line: string }>;
  chars: number;
  /** Settles the queries that wait for the held writes. */
  readonly settle: () => void;
}

export class SessionTerminal extends Disposable {
  private readonly emulator: RemoteEmulator;
  private readonly views = new Map<number, TerminalView>();
  /** Pages whose view was parked with its picture kept: the emulator's mark where what they drew ends. */
  private readonly parked = new Map<number, { sink: TerminalViewSink; mark: number }>();
  /** Where typed text goes (and the emulator's replies, while no one takes those). */
  private readonly inputTaker = new LatestClaim<OutputHandler>();
  private readonly replyTaker = new LatestClaim<OutputHandler>();
  /** What holds the channel back while the emulator falls behind. */
  private readonly flowSources = new LatestClaim<FlowSource>();
  private readonly resized = this._register(new Emitter<TerminalSize>());
  /** The size asked for changed (the emulator follows it a moment later). */
  readonly onDidResize: Event<TerminalSize> = this.resized.event;
  private paused = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The size last asked for; the emulator follows it one resize at a time. */
  private size = { cols: INITIAL_COLS, rows: INITIAL_ROWS };
  private applied = { cols: INITIAL_COLS, rows: INITIAL_ROWS };
  private resizing = false;
  /** UTF-16 code units written so far: the seq of the next character. */
  private written = 0;
  /** Written but not yet parsed by the emulator, and how much may be. */
  private readonly backlog = new EmulatorBacklog();
  private lastMark = 0;
  /** When the emulator was lost with its worker, within the last LOSS_WINDOW_MS. */
  private losses: number[] = [];
  private lossCount = 0;
  private readonly failedRepeatedly = this._register(new Emitter<void>());
  /** The emulator's worker died MAX_EMULATOR_LOSSES times within a minute. */
  readonly onDidFailRepeatedly: Event<void> = this.failedRepeatedly.event;
  private readonly viewAttached = this._register(new Emitter<void>());
  /** A page has started to show this terminal. */
  readonly onDidAttachView: Event<void> = this.viewAttached.event;
  private readonly inputSeen = new InputSeen();
  /** Bells, programs' notifications and finished runs of output, while no visible page shows this terminal. */
  readonly attention = this._register(new AttentionWatch(() => this.isShown()));
  /** Where the shell last said it is (OSC 7): the files screen starts there. */
  readonly shellDirectory = new ShellDirectory();
  /** The stream ends at the start of a row, as far as its own text tells (a line end, then only modes and colours). */
  private atLineStart = true;
  private held: HeldWrites | null = null;
  /** Settles once no write is held: the queries below see every line written before them. */
  private heldSettled: Promise<void> = Promise.resolve();
  /** While a resize is on its way the emulator may still have the other size: the larger of both counts. */
  private readonly clamp = new OutputClamp(() => ({
    cols: Math.max(this.size.cols, this.applied.cols),
    rows: Math.max(this.size.rows, this.applied.rows),
  }));
  private readonly viewEmulator: ViewEmulator = {
    mark: () => {
      const mark = ++this.lastMark;
      this.emulator.query({ kind: 'mark', mark }).catch(() => {});
      return mark;
    },
    dropMark: (mark) => void this.emulator.query({ kind: 'dropMark', mark }).catch(() => {}),
    catchUp: async (mark) => {
      const seq = this.written;
      const state = await this.emulator.query<CatchUpAnswer>({ kind: 'catchUp', mark });
      return { ...state, seq };
    },
  };

  constructor(
    readonly sessionId: string,
    /** Where its emulator runs: the host's pool. */
    pool: EmulatorPool,
  ) {
    super();
    this.emulator = pool.open(INITIAL_COLS, INITIAL_ROWS, TERMINAL_LINES, {
      parsed: (chars) => this.onParsed(chars),
      // Replies the emulator itself makes (cursor position, device attributes) go to the remote side too.
      reply: (data) => (this.replyTaker.current ?? this.inputTaker.current)?.(data),
      lost: (reason) => this.onEmulatorLost(reason),
    });
    this._register(toDisposable(() => this.release()));
  }

  get cols(): number {
    return this.size.cols;
  }

  get rows(): number {
    return this.size.rows;
  }

  /** How many pages show this terminal now. */
  get viewCount(): number {
    return this.views.size;
  }

  /** Seq of the next character to be written. */
  get seq(): number {
    return this.written;
  }

  /** Text for the screen (already decoded; `ascii`: known to be ASCII); made safe here, once, for the emulator and every view alike. */
  write(output: string, ascii = false): void {
    if (this._isDisposed || output.length === 0) return;
    if (this.held) {
      this.hold(output);
      return;
    }
    const text = this.clamp.clamp(output, ascii);
    if (text.length === 0) return;
    this.atLineStart = endsAtLineStart(text, this.atLineStart);
    this.written += text.length;
    this.backlog.written(text.length);
    this.shellDirectory.feed(text);
    // The emulator gets it first: a view that falls behind marks the emulator's position after this.
    this.emulator.write(text);
    for (const view of this.views.values()) view.enqueue(text);
    this.attention.output(text);
    this.updateFlow();
  }

  /** A page that is not in the background streams this terminal: it is on the user's screen. */
  isShown(): boolean {
    for (const view of this.views.values()) if (view.sink.isHidden !== true) return true;
    return false;
  }

  /**
   * A line of the session's own ("🔌 连接中断…") on a row of its own: "\r\n" goes first when the cursor is not in
   * the first column (after a prompt). Where the text written so far cannot tell, the emulator is asked, and later
   * writes wait in order behind the line for that one answer.
   */
  writeLine(line: string): void {
    if (this._isDisposed) return;
    if (this.held) {
      this.hold({ line });
      return;
    }
    if (this.atLineStart) {
      this.write(`${line}\r\n`);
      return;
    }
    let settle!: () => void;
    this.heldSettled = new Promise((resolve) => (settle = resolve));
    const held: HeldWrites = { line, items: [], chars: 0, settle };
    this.held = held;
    // A lost emulator cannot say: a line of its own is then the safer guess.
    this.emulator.query<number>({ kind: 'cursorX' }).then(
      (x) => this.releaseHeld(held, x > 0),
      () => this.releaseHeld(held, true),
    );
  }

  private hold(item: string | { line: string }): void {
    const held = this.held!;
    held.items.push(item);
    held.chars += typeof item === 'string' ? item.length : item.line.length;
    // A flood meanwhile is not kept back for long: the line goes on a row of its own unasked.
    if (held.chars > MAX_HELD_CHARS) this.releaseHeld(held, true);
  }

  /** The held line goes out (after a line end when `apart`), then what waited behind it, in order. */
  private releaseHeld(held: HeldWrites, apart: boolean): void {
    if (this.held !== held) return;
    this.held = null;
    held.settle();
    if (this._isDisposed) return;
    this.write(`${apart ? '\r\n' : ''}${held.line}\r\n`);
    for (const item of held.items) {
      if (typeof item === 'string') this.write(item);
      else this.writeLine(item.line);
    }
  }

  /**
   * Text the user typed: goes to whoever took the input, or is dropped when no one has. Numbered input that this
   * terminal has already taken from the same page (sent again after a link that only seemed dead) is dropped.
   */
  input(text: string, numbered?: NumberedInput): void {
    if (this._isDisposed) return;
    if (numbered && !this.inputSeen.take(numbered.source, numbered.n)) return;
    this.inputTaker.current?.(text);
  }

  /**
   * Typed text (and the emulator's replies, while no one takes those) goes to `handler` until the returned
   * disposable is released. A later taker (a prompt for a login's answer) has it first and gives it back.
   */
  takeInput(handler: OutputHandler): IDisposable {
    return this.inputTaker.claim(handler);
  }

  /** Where the emulator's own replies go instead of the input's taker (they are bounded otherwise). */
  takeReplies(handler: OutputHandler): IDisposable {
    return this.replyTaker.claim(handler);
  }

  /**
   * The emulator and every view take the size at the same point of the stream, so both lay out the same text the
   * same way. While one resize is in the emulator's hands, newer sizes replace each other: a storm costs two.
   */
  resize(cols: number, rows: number): void {
    if (this._isDisposed || !validSize(cols) || !validSize(rows)) return;
    if (cols === this.size.cols && rows === this.size.rows) return;
    this.size = { cols, rows };
    if (!this.resizing) this.applySize();
    this.resized.fire({ cols, rows });
  }

  /** The channel held back while the emulator falls behind, until released; paused at once when it is now. */
  useFlowSource(source: FlowSource): IDisposable {
    const claim = this.flowSources.claim(source);
    if (this.paused) source.pause();
    return claim;
  }

  /** Gives the page a snapshot, its size and seq; every later write follows as `term.output` frames. */
  /**
   * Gives the page a snapshot, its size and seq; every later write follows as `term.output` frames. With `resume`,
   * a view this page parked is brought level by state instead: only the screen and the rows its scroll-back lacks.
   */
  async attach(sink: TerminalViewSink, options: { resume?: boolean } = {}): Promise<AttachResult> {
    // Taken in stream order: after a session line that waits for the cursor, not before it.
    if (this.held) await this.heldSettled;
    if (this._isDisposed) throw new SessionError('SESSION_CLOSED');
    const parked = this.takeParked(sink);
    this.dropView(sink.pageId);
    const seq = this.written;
    const view = new TerminalView(sink, this.sessionId, seq, this.viewEmulator, (stalled) => this.onStalled(stalled));
    this.views.set(sink.pageId, view);
    const lossesBefore = this.lossCount;
    let result: AttachResult;
    try {
      if (parked !== null && options.resume) {
        // Answered once the emulator has parsed up to `seq`, as the snapshot is.
        const state = await this.emulator.query<CatchUpAnswer>({ kind: 'catchUp', mark: parked });
        result = { snapshot: state.data, cols: state.cols, rows: state.rows, seq, ...(state.reset ? {} : { resumed: true }) };
      } else {
        if (parked !== null) this.viewEmulator.dropMark(parked);
        const snapshot = await this.emulator.query<SnapshotAnswer>({ kind: 'snapshot' });
        result = { snapshot: snapshot.data, cols: snapshot.cols, rows: snapshot.rows, seq };
      }
    } catch (error) {
      if (this._isDisposed || this.lossCount === lossesBefore) throw error;
      // Lost with its worker meanwhile: the stream from `seq` on begins with a full reset, so blank is right.
      result = { snapshot: '', cols: this.applied.cols, rows: this.applied.rows, seq };
    }
    if (this.views.get(sink.pageId) !== view) throw new SessionError(this._isDisposed ? 'SESSION_CLOSED' : 'SESSION_DETACHED');
    view.start();
    this.viewAttached.fire();
    return result;
  }

  /**
   * Stops streaming to the page, which keeps what it drew: what was gathered for it goes out first, and where it
   * ends is kept for the page's next `attach` with `resume`.
   */
  park(sink: TerminalViewSink): void {
    const view = this.views.get(sink.pageId);
    this.dropParked(sink.pageId);
    if (!view || view.sink !== sink) return;
    this.views.delete(sink.pageId);
    const mark = view.park();
    if (mark !== null) this.parked.set(sink.pageId, { sink, mark });
    this.updatePoll();
  }

  detach(sink: TerminalViewSink): void {
    this.dropParked(sink.pageId);
    this.dropView(sink.pageId);
  }

  /** The page has drawn `chars` more characters of the stream. */
  ack(sink: TerminalViewSink, chars: number): void {
    const view = this.views.get(sink.pageId);
    if (view?.sink === sink) view.ack(chars);
    this.updatePoll();
  }

  isAttached(sink: TerminalViewSink): boolean {
    return this.views.get(sink.pageId)?.sink === sink;
  }

  /** Resolves once everything written so far is parsed (at once when closed). */
  async whenParsed(): Promise<void> {
    if (this.held) await this.heldSettled;
    if (this._isDisposed) return;
    await this.emulator.query({ kind: 'sync' }).catch(() => {});
  }

  /** Screen and scroll-back as text, one line each, trailing blanks trimmed (after pending writes). */
  async bufferText(): Promise<string> {
    if (this.held) await this.heldSettled;
    return this.emulator.query<string>({ kind: 'text' });
  }

  /** The emulator's serialized state as a snapshot carries it (after pending writes). */
  async serialized(): Promise<string> {
    if (this.held) await this.heldSettled;
    return this.emulator.query<string>({ kind: 'serialized' });
  }

  override dispose(): void {
    if (this._isDisposed) return;
    // A line still waiting for the cursor goes out now, on a row of its own.
    if (this.held) this.releaseHeld(this.held, true);
    super.dispose();
  }

  private release(): void {
    for (const view of this.views.values()) {
      view.dispose();
      view.sink.push({ type: 'term.detached', sessionId: this.sessionId, reason: DETACH_REASON.sessionClosed });
    }
    this.views.clear();
    // The emulator's close takes its marks with it.
    this.parked.clear();
    this.stopPoll();
    this.inputTaker.clear();
    this.replyTaker.clear();
    this.flowSources.clear();
    this.emulator.close(new SessionError('SESSION_CLOSED'));
  }

  private applySize(): void {
    const { cols, rows } = this.size;
    if (this._isDisposed || (cols === this.applied.cols && rows === this.applied.rows)) return;
    this.applied = { cols, rows };
    this.resizing = true;
    const done = (): void => {
      this.resizing = false;
      this.applySize();
    };
    this.emulator.resize(cols, rows).then(done, done);
    for (const view of this.views.values()) view.resized(cols, rows);
  }

  /**
   * The emulator's worker ended (it threw, exited or stopped answering) and it has started again, blank, in
   * another: the channel goes on; what the old one had not parsed is gone, and every view is reset to the new one
   * by the same stream, a full reset and a line that says so.
   */
  private onEmulatorLost(reason: string): void {
    if (this._isDisposed) return;
    debugLog(`⚠️ 会话 ${this.sessionId} 的终端模拟器已重新启动: ${reason}`);
    this.backlog.clear();
    this.lossCount++;
    // The marks went with the old emulator: parked views start again from its reset.
    this.parked.clear();
    const now = Date.now();
    this.losses = this.losses.filter((at) => now - at < LOSS_WINDOW_MS);
    this.losses.push(now);
    this.write(`\x1bc${DISPLAY_RESET_LINE}\r\n`);
    this.updateFlow();
    if (this.losses.length >= MAX_EMULATOR_LOSSES) this.failedRepeatedly.fire();
  }

  private onParsed(chars: number): void {
    this.backlog.parsed(chars);
    if (this.paused) this.updateFlow();
  }

  private takeParked(sink: TerminalViewSink): number | null {
    const parked = this.parked.get(sink.pageId);
    if (!parked) return null;
    this.parked.delete(sink.pageId);
    if (parked.sink === sink) return parked.mark;
    this.viewEmulator.dropMark(parked.mark);
    return null;
  }

  private dropParked(pageId: number): void {
    const parked = this.parked.get(pageId);
    if (!parked) return;
    this.parked.delete(pageId);
    this.viewEmulator.dropMark(parked.mark);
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
    debugLog(`⚠️ 页面 ${view.sink.pageId} 长时间未确认输出, 已分离`);
  }

  /** Only the emulator holds the channel back: a slow view is left behind and later catches up by state. */
  private updateFlow(): void {
    if (this._isDisposed) return;
    if (!this.paused && this.backlog.chars > this.backlog.high) {
      this.paused = true;
      this.flowSources.current?.pause();
    } else if (this.paused && this.backlog.chars < this.backlog.low) {
      this.paused = false;
      this.flowSources.current?.resume();
    }
    this.updatePoll();
  }

  /** Views held back look at their sockets and time-outs now and then; no timer runs while none is. */
  private updatePoll(): void {
    let holding = false;
    for (const view of this.views.values()) if (view.holding) holding = true;
    if (holding && !this.pollTimer && !this._isDisposed) {
      this.pollTimer = setInterval(() => {
        for (const view of [...this.views.values()]) view.poll();
        this.updatePoll();
      }, FLOW_POLL_MS);
    } else if (!holding) {
      this.stopPoll();
    }
  }

  private stopPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}

/** Colours, modes that leave the cursor where it is, keypad modes: none of them moves off the start of a row. */
// eslint-disable-next-line no-control-regex -- escape sequences are what it finds
const IN_PLACE = /\x1b\[[0-9;:]*m|\x1b\[\?(?!104[89])[0-9;]*[hl]|\x1b[=>]/g;

/**
 * Whether the stream is at the start of a row after `text`, judged by the text alone: it ends in "\r\n" once the
 * in-place sequences are left out. No such sequence holds a line feed, so only the text from the last line but one
 * on is looked at, not a whole flood's chunk.
 */
function endsAtLineStart(text: string, before: boolean): boolean {
  const lastFeed = text.lastIndexOf('\n');
  if (lastFeed < 0) return text.replace(IN_PLACE, '').length === 0 ? before : false;
  if (text.slice(lastFeed + 1).replace(IN_PLACE, '').length > 0) return false;
  const line = text.slice(text.lastIndexOf('\n', lastFeed - 1) + 1, lastFeed).replace(IN_PLACE, '');
  return line.endsWith('\r');
}

function validSize(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 10_000;
}

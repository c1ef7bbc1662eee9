import type { HostFrame } from '../../common/protocol.js';
import { Disposable, toDisposable } from '../../common/lifecycle.js';
import type { CatchUpAnswer } from './emulatorMessages.js';
import type { TerminalViewSink } from './TerminalViewSink.js';
import {
  ACK_TIMEOUT_MS,
  MAX_OUTPUT_FRAME_CHARS,
  OUTPUT_BATCH_MS,
  VIEW_BACKLOG_LIMIT,
  VIEW_BACKLOG_MAX,
  VIEW_BACKLOG_MS,
  VIEW_HIGH_WATERMARK,
  VIEW_LOW_WATERMARK,
} from './flowLimits.js';

/** What a view asks of its terminal's emulator when it falls behind. */
export interface ViewEmulator {
  /** Remembers the emulator's position at the current end of the stream; returns its id. */
  mark(): number;
  dropMark(mark: number): void;
  /** The state that brings a view left at `mark` level with the emulator, at the stream's current end. */
  catchUp(mark: number): Promise<CatchUpAnswer & { seq: number }>;
}

interface SizeMark {
  cols: number;
  rows: number;
}

type Queued = string | SizeMark;

const enum Phase {
  /** Waiting for its snapshot or catch-up state: the stream is gathered meanwhile. */
  Waiting,
  Live,
  /** So far behind that the gathered stream was dropped: it gets the state once it has room. */
  Behind,
}

/**
 * The stream state of one attached page. Output goes out while the page has acknowledged enough of what it was
 * sent; past that it waits here, and once more waits than a catch-up by state would cost, it is dropped and the
 * page later gets the emulator's state instead (its screen and the scroll-back rows it lacks).
 */
export class TerminalView extends Disposable {
  /** Seq just past the last character pushed to the page. */
  private sentSeq: number;
  private ackedSeq: number;
  /** Characters of the last state sent that the page has not acknowledged yet (it acknowledges states too). */
  private stateOwed = 0;
  private queue: Queued[] = [];
  /** Seq of the first character in the queue. */
  private queueSeq: number;
  private queuedChars = 0;
  private phase = Phase.Waiting;
  /** The emulator's position where the queue began, once the page stopped taking output. */
  private mark: number | null = null;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private lastBuffered = 0;
  private lastFlushAt = -Infinity;
  private catching = false;
  /** The page's drawing rate (characters per ms) while it has output to draw; when it last acknowledged or got work. */
  private drawRate = 0;
  private lastAckAt = 0;
  private busySince = 0;

  constructor(
    readonly sink: TerminalViewSink,
    private readonly sessionId: string,
    startSeq: number,
    private readonly emulator: ViewEmulator,
    private readonly onStalled: (view: TerminalView) => void,
  ) {
    super();
    this.sentSeq = startSeq;
    this.ackedSeq = startSeq;
    this.queueSeq = startSeq;
    this._register(toDisposable(() => this.release()));
  }

  /** Characters sent and not acknowledged, plus what still sits in the page's socket. */
  get load(): number {
    return this.sentSeq - this.ackedSeq + this.stateOwed + (this.sink.bufferedAmount ?? 0);
  }

  /** True while output waits for the page, or the page has its window full: then it is looked at now and then. */
  get holding(): boolean {
    return this.phase === Phase.Behind || this.queuedChars > 0 || this.load >= VIEW_HIGH_WATERMARK;
  }

  enqueue(text: string): void {
    if (this._isDisposed) return;
    if (this.phase === Phase.Behind) return;
    this.queue.push(text);
    this.queuedChars += text.length;
    if (this.queuedChars > this.backlogLimit && this.mark !== null) this.fallBehind();
    else if (this.fillsWindow()) this.flushNow();
    else this.scheduleFlush();
  }

  /** The emulator takes a new size at this point of the stream; the page follows at the same point. */
  resized(cols: number, rows: number): void {
    if (this._isDisposed || this.phase === Phase.Behind) return;
    this.queue.push({ cols, rows });
    this.scheduleFlush();
  }

  /** The page has its snapshot: stream from here on. */
  start(): void {
    if (this.phase !== Phase.Waiting) return;
    this.phase = Phase.Live;
    // Not at once: the attach reply is still on its way, and the stream must follow it.
    this.scheduleFlush(true);
  }

  /** Returns true when the acknowledgement made progress. */
  ack(chars: number): boolean {
    // The page draws in order: the state first, then the stream that follows it.
    const forState = Math.min(chars, this.stateOwed);
    this.stateOwed -= forState;
    const next = Math.min(this.ackedSeq + chars - forState, this.sentSeq);
    const before = this.ackedSeq;
    if (next <= this.ackedSeq && forState === 0) return false;
    this.ackedSeq = Math.max(next, this.ackedSeq);
    this.sampleRate(this.ackedSeq - before + forState);
    this.clearStallTimer();
    this.resumeIfRoom();
    return true;
  }

  /** Looks again at the socket (which drains without an event) and at the stall time-out. */
  poll(): void {
    if (this._isDisposed) return;
    const buffered = this.sink.bufferedAmount ?? 0;
    // A socket that drains counts as progress, so a slow link carrying a large state is not taken for a dead page.
    if (buffered < this.lastBuffered) this.clearStallTimer();
    this.lastBuffered = buffered;
    this.resumeIfRoom();
    if (!this.holding || this.load < VIEW_HIGH_WATERMARK) {
      this.clearStallTimer();
      return;
    }
    if (this.stallTimer) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      this.onStalled(this);
    }, ACK_TIMEOUT_MS);
  }

  /**
   * The page stops taking this stream but keeps what it drew: everything gathered goes out now, and the emulator's
   * position at the end of what the page was sent is handed over for a later catch-up (null while the view waits
   * for a snapshot or a state, which the page would not have drawn). The view is disposed after.
   */
  park(): number | null {
    if (this._isDisposed) return null;
    let mark: number | null = null;
    if (this.phase === Phase.Behind) {
      // The queue was dropped; the mark is where what the page was sent ends.
      mark = this.mark;
      this.mark = null;
    } else if (this.phase === Phase.Live) {
      if (this.flushTimer) clearTimeout(this.flushTimer);
      this.flushTimer = null;
      this.sendQueue();
      if (this.mark !== null) this.emulator.dropMark(this.mark);
      this.mark = null;
      mark = this.emulator.mark();
    }
    this.dispose();
    return mark;
  }

  private release(): void {
    this.queue = [];
    this.queuedChars = 0;
    if (this.mark !== null) this.emulator.dropMark(this.mark);
    this.mark = null;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.clearStallTimer();
  }

  /**
   * Output gathered past this is dropped for a later state: what the page draws in VIEW_BACKLOG_MS, so a page that
   * keeps up rides out a short stall (a busy turn of the host's loop) on the stream, while a slow one left behind
   * after a ^C has little to draw before its state.
   */
  private get backlogLimit(): number {
    return Math.min(VIEW_BACKLOG_MAX, Math.max(VIEW_BACKLOG_LIMIT, this.drawRate * VIEW_BACKLOG_MS));
  }

  /**
   * Each acknowledgement over the time since the last one (or since the page was given something to draw after
   * having nothing), smoothed: how fast the page draws while it has output.
   */
  private sampleRate(chars: number): void {
    const now = performance.now();
    // A small write's acknowledgement measures the round trip, not the drawing.
    if (chars < MIN_RATE_SAMPLE_CHARS) {
      this.lastAckAt = now;
      return;
    }
    const elapsed = Math.max(now - Math.max(this.lastAckAt, this.busySince), MIN_RATE_INTERVAL_MS);
    this.lastAckAt = now;
    const rate = chars / elapsed;
    this.drawRate = this.drawRate === 0 ? rate : this.drawRate * (1 - RATE_WEIGHT) + rate * RATE_WEIGHT;
  }

  /** Called before anything goes out: a page that had nothing to draw starts drawing now. */
  private noteBusy(): void {
    if (this.load === 0) this.busySince = performance.now();
  }

  private fallBehind(): void {
    this.phase = Phase.Behind;
    this.queue = [];
    this.queuedChars = 0;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private resumeIfRoom(): void {
    if (this._isDisposed) return;
    if (this.phase === Phase.Behind) {
      if (this.load < VIEW_LOW_WATERMARK) this.catchUp();
      return;
    }
    if (this.queue.length > 0) this.scheduleFlush();
  }

  private catchUp(): void {
    if (this.catching || this.mark === null) return;
    const mark = this.mark;
    this.mark = null;
    this.catching = true;
    this.phase = Phase.Waiting;
    const pending = this.emulator.catchUp(mark);
    // The same point of the stream: should the page fall behind again while it draws the state, it gets the
    // next state from here rather than the flood that followed.
    const next = this.emulator.mark();
    // Output from here on belongs after the state: it is gathered from the state's seq.
    this.queueSeq = Number.NaN;
    pending.then(
      (state) => {
        this.catching = false;
        if (this._isDisposed) {
          this.emulator.dropMark(next);
          return;
        }
        this.noteBusy();
        this.queueSeq = state.seq;
        this.sentSeq = state.seq;
        this.ackedSeq = state.seq;
        this.stateOwed = state.data.length;
        const { seq, cols, rows, reset, data } = state;
        this.sink.push({ type: 'term.state', sessionId: this.sessionId, seq, cols, rows, reset, data });
        this.phase = Phase.Live;
        this.mark = next;
        if (this.queuedChars > this.backlogLimit) {
          this.fallBehind();
          return;
        }
        this.lastFlushAt = performance.now();
        this.scheduleFlush();
      },
      () => {
        // The terminal is closing (a worker that ended says so on its own): nothing more to catch up with.
        this.catching = false;
        this.emulator.dropMark(next);
      },
    );
  }

  private clearStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** A lone write (an echo) goes out at once; only output that follows a frame closely waits to be gathered. */
  private scheduleFlush(deferred = false): void {
    if (this.phase !== Phase.Live || this.flushTimer || this.queue.length === 0) return;
    const wait = this.lastFlushAt + OUTPUT_BATCH_MS - performance.now();
    if (wait <= 0 && !deferred) {
      this.flush();
      return;
    }
    this.flushTimer = setTimeout(
      () => {
        this.flushTimer = null;
        this.flush();
      },
      Math.max(wait, 0),
    );
  }

  /**
   * Once what waits would fill the page's window there is nothing to gather it for: sending it now keeps one
   * flush from carrying far more than the window (a batch timer that fires late under load would).
   */
  private fillsWindow(): boolean {
    const load = this.load;
    return this.phase === Phase.Live && load < VIEW_HIGH_WATERMARK && load + this.queuedChars >= VIEW_HIGH_WATERMARK;
  }

  private flushNow(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flush();
  }

  private flush(): void {
    if (this._isDisposed || this.phase !== Phase.Live) return;
    if (this.load >= VIEW_HIGH_WATERMARK) return;
    this.lastFlushAt = performance.now();
    this.noteBusy();
    this.sendQueue();
    // The page keeps up by the stream so far. With its window full, remember where the stream ends now (the
    // emulator was sent exactly this much), in case what follows has to be dropped.
    if (this.mark !== null) this.emulator.dropMark(this.mark);
    this.mark = this.load >= VIEW_HIGH_WATERMARK ? this.emulator.mark() : null;
  }

  /** Everything gathered, sizes at their places, goes to the page. */
  private sendQueue(): void {
    const queue = this.queue;
    this.queue = [];
    this.queuedChars = 0;
    let text = '';
    for (const item of queue) {
      if (typeof item === 'string') {
        text += item;
        continue;
      }
      this.sendText(text);
      text = '';
      const frame: HostFrame = { type: 'term.resized', sessionId: this.sessionId, seq: this.queueSeq, ...item };
      this.sink.push(frame);
    }
    this.sendText(text);
  }

  private sendText(data: string): void {
    let offset = 0;
    while (offset < data.length) {
      let end = Math.min(offset + MAX_OUTPUT_FRAME_CHARS, data.length);
      // Never split a surrogate pair across two frames.
      if (end < data.length && isHighSurrogate(data.charCodeAt(end - 1))) end--;
      this.sink.push({ type: 'term.output', sessionId: this.sessionId, seq: this.queueSeq, data: data.slice(offset, end) });
      this.queueSeq += end - offset;
      offset = end;
    }
    this.sentSeq = this.queueSeq;
  }
}

/** Acknowledgements closer together than this (read from the socket at once) count as this far apart. */
const MIN_RATE_INTERVAL_MS = 0.5;
/** Acknowledgements of fewer characters than this leave the rate as it is. */
const MIN_RATE_SAMPLE_CHARS = 4096;
/** Weight of each new acknowledgement in the page's drawing rate. */
const RATE_WEIGHT = 0.2;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

import type { TerminalViewSink } from './TerminalViewSink.js';
import { ACK_TIMEOUT_MS, MAX_OUTPUT_FRAME_CHARS, OUTPUT_BATCH_MS } from './flowLimits.js';

/** The stream state of one attached page: what it was sent, what it acknowledged, and its batch. */
export class TerminalView {
  /** Seq just past the last character handed to this view. */
  private endSeq: number;
  private ackedSeq: number;
  private outbox: string[] = [];
  private outboxSeq: number;
  private live = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private lastBuffered = 0;
  /** When the last frame went out (performance.now()). */
  private lastFlushAt = -Infinity;

  constructor(
    readonly sink: TerminalViewSink,
    private readonly sessionId: string,
    startSeq: number,
    private readonly onStalled: (view: TerminalView) => void,
  ) {
    this.endSeq = startSeq;
    this.ackedSeq = startSeq;
    this.outboxSeq = startSeq;
  }

  /** Characters sent or queued and not acknowledged, plus what still sits in the page's socket. */
  get load(): number {
    return this.endSeq - this.ackedSeq + (this.sink.bufferedAmount ?? 0);
  }

  enqueue(text: string): void {
    if (this.disposed) return;
    if (this.outbox.length === 0) this.outboxSeq = this.endSeq;
    this.outbox.push(text);
    this.endSeq += text.length;
    this.scheduleFlush();
  }

  /** The page has its snapshot: stream from here on. */
  start(): void {
    this.live = true;
    // Not at once: the attach reply is still on its way, and the stream must follow it.
    this.scheduleFlush(true);
  }

  /** Returns true when the acknowledgement made progress. */
  ack(chars: number): boolean {
    const next = Math.min(this.ackedSeq + chars, this.endSeq);
    if (next <= this.ackedSeq) return false;
    this.ackedSeq = next;
    this.clearStallTimer();
    return true;
  }

  /**
   * Arms the time-out while this view holds the session back; disarms it once it no longer does. A socket that
   * drains counts as progress too, so a slow link carrying a large snapshot is not taken for a dead page.
   */
  watchStall(holdingBack: boolean): void {
    const buffered = this.sink.bufferedAmount ?? 0;
    if (buffered < this.lastBuffered) this.clearStallTimer();
    this.lastBuffered = buffered;
    if (!holdingBack) {
      this.clearStallTimer();
      return;
    }
    if (this.stallTimer || this.disposed) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      this.onStalled(this);
    }, ACK_TIMEOUT_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.outbox = [];
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.clearStallTimer();
  }

  private clearStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** A lone write (an echo) goes out at once; only output that follows a frame closely waits to be gathered. */
  private scheduleFlush(deferred = false): void {
    if (!this.live || this.flushTimer || this.outbox.length === 0) return;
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

  private flush(): void {
    if (this.disposed) return;
    this.lastFlushAt = performance.now();
    const data = this.outbox.length === 1 ? this.outbox[0]! : this.outbox.join('');
    let seq = this.outboxSeq;
    this.outbox = [];
    let offset = 0;
    while (offset < data.length) {
      let end = Math.min(offset + MAX_OUTPUT_FRAME_CHARS, data.length);
      // Never split a surrogate pair across two frames.
      if (end < data.length && isHighSurrogate(data.charCodeAt(end - 1))) end--;
      this.sink.push({ type: 'term.output', sessionId: this.sessionId, seq, data: data.slice(offset, end) });
      seq += end - offset;
      offset = end;
    }
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

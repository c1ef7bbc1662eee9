import { DETACH_REASON, type HostFrame } from '../../../common/protocol';
import type { HostLink } from '../../platform/HostLink';

/** The part of an xterm.js Terminal the mirror drives. */
export interface MirrorTerminal {
  readonly cols: number;
  readonly rows: number;
  reset(): void;
  resize(cols: number, rows: number): void;
  write(data: string, callback?: () => void): void;
}

type OutputFrame = Extract<HostFrame, { type: 'term.output' }>;

const RESYNC_DELAY_MS = 150;

/**
 * Mirrors of each session per link. The host keeps one view per page, so a session leaves the page
 * only when its last mirror lets go (two screens can show the same session while one slides away).
 */
const holders = new WeakMap<HostLink, Map<string, number>>();

function hold(link: HostLink, sessionId: string): void {
  let counts = holders.get(link);
  if (!counts) holders.set(link, (counts = new Map()));
  counts.set(sessionId, (counts.get(sessionId) ?? 0) + 1);
}

function letGo(link: HostLink, sessionId: string): void {
  const counts = holders.get(link);
  const left = (counts?.get(sessionId) ?? 1) - 1;
  if (left > 0) {
    counts!.set(sessionId, left);
    return;
  }
  counts?.delete(sessionId);
  link.request('term.detach', { sessionId }).catch(() => {});
}

/**
 * Keeps a browser terminal a copy of one host session's terminal: attach gives the snapshot and the
 * position in the stream, output continues from there with nothing doubled or skipped, and every
 * drawn piece is acknowledged once xterm has parsed it. Attaches again after a reconnect or detach.
 */
export class TerminalMirror {
  private sessionId: string | null = null;
  private attached = false;
  /** Stream position the next character would have. */
  private nextSeq = 0;
  private queued: OutputFrame[] = [];
  private generation = 0;
  private wanted: { cols: number; rows: number } | null = null;
  /** The size last told to the host for this attachment. */
  private told: { cols: number; rows: number } | null = null;
  private readonly release: Array<() => void> = [];
  private resyncTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly term: MirrorTerminal,
    private readonly link: HostLink,
  ) {
    this.release.push(
      link.on('term.output', (frame) => this.onOutput(frame)),
      link.on('term.detached', (frame) => {
        // A closed session has nothing left to stream; its last screen stays as it is.
        if (frame.sessionId === this.sessionId && frame.reason !== DETACH_REASON.sessionClosed) void this.attach();
      }),
      link.onOpen(() => {
        if (this.sessionId) void this.attach();
      }),
    );
  }

  get currentSessionId(): string | null {
    return this.sessionId;
  }

  /** Shows another session (or none); the previous one is detached. */
  show(sessionId: string | null): void {
    if (sessionId === this.sessionId) return;
    const previous = this.sessionId;
    this.sessionId = sessionId;
    if (previous) letGo(this.link, previous);
    if (sessionId) hold(this.link, sessionId);
    this.attached = false;
    this.generation++;
    this.term.reset();
    if (sessionId) void this.attach();
  }

  /** The size the view has room for; the host's terminal follows it. */
  setSize(cols: number, rows: number): void {
    this.wanted = { cols, rows };
    if (this.term.cols !== cols || this.term.rows !== rows) this.term.resize(cols, rows);
    if (!this.attached || !this.sessionId) return;
    if (this.told?.cols === cols && this.told.rows === rows) return;
    this.told = { cols, rows };
    this.link.notify('term.resize', { sessionId: this.sessionId, cols, rows });
    this.scheduleResync();
  }

  /**
   * Output already on its way was laid out by the host at the old size but is drawn here at the new
   * one; once the sizes have settled, a fresh snapshot (taken after the host's resize) puts it right.
   */
  private scheduleResync(): void {
    if (this.resyncTimer) clearTimeout(this.resyncTimer);
    this.resyncTimer = setTimeout(() => {
      this.resyncTimer = null;
      void this.attach();
    }, RESYNC_DELAY_MS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of this.release.splice(0)) release();
    if (this.resyncTimer) clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
    if (this.sessionId) letGo(this.link, this.sessionId);
    this.sessionId = null;
    this.generation++;
  }

  private async attach(): Promise<void> {
    const sessionId = this.sessionId;
    if (!sessionId || this.disposed) return;
    const generation = ++this.generation;
    this.attached = false;
    this.queued = [];
    if (this.resyncTimer) clearTimeout(this.resyncTimer);
    this.resyncTimer = null;
    // Our size goes first, so the snapshot already has it and nothing is laid out twice.
    if (this.wanted) this.link.notify('term.resize', { sessionId, ...this.wanted });
    let result;
    try {
      result = await this.link.request('term.attach', { sessionId });
    } catch {
      return; // link down (the next open attaches again) or session gone (the list will drop it)
    }
    if (generation !== this.generation || this.disposed) return;
    this.term.reset();
    this.term.resize(result.cols, result.rows);
    this.term.write(result.snapshot);
    this.nextSeq = result.seq;
    this.attached = true;
    this.told = { cols: result.cols, rows: result.rows };
    const queued = this.queued;
    this.queued = [];
    for (const frame of queued) this.onOutput(frame);
    const wanted = this.wanted;
    if (wanted && (wanted.cols !== result.cols || wanted.rows !== result.rows)) this.setSize(wanted.cols, wanted.rows);
  }

  private onOutput(frame: OutputFrame): void {
    if (frame.sessionId !== this.sessionId) return;
    if (!this.attached) {
      this.queued.push(frame);
      return;
    }
    const length = frame.data.length;
    const skip = this.nextSeq - frame.seq;
    if (skip < 0) {
      // A gap: something was lost on the way, start again from a fresh snapshot.
      void this.attach();
      return;
    }
    // What lies before our position came from a view the host has already dropped (it is in the
    // snapshot); acknowledging it would count it against the new view.
    if (skip >= length) return;
    const fresh = length - skip;
    this.nextSeq = frame.seq + length;
    const generation = this.generation;
    const ack = () => {
      // Drawn after a new attach: the view it belonged to is gone.
      if (!this.disposed && this.generation === generation) {
        this.link.notify('term.ack', { sessionId: frame.sessionId, chars: fresh });
      }
    };
    this.term.write(skip > 0 ? frame.data.slice(skip) : frame.data, ack);
  }
}

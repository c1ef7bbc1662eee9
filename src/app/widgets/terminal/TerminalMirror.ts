import { DETACH_REASON, type HostFrame } from '../../../common/protocol';
import { Emitter, type Event } from '../../../common/Emitter';
import { Disposable } from '../../../common/lifecycle';
import type { HostApi } from '../../platform/HostApi';

/** The part of an xterm.js Terminal the mirror drives. */
export interface MirrorTerminal {
  readonly cols: number;
  readonly rows: number;
  reset(): void;
  resize(cols: number, rows: number): void;
  write(data: string, callback?: () => void): void;
}

type StreamFrame = Extract<HostFrame, { type: 'term.output' | 'term.resized' | 'term.state' }>;

/** What a mirror uses of the page's road to the host. */
export type MirrorLink = Pick<HostApi, 'request' | 'notify' | 'on' | 'onOpen' | 'onDidDrop' | 'isOpen' | 'hasBeenOpen'>;

/**
 * Mirrors of each session per road to the host. The host keeps one view per page, so a session leaves the page
 * only when its last mirror lets go (two screens can show the same session while one slides away).
 */
const holders = new WeakMap<MirrorLink, Map<string, number>>();

function hold(link: MirrorLink, sessionId: string): void {
  let counts = holders.get(link);
  if (!counts) holders.set(link, (counts = new Map()));
  counts.set(sessionId, (counts.get(sessionId) ?? 0) + 1);
}

/** Whether a mirror on this page shows the session. */
export function isMirrored(link: MirrorLink, sessionId: string): boolean {
  return (holders.get(link)?.get(sessionId) ?? 0) > 0;
}

/**
 * `keep`: the mirror keeps its picture, and the host where it stopped. Resolves once the host has sent everything
 * it held for the page (another mirror that still shows the session keeps the page's view: nothing to wait for).
 */
function letGo(link: MirrorLink, sessionId: string, keep = false): Promise<boolean> {
  const counts = holders.get(link);
  const left = (counts?.get(sessionId) ?? 1) - 1;
  if (left > 0) {
    counts!.set(sessionId, left);
    return Promise.resolve(false);
  }
  counts?.delete(sessionId);
  return link.request('term.detach', keep ? { sessionId, keep } : { sessionId }).then(
    () => true,
    () => false,
  );
}

/**
 * Keeps a browser terminal a copy of one host session's terminal: attach gives the snapshot and the
 * position in the stream, output continues from there with nothing doubled or skipped, and every
 * drawn piece is acknowledged once xterm has parsed it. A size change is taken where the host's terminal
 * took it in the stream, so both lay out the same text alike; a state from the host replaces what this
 * view fell behind on. Attaches again after a reconnect or detach.
 */
export class TerminalMirror extends Disposable {
  private sessionId: string | null = null;
  private attached = false;
  /** Stream position the next character would have. */
  private nextSeq = 0;
  private queued: StreamFrame[] = [];
  private generation = 0;
  /** Counts the host's fresh starts of this view's accounting (attach, state): older acks are not sent. */
  private ackEpoch = 0;
  private wanted: { cols: number; rows: number } | null = null;
  /** The size last told to the host for this attachment. */
  private told: { cols: number; rows: number } | null = null;
  /** Counted among the session's mirrors on this page (not while parked). */
  private holding = false;
  /** Not on screen: the picture stays and no stream is taken. */
  private parkWanted = false;
  private parked = false;
  /** The host remembers where this view stopped, so it can bring it level by state. */
  private resumable = false;
  private interruptedNow = false;
  private readonly interruptedEmitter = this._register(new Emitter<boolean>());
  /** Fires when the link under the shown session drops, and again once the view has attached after it. */
  readonly onDidChangeInterrupted: Event<boolean> = this.interruptedEmitter.event;
  private readonly attachedEmitter = this._register(new Emitter<string>());
  /** Fires with the session's id each time the view has attached to it and drawn nothing yet of the stream. */
  readonly onDidAttach: Event<string> = this.attachedEmitter.event;

  constructor(
    private readonly term: MirrorTerminal,
    private readonly link: MirrorLink,
  ) {
    super();
    for (const subscription of [
      link.onDidDrop(() => {
        // What the host kept for this page went with it.
        this.resumable = false;
        if (this.sessionId) this.setInterrupted(true);
      }),
      link.on('term.output', (frame) => this.onStream(frame)),
      link.on('term.resized', (frame) => this.onStream(frame)),
      link.on('term.state', (frame) => this.onStream(frame)),
      link.on('term.detached', (frame) => {
        // A closed session has nothing left to stream; its last screen stays as it is.
        if (frame.sessionId !== this.sessionId || frame.reason === DETACH_REASON.sessionClosed || this.parkWanted) return;
        this.resumable = false;
        void this.attach();
      }),
      link.onOpen(() => {
        if (this.sessionId && !this.parkWanted) void this.attach();
      }),
    ]) {
      this._register(subscription);
    }
  }

  /** Shows another session (or none); the previous one is detached. */
  show(sessionId: string | null): void {
    if (sessionId === this.sessionId) return;
    const previous = this.sessionId;
    this.sessionId = sessionId;
    if (previous && this.holding) void letGo(this.link, previous);
    this.holding = false;
    this.parked = false;
    this.resumable = false;
    if (sessionId && !this.parkWanted) {
      hold(this.link, sessionId);
      this.holding = true;
    }
    this.attached = false;
    this.generation++;
    this.term.reset();
    // Shown while the link is down, it waits for the link as one that dropped under it does.
    this.setInterrupted(sessionId !== null && !this.link.isOpen && this.link.hasBeenOpen);
    if (sessionId && !this.parkWanted) void this.attach();
  }

  /**
   * Off screen (another tab shown, the page hidden) the view parks: it keeps its picture, the host streams nothing
   * to it and remembers where it stopped; shown again, the host brings it level by state (or by a snapshot when it
   * cannot).
   */
  setParked(parked: boolean): void {
    if (parked === this.parkWanted) return;
    this.parkWanted = parked;
    const sessionId = this.sessionId;
    if (!sessionId || this._isDisposed) return;
    if (parked) {
      void this.park(sessionId);
      return;
    }
    hold(this.link, sessionId);
    this.holding = true;
    void this.attach();
  }

  private async park(sessionId: string): Promise<void> {
    const generation = ++this.generation;
    const drawn = this.attached;
    this.holding = false;
    // Until the answer, what the host still sends is drawn: it is what the host will count as drawn.
    const kept = await letGo(this.link, sessionId, drawn);
    if (generation !== this.generation || this._isDisposed) return;
    this.attached = false;
    this.parked = true;
    this.resumable = kept && drawn;
  }

  /** The link dropped under the shown session and the view has not attached again since. */
  get interrupted(): boolean {
    return this.interruptedNow;
  }

  get sessionShown(): string | null {
    return this.sessionId;
  }

  /**
   * The size the view has room for; the host's terminal follows it, and this view follows the host's
   * terminal where it took the size in the stream.
   */
  setSize(cols: number, rows: number): void {
    this.wanted = { cols, rows };
    if (!this.attached || !this.sessionId) {
      // Nothing is drawn yet: take the size now; the attach asks the host for it first.
      if (!this.sessionId && (this.term.cols !== cols || this.term.rows !== rows)) this.term.resize(cols, rows);
      return;
    }
    if (this.told?.cols === cols && this.told.rows === rows) return;
    this.told = { cols, rows };
    this.link.notify('term.resize', { sessionId: this.sessionId, cols, rows });
  }

  override dispose(): void {
    if (this._isDisposed) return;
    super.dispose();
    if (this.sessionId && this.holding) void letGo(this.link, this.sessionId);
    this.holding = false;
    this.sessionId = null;
    this.generation++;
  }

  private async attach(): Promise<void> {
    const sessionId = this.sessionId;
    if (!sessionId || this._isDisposed) return;
    const generation = ++this.generation;
    this.attached = false;
    this.queued = [];
    // What is drawn from now on belongs to the view this attach replaces.
    this.ackEpoch++;
    // Our size goes first, so the snapshot already has it and nothing is laid out twice.
    if (this.wanted) this.link.notify('term.resize', { sessionId, ...this.wanted });
    const resume = this.resumable;
    this.resumable = false;
    this.parked = false;
    let result;
    try {
      result = await this.link.request('term.attach', resume ? { sessionId, resume } : { sessionId });
    } catch {
      return; // link down (the next open attaches again) or session gone (the list will drop it)
    }
    if (generation !== this.generation || this._isDisposed) return;
    this.ackEpoch++;
    // Brought level on top of the picture kept; else a blank terminal first.
    if (!result.resumed) this.startFrom(result.cols, result.rows);
    this.term.write(result.snapshot);
    this.nextSeq = result.seq;
    this.attached = true;
    this.told = this.wanted ?? { cols: result.cols, rows: result.rows };
    const queued = this.queued;
    this.queued = [];
    for (const frame of queued) this.onStream(frame);
    const wanted = this.wanted;
    if (wanted && (wanted.cols !== result.cols || wanted.rows !== result.rows)) {
      this.told = null;
      this.setSize(wanted.cols, wanted.rows);
    }
    this.setInterrupted(false);
    this.attachedEmitter.fire(sessionId);
  }

  private setInterrupted(value: boolean): void {
    if (this.interruptedNow === value) return;
    this.interruptedNow = value;
    this.interruptedEmitter.fire(value);
  }

  private onStream(frame: StreamFrame): void {
    if (frame.sessionId !== this.sessionId || this.parked) return;
    if (!this.attached) {
      this.queued.push(frame);
      return;
    }
    if (frame.type === 'term.state') {
      this.takeState(frame);
      return;
    }
    const skip = this.nextSeq - frame.seq;
    if (skip < 0) {
      // A gap: something was lost on the way, start again from a fresh snapshot.
      void this.attach();
      return;
    }
    if (frame.type === 'term.resized') {
      // Already part of the snapshot when it lies before our position.
      if (skip > 0) return;
      const { cols, rows } = frame;
      // After what came before it is drawn: xterm takes a size at once, not in its write queue.
      this.term.write('', () => {
        if (this.term.cols !== cols || this.term.rows !== rows) this.term.resize(cols, rows);
      });
      return;
    }
    const length = frame.data.length;
    // What lies before our position came from a view the host has already dropped (it is in the
    // snapshot); acknowledging it would count it against the new view.
    if (skip >= length) return;
    const fresh = length - skip;
    this.nextSeq = frame.seq + length;
    this.term.write(skip > 0 ? frame.data.slice(skip) : frame.data, this.acknowledger(frame.sessionId, fresh));
  }

  private acknowledger(sessionId: string, chars: number): () => void {
    const epoch = this.ackEpoch;
    return () => {
      // Drawn after a new attach or state: the accounting it belonged to is gone.
      if (!this._isDisposed && this.ackEpoch === epoch) this.link.notify('term.ack', { sessionId, chars });
    };
  }

  /** The host's terminal as it is at `seq`, instead of what this view fell behind on. */
  private takeState(frame: Extract<StreamFrame, { type: 'term.state' }>): void {
    this.ackEpoch++;
    if (frame.reset) this.startFrom(frame.cols, frame.rows);
    // Acknowledged like output: the host counts what it costs the page to draw.
    this.term.write(frame.data, this.acknowledger(frame.sessionId, frame.data.length));
    this.nextSeq = frame.seq;
  }

  /** A blank terminal of this size, once what xterm still has queued is drawn (else it lands on the new one). */
  private startFrom(cols: number, rows: number): void {
    this.term.write('', () => {
      this.term.reset();
      if (this.term.cols !== cols || this.term.rows !== rows) this.term.resize(cols, rows);
    });
  }
}

import { Disposable, DisposableStore, toDisposable, type IDisposable } from '../../common/lifecycle';
import { addDisposableDomListener } from '../../common/listeners';

/** What the liveness check drives on the link. */
export interface LivenessLink {
  isOpen(): boolean;
  /** Sends a ping frame; false when the link is not open. */
  sendPing(n: number): boolean;
  /** The link gave no answer: ends the socket now and reconnects with the usual back-off. */
  abandon(): void;
  /** The page may be back after a while away: tries to reach the host now (a stuck attempt is given up). */
  wake(): void;
}

/** Where the page's visibility and its return (shown again, network back, focus) are read. */
export interface LivenessEnvironment {
  visible(): boolean;
  onWake(listener: () => void): IDisposable;
}

/** A visible page asks this often whether the host is still there. */
export const PING_INTERVAL_MS = 10_000;
/** An answer that takes longer means the link is dead. */
export const PING_ANSWER_MS = 3000;
/** A ping unanswered this long makes the link doubtful: typing is kept back until the answer. */
export const DOUBTFUL_AFTER_MS = 1000;
/** The wall clock moving this much more (or less) than a tick means the device slept or its clock was set. */
export const CLOCK_JUMP_MS = 5000;
const TICK_MS = 1000;
/** A time-out that fires this late was held up itself (page frozen): its answer may be waiting behind it. */
const LATE_MS = 2000;

/**
 * Asks the host over the link whether it is still there, so a socket that reports open and carries nothing (a
 * phone that slept or changed network) is ended and made again instead of swallowing what is typed: every 10 s while
 * the page is visible, at once when the page comes back, and whenever input wants to know. No answer within 3 s, and
 * no other frame either, abandons the socket.
 */
export class LinkLiveness extends Disposable {
  private nextN = 1;
  private waiting: { n: number; sentAt: number; dueAt: number; timer: IDisposable } | null = null;
  private lastPingAt = Date.now();
  private lastTick = Date.now();
  private lastHeardAt = Date.now();

  constructor(
    private readonly link: LivenessLink,
    private readonly env: LivenessEnvironment,
  ) {
    super();
    this._register(env.onWake(() => this.wake()));
    const tick = setInterval(() => this.tick(), TICK_MS);
    this._register(toDisposable(() => clearInterval(tick)));
    this._register(toDisposable(() => this.stopWaiting()));
  }

  /**
   * A ping is unanswered and the host silent for a while: what is sent now may go nowhere. While frames come the
   * link is alive, however late the answer (it may wait behind a flood of output on a slow network).
   */
  get doubtful(): boolean {
    const now = Date.now();
    return this.waiting !== null && now - this.waiting.sentAt >= DOUBTFUL_AFTER_MS && now - this.lastHeardAt >= DOUBTFUL_AFTER_MS;
  }

  /** A frame came from the host. */
  heard(): void {
    this.lastHeardAt = Date.now();
  }

  /** Pings now unless a ping is already on its way. */
  check(): void {
    if (this._isDisposed || this.waiting || !this.link.isOpen()) return;
    const n = this.nextN++;
    if (!this.link.sendPing(n)) return;
    const sentAt = Date.now();
    this.lastPingAt = sentAt;
    this.waiting = { n, sentAt, ...this.timeOutIn(n, PING_ANSWER_MS) };
  }

  /** The host answered ping `n`; true when it was the one awaited (everything sent before it has arrived). */
  pong(n: number): boolean {
    if (this.waiting?.n !== n) return false;
    this.stopWaiting();
    return true;
  }

  /** The link opened (again): the next timed ping is a full interval away. */
  opened(): void {
    this.stopWaiting();
    this.lastPingAt = this.lastHeardAt = Date.now();
  }

  /** The socket ended: an answer on it can no longer come. */
  dropped(): void {
    this.stopWaiting();
  }

  private wake(): void {
    if (this._isDisposed || !this.env.visible()) return;
    if (this.link.isOpen()) this.check();
    else this.link.wake();
  }

  private tick(): void {
    const now = Date.now();
    const jumped = Math.abs(now - this.lastTick - TICK_MS) > CLOCK_JUMP_MS;
    this.lastTick = now;
    if (!this.env.visible()) return;
    if (jumped) this.wake();
    else if (now - this.lastPingAt >= PING_INTERVAL_MS) this.check();
  }

  private timeOutIn(n: number, ms: number): { dueAt: number; timer: IDisposable } {
    const timer = setTimeout(() => this.timedOut(n), ms);
    return { dueAt: Date.now() + ms, timer: toDisposable(() => clearTimeout(timer)) };
  }

  private timedOut(n: number): void {
    const waiting = this.waiting;
    if (waiting?.n !== n) return;
    const now = Date.now();
    const late = now - waiting.dueAt > LATE_MS;
    const heardAgo = now - this.lastHeardAt;
    if (!late && heardAgo < PING_ANSWER_MS) {
      // Frames still come: the answer waits behind them. Dead means 3 s without a word.
      waiting.timer.dispose();
      Object.assign(waiting, this.timeOutIn(n, PING_ANSWER_MS - heardAgo));
      return;
    }
    this.stopWaiting();
    if (late) this.check();
    else this.link.abandon();
  }

  private stopWaiting(): void {
    this.waiting?.timer.dispose();
    this.waiting = null;
  }
}

/** The page's own visibility and wake-up events; in a test without a DOM the page counts as always visible. */
export function browserLivenessEnvironment(): LivenessEnvironment {
  const doc = typeof document === 'undefined' ? null : document;
  const win = typeof window === 'undefined' ? null : window;
  return {
    visible: () => doc?.visibilityState !== 'hidden',
    onWake(listener) {
      const store = new DisposableStore();
      if (doc) {
        store.add(
          addDisposableDomListener(doc, 'visibilitychange', () => {
            if (doc.visibilityState === 'visible') listener();
          }),
        );
      }
      if (win) for (const type of ['pageshow', 'online', 'focus']) store.add(addDisposableDomListener(win, type, listener));
      return store;
    },
  };
}

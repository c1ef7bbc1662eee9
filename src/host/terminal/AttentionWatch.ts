import { Emitter, type Event } from '../../common/Emitter.js';
import { Disposable, toDisposable } from '../../common/lifecycle.js';
import { debugLog } from '../log.js';
import { AttentionScanner, type AttentionSignal } from './AttentionScanner.js';

/** Output that goes quiet this long after a run of activity counts as done. */
export const QUIET_AFTER_MS = 5_000;
/** ...when the run lasted longer than this. */
export const ACTIVITY_MS = 30_000;
/** At most one notification per session within this time. */
export const ATTENTION_INTERVAL_MS = 10_000;

/** Why a session asks for the user: a bell, a program's own notification (its text), or output that stopped. */
export type Attention = { kind: 'bell' } | { kind: 'osc'; text: string } | { kind: 'quiet' };

/**
 * One session's watch for what needs the user: it scans the output, tells when a long run of output stopped (while
 * `notifyWhenDone` is on), and raises at most one event per ATTENTION_INTERVAL_MS, none while `isShown` says the
 * session is on a visible page's screen. One timer at most, and none while the quiet watch is off.
 */
export class AttentionWatch extends Disposable {
  private readonly scanner = new AttentionScanner((signal) => this.onSignal(signal));
  private readonly raised = this._register(new Emitter<Attention>());
  readonly onDidRaise: Event<Attention> = this.raised.event;
  private lastRaised = -Infinity;
  private watchQuiet = false;
  /** When the current run of output began, and its last output; 0 while there is no run. */
  private runStart = 0;
  private lastOutput = 0;
  private quietTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly isShown: () => boolean,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this._register(
      toDisposable(() => {
        this.watchQuiet = false;
        this.endRun();
      }),
    );
  }

  get notifyWhenDone(): boolean {
    return this.watchQuiet;
  }

  set notifyWhenDone(on: boolean) {
    if (this._isDisposed) return;
    this.watchQuiet = on;
    if (!on) this.endRun();
  }

  output(text: string): void {
    this.scanner.scan(text);
    if (!this.watchQuiet) return;
    const now = this.now();
    if (this.runStart === 0 || now - this.lastOutput >= QUIET_AFTER_MS) this.runStart = now;
    this.lastOutput = now;
    this.quietTimer ??= setTimeout(() => this.checkQuiet(), QUIET_AFTER_MS);
  }

  private checkQuiet(): void {
    this.quietTimer = null;
    if (this._isDisposed || this.runStart === 0) return;
    const now = this.now();
    const quietFor = now - this.lastOutput;
    if (quietFor < QUIET_AFTER_MS) {
      this.quietTimer = setTimeout(() => this.checkQuiet(), QUIET_AFTER_MS - quietFor);
      return;
    }
    const lasted = this.lastOutput - this.runStart;
    this.endRun();
    if (lasted > ACTIVITY_MS) this.raise({ kind: 'quiet' });
  }

  private endRun(): void {
    this.runStart = 0;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  private onSignal(signal: AttentionSignal): void {
    this.raise(signal.kind === 'bell' ? { kind: 'bell' } : { kind: 'osc', text: signal.text });
  }

  private raise(attention: Attention): void {
    if (this._isDisposed || this.isShown()) return;
    const now = this.now();
    if (now - this.lastRaised < ATTENTION_INTERVAL_MS) return;
    this.lastRaised = now;
    try {
      this.raised.fire(attention);
    } catch (error) {
      // The output goes on whatever a listener does.
      debugLog(`⚠️ 会话提醒处理失败: ${(error as Error).message}`);
    }
  }
}

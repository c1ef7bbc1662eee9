import { Disposable, toDisposable } from '../../common/lifecycle.js';

/**
 * The time limit of one connection attempt. It stands still while the user is asked something (a one-time
 * code takes longer than any network step) and starts again for each jump host on the way.
 */
export class ConnectLimit extends Disposable {
  readonly expired: Promise<void>;
  private expire!: () => void;
  private timer: NodeJS.Timeout | undefined;
  private remaining: number;
  private startedAt = 0;
  private pauses = 0;

  constructor(private readonly limitMs: number) {
    super();
    this.remaining = limitMs;
    this.expired = new Promise((resolve) => (this.expire = resolve));
    this._register(toDisposable(() => clearTimeout(this.timer)));
    this.run();
  }

  pause(): void {
    if (this._isDisposed || this.pauses++ > 0) return;
    clearTimeout(this.timer);
    this.remaining = Math.max(0, this.remaining - (Date.now() - this.startedAt));
  }

  resume(): void {
    if (this._isDisposed || this.pauses === 0 || --this.pauses > 0) return;
    this.run();
  }

  /** The next hop gets the whole limit again. */
  restart(): void {
    if (this._isDisposed) return;
    this.remaining = this.limitMs;
    if (this.pauses === 0) this.run();
  }

  private run(): void {
    clearTimeout(this.timer);
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      // Spent: later pauses and restarts change nothing.
      this.dispose();
      this.expire();
    }, this.remaining);
  }
}

/**
 * The time limit of one connection attempt. It stands still while the user is asked something (a one-time
 * code takes longer than any network step) and starts again for each jump host on the way.
 */
export class ConnectLimit {
  readonly expired: Promise<void>;
  private expire!: () => void;
  private timer: NodeJS.Timeout | undefined;
  private remaining: number;
  private startedAt = 0;
  private pauses = 0;
  private disposed = false;

  constructor(private readonly limitMs: number) {
    this.remaining = limitMs;
    this.expired = new Promise((resolve) => (this.expire = resolve));
    this.run();
  }

  pause(): void {
    if (this.disposed || this.pauses++ > 0) return;
    clearTimeout(this.timer);
    this.remaining = Math.max(0, this.remaining - (Date.now() - this.startedAt));
  }

  resume(): void {
    if (this.disposed || this.pauses === 0 || --this.pauses > 0) return;
    this.run();
  }

  /** The next hop gets the whole limit again. */
  restart(): void {
    if (this.disposed) return;
    this.remaining = this.limitMs;
    if (this.pauses === 0) this.run();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }

  private run(): void {
    clearTimeout(this.timer);
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.disposed = true;
      this.expire();
    }, this.remaining);
  }
}

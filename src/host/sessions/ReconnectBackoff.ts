import { Disposable, toDisposable } from '../../common/lifecycle.js';

export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

/** One pending try at a time: 1 s after the first drop, then twice as long each time, at most 30 s. */
export class ReconnectBackoff extends Disposable {
  private tries = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly attempt: () => void) {
    super();
    this._register(toDisposable(() => this.cancel()));
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Starts the next wait; gives its length in ms. */
  schedule(): number {
    this.cancel();
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(this.tries, 16));
    this.tries++;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.attempt();
    }, delay);
    return delay;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The next wait is the first one again (connected, or a page came back to it). */
  reset(): void {
    this.cancel();
    this.tries = 0;
  }
}

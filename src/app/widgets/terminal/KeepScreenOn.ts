import { Disposable, toDisposable } from '../../../common/lifecycle';

/** The part of a Screen Wake Lock sentinel this uses. */
export interface ScreenLock {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export type ScreenLockSource = () => Promise<ScreenLock>;

/** How long after the last output the screen is kept on. */
export const KEEP_ON_AFTER_OUTPUT_MS = 10 * 60_000;

/** `navigator.wakeLock` where the browser has it. */
export function browserScreenLock(): ScreenLockSource | null {
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  return wakeLock ? () => wakeLock.request('screen') : null;
}

/**
 * "保持屏幕常亮": holds a screen wake lock while it is switched on, the terminal is shown and its session's
 * output changed in the last 10 minutes; lets it go as soon as one of these ends. The browser drops the lock
 * when the page goes to the background; it is taken again when the terminal is shown again.
 */
export class KeepScreenOn extends Disposable {
  private enabled = false;
  private shown = false;
  private lastOutput = Number.NEGATIVE_INFINITY;
  private lock: ScreenLock | null = null;
  private requesting = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly source: ScreenLockSource | null,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this._register(
      toDisposable(() => {
        this.disposed = true;
        this.clearTimer();
        this.release();
      }),
    );
  }

  /** True while the lock is held. */
  get held(): boolean {
    return this.lock !== null && !this.lock.released;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.update();
  }

  setShown(shown: boolean): void {
    this.shown = shown;
    this.update();
  }

  /** The session's output changed. */
  output(): void {
    const wasRecent = this.recent();
    this.lastOutput = this.now();
    if (!wasRecent || !this.timer) this.update();
  }

  private recent(): boolean {
    return this.now() - this.lastOutput < KEEP_ON_AFTER_OUTPUT_MS;
  }

  private update(): void {
    if (this.disposed) return;
    const wanted = this.enabled && this.shown && this.recent();
    this.clearTimer();
    if (!wanted) {
      this.release();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.update();
    }, this.lastOutput + KEEP_ON_AFTER_OUTPUT_MS - this.now());
    this.acquire();
  }

  private acquire(): void {
    if (!this.source || this.held || this.requesting) return;
    this.requesting = true;
    this.source().then(
      (lock) => {
        this.requesting = false;
        if (this.disposed || !(this.enabled && this.shown && this.recent())) {
          void lock.release().catch(() => {});
          return;
        }
        this.lock = lock;
        lock.addEventListener('release', () => {
          if (this.lock === lock) this.lock = null;
        });
      },
      () => {
        // Refused (the page not visible, a battery saver): tried again at the next change.
        this.requesting = false;
      },
    );
  }

  private release(): void {
    const lock = this.lock;
    this.lock = null;
    if (lock && !lock.released) void lock.release().catch(() => {});
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

import { CTRL_TOGGLE, isModifierEntry, type TerminalKeyEntry } from './terminalKeys';

export const KEY_REPEAT_DELAY_MS = 400;
export const KEY_REPEAT_INTERVAL_MS = 100;

/**
 * Timing of held keys in the key bar: a short tap sends once on release, a hold sends at 400 ms and
 * every 100 ms after. Only one key is tracked; Ctrl toggles on touch-down and never repeats.
 */
export class KeyPressTracker {
  private pressedKey: TerminalKeyEntry | null = null;
  private delayTimer: ReturnType<typeof setTimeout> | null = null;
  private repeatTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  /** `onKey` is read at every send so the owner can swap it between renders. */
  constructor(public onKey: (key: string, entry: TerminalKeyEntry) => void) {}

  startPress(entry: TerminalKeyEntry): void {
    if (this.disposed) return;
    if (isModifierEntry(entry)) {
      this.handleKeyTap(entry);
      return;
    }
    this.pressedKey = entry;
    this.cancelTimers();
    if (entry.once) return;
    this.delayTimer = setTimeout(() => {
      this.delayTimer = null;
      this.handleKeyTap(entry);
      this.repeatTimer = setInterval(() => this.handleKeyTap(entry), KEY_REPEAT_INTERVAL_MS);
    }, KEY_REPEAT_DELAY_MS);
  }

  stopPress(): void {
    const entry = this.pressedKey;
    if (!entry) return;
    // Still waiting for the delay: this was a short tap, send it now.
    if (this.delayTimer || entry.once) {
      if (this.delayTimer) clearTimeout(this.delayTimer);
      this.delayTimer = null;
      this.handleKeyTap(entry);
    }
    this.cancelTimers();
    this.pressedKey = null;
  }

  /** The press became something else (a swipe): forget it without sending. Whether it had begun repeating. */
  cancelPress(): boolean {
    const repeating = this.repeatTimer !== null;
    this.cancelTimers();
    this.pressedKey = null;
    return repeating;
  }

  /** Whether the held key has begun repeating. */
  get repeating(): boolean {
    return this.repeatTimer !== null;
  }

  /** The bar went away: stop at once, send nothing more for a held key. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimers();
    this.pressedKey = null;
  }

  private handleKeyTap(entry: TerminalKeyEntry): void {
    this.onKey(entry.label === 'Ctrl' ? CTRL_TOGGLE : entry.key, entry);
  }

  private cancelTimers(): void {
    if (this.delayTimer) clearTimeout(this.delayTimer);
    if (this.repeatTimer) clearInterval(this.repeatTimer);
    this.delayTimer = null;
    this.repeatTimer = null;
  }
}

/*
 * Runs KeepScreenOn against a fake lock source under fake timers, which also drive Date.now, so
 * ten-minute waits pass at once. The three setters and calls of the class are made in varying
 * order, and the tests then read two things: the locks the fake still has out and how many
 * requests it received. A lock is granted through a promise, so a step that expects one first
 * advances the clock by 0 ms to let that promise settle; letting go is synchronous and is checked
 * straight away.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { KEEP_ON_AFTER_OUTPUT_MS, KeepScreenOn, type ScreenLock } from './KeepScreenOn';

/** A wake lock as the browser hands it out; `drop` is the browser letting go (page hidden). */
class FakeLocks {
  readonly held: Array<ScreenLock & { drop(): void }> = [];
  requests = 0;
  refuse = false;

  /**
   * An arrow property, so it keeps its `this` when handed over as the bare function
   * `locks.source`.
   */
  source = async (): Promise<ScreenLock> => {
    this.requests++;
    if (this.refuse) throw new DOMException('not visible', 'NotAllowedError');
    const listeners: Array<() => void> = [];
    const lock = {
      released: false,
      release: async () => lock.drop(),
      addEventListener: (_type: 'release', listener: () => void) => void listeners.push(listener),
      drop: () => {
        // A second drop must stop here: indexOf would give -1, and splice(-1, 1) would remove some
        // other lock from the end.
        if (lock.released) return;
        lock.released = true;
        this.held.splice(this.held.indexOf(lock), 1);
        listeners.forEach((listener) => listener());
      },
    };
    this.held.push(lock);
    return lock;
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('keeping the screen on', () => {
  test('held while on, shown and busy; let go 10 minutes after the last output, when hidden or switched off', async () => {
    const locks = new FakeLocks();
    const keep = new KeepScreenOn(locks.source, () => Date.now());
    keep.setShown(true);
    keep.output();
    await vi.advanceTimersByTimeAsync(0);
    expect(locks.held).toHaveLength(0); // off by default
    // The output above was recorded while the switch was off, so it still counts as recent and
    // enabling alone takes the lock.
    keep.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(locks.held).toHaveLength(1);

    // Output keeps it: 9 minutes, output, 9 more minutes.
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    keep.output();
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(keep.held).toBe(true);
    // The last output came at minute 9, so minute 19 is exactly 10 minutes later, and the strict
    // comparison no longer counts it as recent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(locks.held).toHaveLength(0);

    keep.output();
    await vi.advanceTimersByTimeAsync(0);
    expect(locks.held).toHaveLength(1);
    keep.setShown(false);
    expect(locks.held).toHaveLength(0);
    keep.setShown(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(locks.held).toHaveLength(1);
    keep.setEnabled(false);
    expect(locks.held).toHaveLength(0);
    keep.dispose();
  });

  test('a lock the browser dropped is taken again when shown again; a refusal is not retried in a loop', async () => {
    const locks = new FakeLocks();
    const keep = new KeepScreenOn(locks.source, () => Date.now());
    keep.setEnabled(true);
    keep.setShown(true);
    keep.output();
    await vi.advanceTimersByTimeAsync(0);
    locks.held[0]!.drop();
    keep.setShown(false);
    keep.setShown(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(locks.held).toHaveLength(1);
    expect(locks.requests).toBe(2);

    locks.held[0]!.drop();
    locks.refuse = true;
    keep.setShown(false);
    keep.setShown(true);
    // The refused request is still pending and the timer is armed, so this output only moves the
    // time; when the timer fires nothing is wanted, and the count stays at 3.
    keep.output();
    await vi.advanceTimersByTimeAsync(KEEP_ON_AFTER_OUTPUT_MS + 1000);
    expect(locks.requests).toBe(3);
    expect(keep.held).toBe(false);
    keep.dispose();
  });

  test('a lock granted after it stopped being wanted is given back; disposing lets go', async () => {
    const locks = new FakeLocks();
    const keep = new KeepScreenOn(locks.source, () => Date.now());
    keep.setEnabled(true);
    keep.setShown(true);
    keep.output();
    // Hidden while the request is still pending: the grant arrives afterwards and is released
    // instead of stored.
    keep.setShown(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(locks.held).toHaveLength(0);
    keep.setShown(true);
    await vi.advanceTimersByTimeAsync(0);
    keep.dispose();
    expect(locks.held).toHaveLength(0);
    // Without the API nothing happens at all.
    const none = new KeepScreenOn(null);
    none.setEnabled(true);
    none.setShown(true);
    none.output();
    expect(none.held).toBe(false);
    none.dispose();
  });
});

/*
 * Runs the reconnect waits on fake time and checks the delays returned and the tries they lead to,
 * including that a replaced, cancelled or disposed wait brings none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReconnectBackoff } from './ReconnectBackoff.js';

afterEach(() => vi.useRealTimers());

describe('ReconnectBackoff', () => {
  it('waits 1 s, then twice as long each time up to 30 s; a reset starts again from 1 s', () => {
    vi.useFakeTimers();
    const tries: number[] = [];
    const backoff = new ReconnectBackoff(() => tries.push(Date.now()));
    // Each wait runs out before the next is scheduled; scheduling sooner would replace it, and its
    // try would be lost.
    const delays = Array.from({ length: 8 }, () => {
      const delay = backoff.schedule();
      vi.advanceTimersByTime(delay);
      return delay;
    });
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    expect(tries).toHaveLength(8);
    backoff.reset();
    expect(backoff.schedule()).toBe(1000);
    backoff.dispose();
    vi.advanceTimersByTime(60_000);
    expect(tries).toHaveLength(8);
  });

  it('keeps one try pending at a time; cancel stops it', () => {
    vi.useFakeTimers();
    let tries = 0;
    const backoff = new ReconnectBackoff(() => tries++);
    backoff.schedule();
    backoff.schedule();
    expect(backoff.pending).toBe(true);
    // The second call replaced the 1 s wait with a 2 s one, so 2000 ms brings one try, not two.
    vi.advanceTimersByTime(2000);
    expect(tries).toBe(1);
    backoff.schedule();
    backoff.cancel();
    vi.advanceTimersByTime(60_000);
    expect(tries).toBe(1);
    expect(backoff.pending).toBe(false);
    backoff.dispose();
  });
});

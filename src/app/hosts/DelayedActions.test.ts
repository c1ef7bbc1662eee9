/*
 * Checks on fake timers that `DelayedActions` runs each action once after its own delay, and that
 * `dispose` drops waiting actions and refuses later ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DelayedActions } from './DelayedActions';

describe('DelayedActions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs each action once, after the delay and not before', () => {
    const actions = new DelayedActions(100);
    const ran: string[] = [];
    actions.run(() => ran.push('a'));
    vi.advanceTimersByTime(50);
    actions.run(() => ran.push('b'));
    // Now at 99 ms: "a" is due at 100 and "b", queued at 50, at 150.
    vi.advanceTimersByTime(49);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['a']);
    vi.advanceTimersByTime(50);
    expect(ran).toEqual(['a', 'b']);
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['a', 'b']);
  });

  it('drops pending actions on dispose and takes no new ones', () => {
    const actions = new DelayedActions(100);
    const ran: string[] = [];
    actions.run(() => ran.push('pending'));
    actions.dispose();
    actions.run(() => ran.push('late'));
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([]);
    // Nothing may stay scheduled either, neither for the pending action nor for the late one.
    expect(vi.getTimerCount()).toBe(0);
  });
});

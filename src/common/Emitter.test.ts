/*
 * Checks how subscriptions, firing and disposal of an emitter affect one another. Listeners are
 * counted by subscription, not by function, and the first and last hooks follow that count as it
 * leaves and returns to zero.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './Emitter.js';

describe('Emitter', () => {
  it('delivers to each subscription until it is disposed', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    // One function subscribed twice gets 1 twice; once the first subscription is gone, 2 arrives
    // once.
    const listener = (n: number) => seen.push(n);
    const first = emitter.event(listener);
    emitter.event(listener);
    emitter.fire(1);
    first.dispose();
    emitter.fire(2);
    expect(seen).toEqual([1, 1, 2]);
    emitter.dispose();
  });

  it('runs every listener when one throws and rethrows afterwards', () => {
    const emitter = new Emitter<void>();
    const after = vi.fn();
    emitter.event(() => { throw new Error('listener'); });
    emitter.event(after);
    expect(() => emitter.fire()).toThrow('listener');
    expect(after).toHaveBeenCalledOnce();
    emitter.dispose();
  });

  it('skips a listener removed by an earlier one in the same fire', () => {
    const emitter = new Emitter<void>();
    const second = vi.fn();
    // The constant is assigned on the next line, which works because this callback runs only
    // during the fire.
    emitter.event(() => subscription.dispose());
    const subscription = emitter.event(second);
    emitter.fire();
    expect(second).not.toHaveBeenCalled();
    emitter.dispose();
  });

  it('tells when the first listener comes and the last goes, and nothing fires after dispose', () => {
    const first = vi.fn();
    const last = vi.fn();
    const emitter = new Emitter<string>({ onFirstListenerAdd: first, onLastListenerRemove: last });
    const a = emitter.event(() => {});
    const seen = vi.fn();
    const b = emitter.event(seen);
    expect(first).toHaveBeenCalledOnce();
    a.dispose();
    expect(last).not.toHaveBeenCalled();
    b.dispose();
    // A repeated dispose must not report the last listener leaving again.
    b.dispose();
    expect(last).toHaveBeenCalledOnce();
    // The count rises from zero again, so disposing the emitter with this listener still attached
    // calls the last hook a second time.
    emitter.event(seen);
    emitter.dispose();
    expect(last).toHaveBeenCalledTimes(2);
    emitter.event(seen);
    emitter.fire('late');
    expect(seen).not.toHaveBeenCalled();
    expect(emitter.hasListeners).toBe(false);
  });
});

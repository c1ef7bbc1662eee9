/*
 * Checks that the disposables returned by both listener helpers really unsubscribe: each test
 * fires an event, disposes, fires again and expects just the first delivery.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { addDisposableDomListener, addDisposableNodeListener } from './listeners.js';

describe('addDisposableDomListener', () => {
  it.each([
    ['no options', undefined],
    ['capture flag', true],
    ['capture in options', { capture: true, passive: true }],
  ])('removes the listener it added (%s)', (_name, options) => {
    const target = new EventTarget();
    const handler = vi.fn();
    // `removeEventListener` matches on type, callback and capture, so removing with the wrong
    // capture flag would leave the handler attached and give two calls.
    const subscription = addDisposableDomListener(target, 'ping', handler, options);
    target.dispatchEvent(new Event('ping'));
    subscription.dispose();
    target.dispatchEvent(new Event('ping'));
    expect(handler).toHaveBeenCalledOnce();
  });
});

describe('addDisposableNodeListener', () => {
  it('passes every argument and removes the listener it added', () => {
    const emitter = new EventEmitter();
    const handler = vi.fn();
    const subscription = addDisposableNodeListener(emitter, 'data', handler);
    emitter.emit('data', 'a', 1);
    subscription.dispose();
    emitter.emit('data', 'b', 2);
    expect(handler.mock.calls).toEqual([['a', 1]]);
    // Shows the listener is gone from the emitter, not merely silenced.
    expect(emitter.listenerCount('data')).toBe(0);
  });
});

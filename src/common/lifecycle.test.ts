import { describe, expect, it, vi } from 'vitest';
import { AsyncDisposableStore, Disposable, DisposableStore, MutableDisposable, toDisposable } from './lifecycle.js';

describe('toDisposable', () => {
  it('runs its release once however often it is disposed', () => {
    const release = vi.fn();
    const disposable = toDisposable(release);
    disposable.dispose();
    disposable.dispose();
    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('DisposableStore', () => {
  it('releases every item even when one throws, then reports the failure', () => {
    const store = new DisposableStore();
    const first = vi.fn();
    const last = vi.fn();
    store.add(toDisposable(first));
    store.add(toDisposable(() => { throw new Error('boom'); }));
    store.add(toDisposable(last));
    expect(() => store.dispose()).toThrow('boom');
    expect(first).toHaveBeenCalledOnce();
    expect(last).toHaveBeenCalledOnce();
  });

  it('releases at once what is added after it was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    store.add(toDisposable(late));
    expect(late).toHaveBeenCalledOnce();
  });

  it('clear releases the items but keeps taking new ones; delete releases one', () => {
    const store = new DisposableStore();
    const a = vi.fn();
    const b = vi.fn();
    store.add(toDisposable(a));
    store.clear();
    expect(a).toHaveBeenCalledOnce();
    const held = store.add(toDisposable(b));
    expect(b).not.toHaveBeenCalled();
    store.delete(held);
    expect(b).toHaveBeenCalledOnce();
    store.dispose();
    expect(b).toHaveBeenCalledOnce();
  });
});

describe('Disposable', () => {
  class Owner extends Disposable {
    readonly released = vi.fn();
    constructor() {
      super();
      this._register(toDisposable(this.released));
    }
    get disposed(): boolean {
      return this._isDisposed;
    }
    adopt(release: () => void): void {
      this._register(toDisposable(release));
    }
  }

  it('releases what it registered, once, and what it registers later at once', () => {
    const owner = new Owner();
    owner.dispose();
    owner.dispose();
    expect(owner.released).toHaveBeenCalledOnce();
    expect(owner.disposed).toBe(true);
    const late = vi.fn();
    owner.adopt(late);
    expect(late).toHaveBeenCalledOnce();
  });
});

describe('MutableDisposable', () => {
  it('releases the old value when replaced, cleared or disposed', () => {
    const slot = new MutableDisposable();
    const first = vi.fn();
    const second = vi.fn();
    slot.value = toDisposable(first);
    slot.value = toDisposable(second);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
    slot.dispose();
    expect(second).toHaveBeenCalledOnce();
    const late = vi.fn();
    slot.value = toDisposable(late);
    expect(late).toHaveBeenCalledOnce();
    expect(slot.value).toBeUndefined();
  });
});

describe('AsyncDisposableStore', () => {
  it('waits for each release in reverse order and goes on past a failure', async () => {
    const order: string[] = [];
    const store = new AsyncDisposableStore();
    store.add({ dispose: () => { order.push('first'); } });
    store.add({ dispose: async () => { await new Promise((r) => setTimeout(r, 5)); order.push('second'); } });
    store.add({ dispose: () => Promise.reject(new Error('down')) });
    const disposing = store.dispose();
    expect(store.dispose()).toBe(disposing);
    await disposing;
    expect(order).toEqual(['second', 'first']);
  });
});

/*
 * Checks the release rules of the disposables in `lifecycle.ts`: repeated disposal releases once,
 * a throwing item does not hold back the others, and whatever reaches an owner already disposed is
 * released at once. Release callbacks are mostly spies, so the tests count calls. The last block
 * puts a `DisposableTracker` into the module-wide tracker slot and reads back what was left
 * unreleased. Because that slot is shared, the previous tracker has to be put back before other
 * tests make disposables.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableTracker } from '../../test/fixtures/DisposableTracker.js';
import { Emitter } from './Emitter.js';
import {
  AsyncDisposableStore,
  Disposable,
  DisposableStore,
  markAsSingleton,
  MutableDisposable,
  setDisposableTracker,
  toDisposable,
  type IDisposable,
} from './lifecycle.js';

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
    // Sits between the two spies, so a call to `last` proves the loop went on. A single error is
    // rethrown as it is; two would arrive as an `AggregateError` with another message.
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
    // Still one call: `delete` took the item out of the set, and `toDisposable` would ignore a
    // second `dispose` anyway.
    expect(b).toHaveBeenCalledOnce();
  });
});

describe('Disposable', () => {
  class Owner extends Disposable {
    /**
     * Field initialisers run right after `super()` returns, so the spy exists by the time the
     * constructor registers it.
     */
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
    // `Disposable.dispose` has no guard of its own; the inner store's `disposed` flag makes the
    // second call do nothing.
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
    // On a disposed slot the setter releases the new value and leaves `current` undefined, hence
    // both expectations below.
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
    // The 5 ms wait makes the order telling: a store that did not await this release would push
    // 'first' before 'second'.
    store.add({ dispose: async () => { await new Promise((r) => setTimeout(r, 5)); order.push('second'); } });
    store.add({ dispose: () => Promise.reject(new Error('down')) });
    const disposing = store.dispose();
    // Identity holds because `dispose` is not an `async` method, which would wrap the result in a
    // new promise on each call.
    expect(store.dispose()).toBe(disposing);
    await disposing;
    expect(order).toEqual(['second', 'first']);
  });
});

describe('the disposable tracker', () => {
  class Owner extends Disposable {
    own<T extends IDisposable>(item: T): T {
      return this._register(item);
    }
  }

  /** Runs `body` with a tracker of its own (the suite's is put back after), and returns what leaked. */
  function leaksOf(body: () => void): Array<{ name: string; owned: number }> {
    const tracker = new DisposableTracker();
    tracker.scope = 'case';
    const previous = setDisposableTracker(tracker);
    try {
      body();
    } finally {
      // In `finally`, so a throwing body cannot leave later tests reporting to this tracker.
      setDisposableTracker(previous);
    }
    // Drops the other fields, such as `stack`, so the rows can be compared exactly.
    return tracker.takeLeaks('case').map(({ name, owned }) => ({ name, owned }));
  }

  it.each<[string, () => void, Array<{ name: string; owned: number }>]>([
    ['disposed', () => new Owner().dispose(), []],
    ['neither disposed nor owned', () => new Owner(), [{ name: 'Owner', owned: 1 }]],
    ['owned by a living owner that leaks: the owner is told, with what it owns', () => {
      // Three owned: the `_store` that the base class creates, plus the two items registered in
      // it. A bare `Owner` above therefore counts 1.
      const owner = new Owner();
      owner.own(toDisposable(() => {}));
      owner.own(new DisposableStore());
    }, [{ name: 'Owner', owned: 3 }]],
    ['owned, and released with the owner', () => {
      const owner = new Owner();
      owner.own(new Owner());
      owner.dispose();
    }, []],
    ['taken out of its store by delete', () => {
      const store = new DisposableStore();
      store.delete(store.add(toDisposable(() => {})));
      store.dispose();
    }, []],
    ['a subscription forgotten on a living emitter', () => {
      // The emitter itself is not expected in the list, just its subscription, which owns nothing.
      new Emitter<void>().event(() => {});
    }, [{ name: 'toDisposable(…)', owned: 0 }]],
    ['a subscription of an emitter since disposed', () => {
      const emitter = new Emitter<void>();
      emitter.event(() => {});
      emitter.dispose();
    }, []],
    ['held by a mutable disposable, the old value released when replaced', () => {
      const holder = new MutableDisposable();
      holder.value = toDisposable(() => {});
      holder.value = toDisposable(() => {});
      holder.dispose();
    }, []],
    ['a singleton and what it owns', () => {
      // `markAsSingleton` returns its argument, so the item here is registered after the mark and
      // is still covered by it.
      markAsSingleton(new Owner()).own(toDisposable(() => {}));
    }, []],
    ['owned by an async store', () => {
      const store = new AsyncDisposableStore();
      store.add(toDisposable(() => {}));
      // No await needed: `releaseAll` runs synchronously up to its first `await`, so the item is
      // already released when the leaks are read.
      void store.dispose();
    }, []],
  ])('%s', (_name, body, leaks) => {
    expect(leaksOf(body)).toEqual(leaks);
  });

  it('leaves alone what was made before it and what is owned by that', () => {
    // Made before `leaksOf` installs its tracker, which therefore never sees it being created.
    const fixture = new Owner();
    expect(leaksOf(() => fixture.own(new Owner()))).toEqual([]);
    fixture.dispose();
  });

  it('tells a leak once, where it was made', () => {
    const tracker = new DisposableTracker();
    tracker.scope = 'case';
    const previous = setDisposableTracker(tracker);
    // The one disposable made while this tracker is installed, so exactly one leak is expected.
    const leaked = toDisposable(() => {});
    setDisposableTracker(previous);
    const [leak, ...more] = tracker.takeLeaks('case');
    expect(more).toEqual([]);
    expect(leak!.stack).toContain('lifecycle.test.ts');
    // The test's own file name does not match, since `lifecycle.` is followed there by `test`, not
    // `ts`.
    expect(leak!.stack).not.toMatch(/lifecycle\.ts|DisposableTracker\.ts/);
    // Empty although `leaked` is still undisposed: taking the leaks also forgets them.
    expect(tracker.takeLeaks('case')).toEqual([]);
    leaked.dispose();
  });
});

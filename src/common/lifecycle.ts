/** Something holding a timer, listener, channel, socket or handle, released by one call. */
export interface IDisposable {
  dispose(): void;
}

/** Like `IDisposable` for things whose release takes a round trip (a server close, a file flush). */
export interface IAsyncDisposable {
  dispose(): void | Promise<void>;
}

/**
 * Watches disposables being made, owned and released (tests use it to find leaks).
 * Off unless set; each call site is one null check.
 */
export interface IDisposableTracker {
  trackDisposable(disposable: IAsyncDisposable): void;
  /** `parent` null: no longer owned (taken out of its owner without being released). */
  setParent(child: IAsyncDisposable, parent: IAsyncDisposable | null): void;
  markAsDisposed(disposable: IAsyncDisposable): void;
  markAsSingleton(disposable: IAsyncDisposable): void;
}

let disposableTracker: IDisposableTracker | null = null;

/** Returns the tracker it replaces. */
export function setDisposableTracker(tracker: IDisposableTracker | null): IDisposableTracker | null {
  const previous = disposableTracker;
  disposableTracker = tracker;
  return previous;
}

/** Released by other means than its own `dispose` (an `Emitter`'s subscriptions, once it let go of them). */
export function markAsDisposed(disposable: IAsyncDisposable): void {
  disposableTracker?.markAsDisposed(disposable);
}

/** Made once for the whole process on purpose: never reported as a leak, nor is what it owns. */
export function markAsSingleton<T extends IAsyncDisposable>(disposable: T): T {
  disposableTracker?.markAsSingleton(disposable);
  return disposable;
}

/** Wraps a release function; calling `dispose` more than once runs it once. */
export function toDisposable(release: () => void): IDisposable {
  let done = false;
  const disposable: IDisposable = {
    dispose() {
      if (done) return;
      done = true;
      disposableTracker?.markAsDisposed(disposable);
      release();
    },
  };
  disposableTracker?.trackDisposable(disposable);
  return disposable;
}

/** Disposes each item, every one even when some throw; throws the first failure afterwards. */
export function disposeAll(items: Iterable<IDisposable>): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'several disposables failed');
}

/** A bag of disposables released together. Anything added after `dispose` is released at once. */
export class DisposableStore implements IDisposable {
  private readonly items = new Set<IDisposable>();
  private disposed = false;

  constructor() {
    disposableTracker?.trackDisposable(this);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends IDisposable>(item: T): T {
    if (this.disposed) {
      item.dispose();
    } else {
      disposableTracker?.setParent(item, this);
      this.items.add(item);
    }
    return item;
  }

  /** Releases one item now and forgets it. */
  delete(item: IDisposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Releases everything held but stays usable. */
  clear(): void {
    const items = [...this.items];
    this.items.clear();
    disposeAll(items);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    disposableTracker?.markAsDisposed(this);
    this.clear();
  }
}

/** Base of classes that own disposables: `_register` them, and `dispose` releases them all. */
export abstract class Disposable implements IDisposable {
  static readonly None: IDisposable = Object.freeze({ dispose() {} });

  protected readonly _store = new DisposableStore();

  constructor() {
    disposableTracker?.trackDisposable(this);
    disposableTracker?.setParent(this._store, this);
  }

  protected get _isDisposed(): boolean {
    return this._store.isDisposed;
  }

  protected _register<T extends IDisposable>(item: T): T {
    return this._store.add(item);
  }

  dispose(): void {
    disposableTracker?.markAsDisposed(this);
    this._store.dispose();
  }
}

/** Holds at most one disposable; setting a new one releases the old. */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private current: T | undefined;
  private disposed = false;

  constructor() {
    disposableTracker?.trackDisposable(this);
  }

  get value(): T | undefined {
    return this.current;
  }

  set value(next: T | undefined) {
    if (next === this.current) return;
    const previous = this.current;
    if (this.disposed) {
      this.current = undefined;
      next?.dispose();
    } else {
      this.current = next;
      if (next) disposableTracker?.setParent(next, this);
    }
    previous?.dispose();
  }

  /** Releases the held value, if any, and keeps accepting new ones. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (!this.disposed) disposableTracker?.markAsDisposed(this);
    this.disposed = true;
    this.value = undefined;
  }
}

/**
 * Releases in reverse order of adding, waiting for each; a failure does not stop the rest.
 * For owners whose parts close over the network or the disk (servers, databases).
 */
export class AsyncDisposableStore {
  private readonly items: IAsyncDisposable[] = [];
  private disposing: Promise<void> | null = null;

  constructor() {
    disposableTracker?.trackDisposable(this);
  }

  get isDisposed(): boolean {
    return this.disposing !== null;
  }

  add<T extends IAsyncDisposable>(item: T): T {
    if (this.disposing) {
      void Promise.resolve(item.dispose()).catch(() => {});
    } else {
      disposableTracker?.setParent(item, this);
      this.items.push(item);
    }
    return item;
  }

  /** Resolves once everything is released; later calls share the first call's promise. */
  dispose(): Promise<void> {
    if (!this.disposing) disposableTracker?.markAsDisposed(this);
    this.disposing ??= this.releaseAll();
    return this.disposing;
  }

  private async releaseAll(): Promise<void> {
    while (this.items.length > 0) {
      const item = this.items.pop()!;
      try {
        await item.dispose();
      } catch {
        // keep releasing the rest
      }
    }
  }
}

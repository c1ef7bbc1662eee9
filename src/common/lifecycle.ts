/** Something holding a timer, listener, channel, socket or handle, released by one call. */
export interface IDisposable {
  dispose(): void;
}

/** Like `IDisposable` for things whose release takes a round trip (a server close, a file flush). */
export interface IAsyncDisposable {
  dispose(): void | Promise<void>;
}

/** Wraps a release function; calling `dispose` more than once runs it once. */
export function toDisposable(release: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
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

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<T extends IDisposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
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
    this.clear();
  }
}

/** Base of classes that own disposables: `_register` them, and `dispose` releases them all. */
export abstract class Disposable implements IDisposable {
  static readonly None: IDisposable = Object.freeze({ dispose() {} });

  protected readonly _store = new DisposableStore();

  protected get _isDisposed(): boolean {
    return this._store.isDisposed;
  }

  protected _register<T extends IDisposable>(item: T): T {
    return this._store.add(item);
  }

  dispose(): void {
    this._store.dispose();
  }
}

/** Holds at most one disposable; setting a new one releases the old. */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private current: T | undefined;
  private disposed = false;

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
    }
    previous?.dispose();
  }

  /** Releases the held value, if any, and keeps accepting new ones. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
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

  get isDisposed(): boolean {
    return this.disposing !== null;
  }

  add<T extends IAsyncDisposable>(item: T): T {
    if (this.disposing) void Promise.resolve(item.dispose()).catch(() => {});
    else this.items.push(item);
    return item;
  }

  /** Resolves once everything is released; later calls share the first call's promise. */
  dispose(): Promise<void> {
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

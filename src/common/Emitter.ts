import { markAsDisposed, toDisposable, type IDisposable } from './lifecycle.js';

/** Subscribes to an event; the returned disposable unsubscribes. */
export type Event<T> = (listener: (event: T) => void) => IDisposable;

export const Event = {
  /** An event that never fires, for a source that is not there (yet). */
  None: ((): IDisposable => NO_SUBSCRIPTION) as Event<never>,
};
const NO_SUBSCRIPTION: IDisposable = Object.freeze({ dispose() {} });

export interface EmitterOptions {
  /** Called when the first listener arrives, e.g. to start listening to a source lazily. */
  onFirstListenerAdd?: () => void;
  /** Called when the last listener leaves. */
  onLastListenerRemove?: () => void;
}

/**
 * A typed event source. `event` is handed out to subscribers; `fire` is kept by the owner.
 * A listener that throws does not stop the others; the first failure is thrown after all ran.
 */
export class Emitter<T> implements IDisposable {
  private readonly listeners = new Set<{ call: (event: T) => void; subscription?: IDisposable }>();
  private disposed = false;

  // Not tracked itself (with no listener it holds nothing); each subscription is.
  constructor(private readonly options: EmitterOptions = {}) {}

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return NO_SUBSCRIPTION;
    // Wrapped so the same function subscribed twice is two subscriptions.
    const entry: { call: (event: T) => void; subscription?: IDisposable } = { call: listener };
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.options.onFirstListenerAdd?.();
    entry.subscription = toDisposable(() => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.options.onLastListenerRemove?.();
    });
    return entry.subscription;
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  fire(event: T): void {
    let failure: { error: unknown } | null = null;
    // A copy, so listeners added or removed by a listener take effect from the next fire.
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.call(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Nothing is left for a subscription to release once the emitter let go of its listeners.
    for (const entry of this.listeners) if (entry.subscription) markAsDisposed(entry.subscription);
    const hadListeners = this.listeners.size > 0;
    this.listeners.clear();
    if (hadListeners) this.options.onLastListenerRemove?.();
  }
}

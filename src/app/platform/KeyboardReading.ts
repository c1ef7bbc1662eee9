import { Emitter, type Event } from '../../common/Emitter';
import { DisposableStore, MutableDisposable, toDisposable, type IDisposable } from '../../common/lifecycle';
import type { KeyboardMetrics } from './KeyboardMetrics';

/**
 * Some figures of the keyboard metrics as a store for `useStore`: the same object while they stay the same, read
 * again at every change of the metrics, or one animation frame after it (`afterFrame`, once the layout has settled).
 * It listens to the metrics only while someone listens to it, so a component may make one while it renders.
 */
export class KeyboardReading<T extends object> implements IDisposable {
  private value: T;
  private readonly listening = new MutableDisposable<DisposableStore>();
  private readonly changed = new Emitter<void>({
    onFirstListenerAdd: () => this.start(),
    onLastListenerRemove: () => this.listening.clear(),
  });
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(
    private readonly metrics: KeyboardMetrics,
    private readonly pick: (metrics: KeyboardMetrics) => T,
    private readonly afterFrame = false,
  ) {
    this.value = pick(metrics);
  }

  /** The figures as of the last change; read afresh while nobody listens. */
  readonly read = (): T => {
    if (!this.changed.hasListeners) this.take();
    return this.value;
  };

  dispose(): void {
    this.changed.dispose();
    this.listening.dispose();
  }

  private start(): void {
    const store = new DisposableStore();
    this.listening.value = store;
    const update = (): void => {
      if (this.take()) this.changed.fire();
    };
    if (!this.afterFrame) {
      store.add(this.metrics.onDidChange(update));
      this.take();
      return;
    }
    let frame: number | null = null;
    const later = (): void => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        update();
      });
    };
    store.add(this.metrics.onDidChange(later));
    store.add(toDisposable(() => frame !== null && cancelAnimationFrame(frame)));
    later();
  }

  /** True when the figures changed. */
  private take(): boolean {
    const next = this.pick(this.metrics);
    const old = this.value as Record<string, unknown>;
    const fresh = next as Record<string, unknown>;
    const keys = Object.keys(fresh);
    if (keys.length === Object.keys(old).length && keys.every((key) => old[key] === fresh[key])) return false;
    this.value = next;
    return true;
  }
}

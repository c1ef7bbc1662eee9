import type { Event } from '../../common/Emitter.js';
import { Disposable, toDisposable } from '../../common/lifecycle.js';
import { syncFrame, type HostFrame, type SyncKind, type SyncValue } from '../../common/protocol.js';
import { debugLog } from '../log.js';

interface Watched<K extends SyncKind> {
  read: () => SyncValue<K> | Promise<SyncValue<K>>;
  /** A change came while the last read was under way: read once more after it. */
  dirty: boolean;
  reading: boolean;
  timer: ReturnType<typeof setImmediate> | null;
}

/**
 * Pushes a store's whole content to every page after it changed. Changes that come together (an import of many
 * hosts) share one push; pushes of one kind go out in order, the last one read after the last change.
 */
export class LiveSync extends Disposable {
  private readonly watched = new Map<SyncKind, Watched<SyncKind>>();

  constructor(private readonly broadcast: (frame: HostFrame) => void) {
    super();
    this._register(
      toDisposable(() => {
        for (const entry of this.watched.values()) if (entry.timer) clearImmediate(entry.timer);
        this.watched.clear();
      }),
    );
  }

  /** Every `changed` of the store is followed by a push of what `read` gives then. */
  watch<K extends SyncKind>(kind: K, changed: Event<void>, read: () => SyncValue<K> | Promise<SyncValue<K>>): void {
    const entry: Watched<K> = { read, dirty: false, reading: false, timer: null };
    this.watched.set(kind, entry);
    this._register(changed(() => this.changed(kind)));
  }

  /** Every store's content as it is now, to one page (one that comes back from the background). */
  async replay(push: (frame: HostFrame) => void): Promise<void> {
    for (const [kind, entry] of [...this.watched]) {
      try {
        const value = await entry.read();
        if (!this._isDisposed) push(syncFrame(kind, value));
      } catch (error) {
        debugLog(`⚠️ 同步 ${kind} 失败: ${(error as Error).message}`);
      }
    }
  }

  /** The store of `kind` changed (for a writer that has no event of its own). */
  changed(kind: SyncKind): void {
    const entry = this.watched.get(kind);
    if (!entry || this._isDisposed) return;
    if (entry.reading) {
      entry.dirty = true;
      return;
    }
    entry.timer ??= setImmediate(() => {
      entry.timer = null;
      void this.push(kind, entry);
    });
  }

  private async push<K extends SyncKind>(kind: K, entry: Watched<K>): Promise<void> {
    entry.reading = true;
    entry.dirty = false;
    try {
      const value = await entry.read();
      if (!this._isDisposed) this.broadcast(syncFrame(kind, value));
    } catch (error) {
      // The pages keep what they have; the next change pushes again.
      debugLog(`⚠️ 同步 ${kind} 失败: ${(error as Error).message}`);
    } finally {
      entry.reading = false;
    }
    if (entry.dirty) this.changed(kind);
  }
}

// A page as the handler tables see it, without a socket: records pushed frames, runs release steps on close.
import { Disposable, type IDisposable } from '../../src/common/lifecycle.js';
import type { HostFrame } from '../../src/common/protocol.js';
import type { LinkPage } from '../../src/host/link/LinkHandlers.js';

export class FakeLinkPage implements LinkPage {
  private static next = 500;
  readonly pageId = FakeLinkPage.next++;
  /** Pages made with the same id are pages of one browser. */
  constructor(readonly deviceId = `device-${FakeLinkPage.next}`) {}
  readonly bufferedAmount = 0;
  closed = false;
  readonly frames: HostFrame[] = [];
  private readonly closeHooks = new Set<{ release: () => void; hook?: IDisposable }>();

  push(frame: HostFrame): void {
    this.frames.push(frame);
  }

  get pendingReleases(): number {
    return this.closeHooks.size;
  }

  onClose(release: () => void): IDisposable {
    if (this.closed) {
      release();
      return Disposable.None;
    }
    const entry: { release: () => void; hook?: IDisposable } = { release };
    this.closeHooks.add(entry);
    // Held by the page, which ends with the test: a plain handle, not one the leak tracker counts.
    entry.hook = { dispose: () => void this.closeHooks.delete(entry) };
    return entry.hook;
  }

  /** Like a real page: release steps run in the order they were registered. */
  close(): void {
    this.closed = true;
    const hooks = [...this.closeHooks];
    this.closeHooks.clear();
    for (const entry of hooks) {
      entry.release();
      entry.hook?.dispose();
    }
  }
}

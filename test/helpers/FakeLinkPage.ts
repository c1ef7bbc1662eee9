// A page as the handler tables see it, without a socket: records pushed frames, runs release steps on close.
import { Disposable, toDisposable, type IDisposable } from '../../src/common/lifecycle.js';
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
  private readonly closeHooks = new Set<{ release: () => void }>();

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
    const hook = { release };
    this.closeHooks.add(hook);
    return toDisposable(() => this.closeHooks.delete(hook));
  }

  /** Like a real page: release steps run in the order they were registered. */
  close(): void {
    this.closed = true;
    const hooks = [...this.closeHooks];
    this.closeHooks.clear();
    for (const hook of hooks) hook.release();
  }
}

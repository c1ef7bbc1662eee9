// A page as the handler tables see it, without a socket: records pushed frames, runs release steps on close.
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
  private releases: Array<() => void> = [];

  push(frame: HostFrame): void {
    this.frames.push(frame);
  }

  get pendingReleases(): number {
    return this.releases.length;
  }

  onClose(release: () => void): () => void {
    if (this.closed) release();
    else this.releases.push(release);
    return () => {
      this.releases = this.releases.filter((each) => each !== release);
    };
  }

  /** Like a real page: release steps run last registered first. */
  close(): void {
    this.closed = true;
    for (const release of this.releases.splice(0).reverse()) release();
  }
}

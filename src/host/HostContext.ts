import type { HostFrame } from '../common/protocol.js';

/** What every part of the host shares: where its files live, how to reach all pages, one dispose path. */
export class HostContext {
  private readonly disposers: Array<() => void | Promise<void>> = [];
  private readonly pageSinks = new Set<(frame: HostFrame) => void>();

  constructor(readonly dataDir: string) {}

  /** Sends a frame to every connected page. */
  broadcast(frame: HostFrame): void {
    for (const sink of this.pageSinks) sink(frame);
  }

  addPageSink(sink: (frame: HostFrame) => void): () => void {
    this.pageSinks.add(sink);
    return () => this.pageSinks.delete(sink);
  }

  onDispose(disposer: () => void | Promise<void>): void {
    this.disposers.push(disposer);
  }

  /** Releases everything in reverse order of registration. */
  async dispose(): Promise<void> {
    while (this.disposers.length > 0) {
      const disposer = this.disposers.pop()!;
      try {
        await disposer();
      } catch {
        // keep releasing the rest
      }
    }
  }
}

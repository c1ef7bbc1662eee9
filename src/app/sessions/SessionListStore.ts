import type { SessionInfo, SessionList } from '../../common/protocol';
import type { HostLink } from '../platform/HostLink';

const EMPTY: SessionList = { sessions: [], currentId: null };

/**
 * The page's copy of the host's session list: read at start and after every reconnect,
 * kept fresh by pushed changes and by a re-read after each of our own changes.
 */
export class SessionListStore {
  private list: SessionList = EMPTY;
  private loaded = false;
  private readonly listeners = new Set<() => void>();
  private readonly release: Array<() => void> = [];
  private readSerial = 0;

  constructor(private readonly link: HostLink) {
    this.release.push(
      link.on('sessions.changed', (frame) => this.set(frame.list)),
      link.onOpen(() => void this.refresh()),
    );
    void this.refresh();
  }

  get snapshot(): SessionList {
    return this.list;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  get current(): SessionInfo | null {
    return this.list.sessions.find((session) => session.id === this.list.currentId) ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async refresh(): Promise<void> {
    const serial = ++this.readSerial;
    try {
      const list = await this.link.request('sessions.list', {});
      // A newer read or a pushed change may have landed meanwhile; the newest read wins.
      if (serial === this.readSerial) this.set(list);
    } catch {
      // The link is down; the next open reads again.
    }
  }

  async add(hostId: number): Promise<SessionInfo> {
    const info = await this.link.request('sessions.add', { hostId });
    await this.refresh();
    return info;
  }

  async switchTo(sessionId: string): Promise<void> {
    // Show the choice at once; the host's answer follows.
    this.set({ ...this.list, currentId: sessionId });
    await this.link.request('sessions.switch', { sessionId }).catch(() => {});
    await this.refresh();
  }

  async remove(sessionId: string): Promise<void> {
    await this.link.request('sessions.remove', { sessionId }).catch(() => {});
    await this.refresh();
  }

  dispose(): void {
    for (const release of this.release.splice(0)) release();
    this.listeners.clear();
  }

  private set(list: SessionList): void {
    this.readSerial++;
    this.loaded = true;
    this.list = list;
    for (const listener of [...this.listeners]) listener();
  }
}

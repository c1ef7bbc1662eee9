import { Emitter, type Event } from '../../common/Emitter';
import { Disposable } from '../../common/lifecycle';
import type { SessionList } from '../../common/protocol';
import type { HostApi } from '../platform/HostApi';

const EMPTY: SessionList = { sessions: [], currentId: null };

/**
 * The page's copy of the host's session list: read at start and after every reconnect,
 * kept fresh by pushed changes and by a re-read after each of our own changes.
 */
export class SessionListStore extends Disposable {
  private list: SessionList = EMPTY;
  private readSerial = 0;
  private readonly changed = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(private readonly link: Pick<HostApi, 'request' | 'on' | 'onOpen'>) {
    super();
    this._register(link.on('sessions.changed', (frame) => this.set(frame.list)));
    this._register(link.onOpen(() => void this.refresh()));
    void this.refresh();
  }

  get snapshot(): SessionList {
    return this.list;
  }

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

  private set(list: SessionList): void {
    if (this._isDisposed) return;
    this.readSerial++;
    this.list = list;
    this.changed.fire();
  }
}

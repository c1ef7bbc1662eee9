import { Emitter, type Event } from '../../common/Emitter';
import { Disposable } from '../../common/lifecycle';
import { DEFAULT_KEY_BAR_LAYOUT, type KeyBarLayout } from '../../common/keyBarLayout';
import type { HostApi } from '../platform/HostApi';

/**
 * The page's copy of the key bar layout the host keeps: read when the link opens (again), replaced by every push
 * of the host, and the default bar until the first answer.
 */
export class KeyBarLayoutStore extends Disposable {
  private current: KeyBarLayout = DEFAULT_KEY_BAR_LAYOUT;
  private readonly changed = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;
  /** Counts local saves, so an answer to an older read does not undo a newer save. */
  private edits = 0;

  constructor(private readonly link: Pick<HostApi, 'request' | 'onSync' | 'onOpen'>) {
    super();
    this._register(link.onSync('keyBar', (layout) => this.take(layout)));
    this._register(link.onOpen(() => this.reload()));
    this.reload();
  }

  get layout(): KeyBarLayout {
    return this.current;
  }

  /** Shown here at once; the host keeps it and pushes it to every other page. */
  async save(layout: KeyBarLayout): Promise<void> {
    this.edits++;
    this.take(layout);
    await this.link.request('keyBar.set', { layout });
  }

  private reload(): void {
    const edits = this.edits;
    this.link.request('keyBar.get', {}).then(
      (layout) => {
        if (edits === this.edits) this.take(layout);
      },
      () => {}, // the next open reads again
    );
  }

  private take(layout: KeyBarLayout): void {
    if (this._isDisposed || JSON.stringify(layout) === JSON.stringify(this.current)) return;
    this.current = layout;
    this.changed.fire();
  }
}

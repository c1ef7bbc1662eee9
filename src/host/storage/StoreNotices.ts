import { Emitter, type Event } from '../../common/Emitter.js';
import type { IDisposable } from '../../common/lifecycle.js';
import type { StoreNotice } from '../../common/protocol.js';
import { debugLog } from '../log.js';

/** At most this many are kept; a store damaged over and over does not grow the list without end. */
const MAX_NOTICES = 20;

/**
 * What the host found damaged and set aside this run, told on the host list until the user closes it there.
 * A store that finds its file unreadable moves it aside, starts empty and reports here once.
 */
export class StoreNotices implements IDisposable {
  private readonly notices: StoreNotice[] = [];
  private readonly changed = new Emitter<void>();
  /** Fires after a notice came or went. */
  readonly onDidChange: Event<void> = this.changed.event;

  /** `what` names the kind of store in the user's words; `asideName` is the moved file's name in the data directory. */
  report(what: string, asideName: string): void {
    const text = `${what} 已损坏，已另存为 ${asideName}`;
    debugLog(`⚠️ ${text}`);
    this.notices.push({ file: asideName, text });
    if (this.notices.length > MAX_NOTICES) this.notices.shift();
    this.changed.fire();
  }

  list(): StoreNotice[] {
    return this.notices.map((notice) => ({ ...notice }));
  }

  /** The user has read it: no page shows it again. */
  dismiss(file: string): void {
    const index = this.notices.findIndex((notice) => notice.file === file);
    if (index < 0) return;
    this.notices.splice(index, 1);
    this.changed.fire();
  }

  dispose(): void {
    this.changed.dispose();
  }
}

import { Emitter, type Event } from '../../common/Emitter';
import { Disposable } from '../../common/lifecycle';
import type { PrefValue, SyncValue } from '../../common/protocol';
import type { HostApi } from '../platform/HostApi';
import type { OpenedPreferences, PreferencesStore } from './PreferencesStore';

/** A content whose revision is unknown (read again after a reconnect): older than any write answered after it. */
const UNKNOWN_REVISION = -1;

/**
 * The host's preferences file over the page link; opened once, later opens share the same values. Changes made
 * by other pages arrive as pushes and are taken at once, except for a key with a write of ours still on its way:
 * that key waits for the write's answer, so a push older than our write cannot undo it on the screen.
 */
export class LinkPreferencesStore extends Disposable implements PreferencesStore, OpenedPreferences {
  private opening: Promise<OpenedPreferences> | null = null;
  private values = new Map<string, PrefValue>();
  /** Writes of ours the host has not answered yet, counted by key. */
  private readonly inFlight = new Map<string, number>();
  /** The newest content the host sent. */
  private latest: SyncValue<'prefs'> | null = null;
  private listening = false;
  private readonly changedElsewhere = this._register(new Emitter<string[]>());
  readonly onDidChangeElsewhere: Event<string[]> = this.changedElsewhere.event;

  constructor(private readonly link: Pick<HostApi, 'request' | 'onSync' | 'onOpen' | 'hasBeenOpen'>) {
    super();
  }

  open(): Promise<OpenedPreferences> {
    if (!this.opening) {
      this.listen();
      const opening = this.link.request('prefs.open', {}).then((all) => {
        this.values = new Map(Object.entries(all));
        return this as OpenedPreferences;
      });
      // A failed open may be tried again by the next caller.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  /** Pushed changes, and a fresh read after every reconnect (pushes sent while the link was down are lost). */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this._register(this.link.onSync('prefs', (content) => this.take(content)));
    // The first open after the store's own read is that read's; any later one is a reconnect.
    let first = !this.link.hasBeenOpen;
    this._register(this.link.onOpen(() => {
      // The first open is the store's own read.
      if (first) {
        first = false;
        return;
      }
      this.link.request('prefs.open', {}).then(
        (values) => this.take({ revision: UNKNOWN_REVISION, values }),
        () => {},
      );
    }));
  }

  private take(content: SyncValue<'prefs'>): void {
    this.latest = content;
    if (!this.opening) return;
    const changed: string[] = [];
    for (const key of new Set([...this.values.keys(), ...Object.keys(content.values)])) {
      if (this.inFlight.has(key)) continue;
      if (this.adopt(key, content.values[key])) changed.push(key);
    }
    if (changed.length > 0) this.changedElsewhere.fire(changed);
  }

  /** Takes the host's value for a key; true when it differs from ours. */
  private adopt(key: string, value: PrefValue | undefined): boolean {
    if (this.values.get(key) === value) return false;
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return true;
  }

  private async set(key: string, value: PrefValue): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    let revision: number;
    try {
      revision = await this.link.request('prefs.set', { key, value });
    } catch (error) {
      this.landed(key);
      // The host kept the old value; so do we, unless a later set changed it again.
      if (this.values.get(key) === value) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw error;
    }
    // Another page's change that the host took after ours is the one that holds.
    if (this.landed(key) && this.latest && this.latest.revision > revision && this.adopt(key, this.latest.values[key])) {
      this.changedElsewhere.fire([key]);
    }
  }

  /** One write of the key answered; true when none is left on its way. */
  private landed(key: string): boolean {
    const left = (this.inFlight.get(key) ?? 1) - 1;
    if (left > 0) {
      this.inFlight.set(key, left);
      return false;
    }
    this.inFlight.delete(key);
    return true;
  }
}

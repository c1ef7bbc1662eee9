import type { PrefValue } from '../../common/protocol';
import type { HostLink } from '../platform/HostLink';
import type { OpenedPreferences, PreferencesStore } from './PreferencesStore';

/** The host's preferences file over the page link; opened once, later opens share the same values. */
export class LinkPreferencesStore implements PreferencesStore, OpenedPreferences {
  private opening: Promise<OpenedPreferences> | null = null;
  private values = new Map<string, PrefValue>();

  constructor(private readonly link: HostLink) {}

  open(): Promise<OpenedPreferences> {
    if (!this.opening) {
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

  private async set(key: string, value: PrefValue): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    try {
      await this.link.request('prefs.set', { key, value });
    } catch (error) {
      // The host kept the old value; so do we, unless a later set changed it again.
      if (this.values.get(key) === value) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw error;
    }
  }
}

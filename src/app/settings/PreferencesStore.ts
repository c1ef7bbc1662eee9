import type { Event } from '../../common/Emitter';

/**
 * The key-value preferences store as the app sees it. `open` reads every value once; reads are then
 * immediate; a write is visible to reads at once and its promise settles when the host has it on disk.
 */
export interface PreferencesStore {
  open(): Promise<OpenedPreferences>;
}

export interface OpenedPreferences {
  getString(key: string): string | undefined;
  getDouble(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  /** Keys whose values another page (or the host) changed; already readable when it fires. */
  readonly onDidChangeElsewhere?: Event<string[]>;
}

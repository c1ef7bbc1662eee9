import path from 'node:path';
import { Emitter, type Event } from '../../common/Emitter.js';
import type { PrefValue } from '../../common/protocol.js';
import { moveAsideDamaged } from './moveAsideDamaged.js';
import { NotAPlainFileError, readDataFile } from './readDataFile.js';
import { StoreNotices } from './StoreNotices.js';
import { writeFileAtomically } from './writeFileAtomically.js';

export const PREFERENCES_FILE = 'preferences.json';
/** How the host list names this store when it was found damaged. */
export const PREFERENCES_STORE_NAME = '偏好设置';

/** The preferences file exists but reading it failed (an I/O error, not its content). */
export class PreferencesReadError extends Error {}

/**
 * Text and real-number values by key in one JSON file. Read once when opened; every write replaces the
 * file atomically (temp file, fsync, rename) and writes are serialised so none overtakes another.
 */
export class PreferencesStore {
  private readonly values = new Map<string, PrefValue>();
  /** What the file holds: read at open, then each snapshot that was written. */
  private stored = new Map<string, PrefValue>();
  private opening: Promise<void> | undefined;
  private opened = false;
  /** The write that has not started yet; later sets join it. */
  private pendingWrite: Promise<void> | undefined;
  private writeChain: Promise<void> = Promise.resolve();
  private closed = false;
  private _revision = 0;
  private readonly changed = new Emitter<void>();
  /** Fires after every change of a value in memory (a set, or a failed write taken back). */
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(
    readonly file: string,
    private readonly notices: StoreNotices = new StoreNotices(),
  ) {}

  /** Counts the changes of values; each set gets its own. */
  get revision(): number {
    return this._revision;
  }

  static inDirectory(dataDir: string, notices?: StoreNotices): PreferencesStore {
    return new PreferencesStore(path.join(dataDir, PREFERENCES_FILE), notices);
  }

  /**
   * Reads the file the first time; later opens give the same values. A damaged file is moved aside and the
   * store starts empty. A failed open is not remembered, so the next open reads the file again.
   */
  open(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('preferences store is closed'));
    this.opening ??= this.load().then(
      () => {
        this.opened = true;
      },
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  /** Every value, in the order the keys were first written. Call after `open`. */
  all(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  /**
   * The value is visible to `get` at once; the promise settles when it is on disk, with the revision of this
   * change.
   */
  async set(key: string, value: PrefValue): Promise<number> {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('preference values must be finite numbers');
    if (!this.opened) await this.open();
    if (this.closed) throw new Error('preferences store is closed');
    this.values.set(key, value);
    const revision = ++this._revision;
    this.changed.fire();
    await this.scheduleWrite();
    return revision;
  }

  /** Waits for the writes already issued; refuses new ones. */
  async close(): Promise<void> {
    this.closed = true;
    await this.writeChain;
    this.changed.dispose();
  }

  private scheduleWrite(): Promise<void> {
    if (this.pendingWrite) return this.pendingWrite;
    const write = this.writeChain.then(async () => {
      // From here on a new set needs a new write: this one takes its snapshot now.
      this.pendingWrite = undefined;
      const snapshot = new Map(this.values);
      try {
        await this.writeOut(JSON.stringify(Object.fromEntries(snapshot), null, 2) + '\n');
      } catch (error) {
        this.undoUnstored(snapshot);
        throw error;
      }
      this.stored = snapshot;
    });
    this.pendingWrite = write;
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  /**
   * A failed write is not saved later by the next one: each value of the failed snapshot goes back to what the
   * file holds, unless a later set has changed it again (that one has its own write coming).
   */
  private undoUnstored(snapshot: Map<string, PrefValue>): void {
    let undone = false;
    for (const [key, value] of snapshot) {
      if (this.values.get(key) !== value) continue;
      const stored = this.stored.get(key);
      if (stored === value) continue;
      if (stored === undefined) this.values.delete(key);
      else this.values.set(key, stored);
      undone = true;
    }
    if (undone) {
      this._revision++;
      this.changed.fire();
    }
  }

  private writeOut(text: string): Promise<void> {
    return writeFileAtomically(this.file, text);
  }

  private async load(): Promise<void> {
    let parsed: Array<[string, PrefValue]> | undefined;
    try {
      const bytes = await readDataFile(this.file);
      if (!bytes) return;
      parsed = parsePreferences(bytes.toString('utf8'));
    } catch (error) {
      if (!(error instanceof NotAPlainFileError)) {
        throw new PreferencesReadError(`preferences cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
      }
    }
    if (!parsed) {
      // Kept for the user instead of overwritten by the next write; the values start empty.
      const aside = moveAsideDamaged(this.file);
      if (aside) this.notices.report(PREFERENCES_STORE_NAME, aside);
      return;
    }
    this.values.clear();
    for (const [key, value] of parsed) this.values.set(key, value);
    this.stored = new Map(this.values);
  }
}

function parsePreferences(text: string): Array<[string, PrefValue]> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  const valid = entries.every(([, v]) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)));
  return valid ? (entries as Array<[string, PrefValue]>) : undefined;
}


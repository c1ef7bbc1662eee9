import path from 'node:path';
import { Emitter, type Event } from '../../common/Emitter.js';
import { DEFAULT_KEY_BAR_LAYOUT, keyBarLayoutSchema, type KeyBarLayout } from '../../common/keyBarLayout.js';
import { debugLog } from '../log.js';
import { moveAsideDamaged } from '../storage/moveAsideDamaged.js';
import { readDataFile } from '../storage/readDataFile.js';
import { StoreNotices } from '../storage/StoreNotices.js';
import { writeFileAtomically } from '../storage/writeFileAtomically.js';

export const KEY_BAR_FILE = 'keybar.json';
/** How the host list names this store when it was found damaged. */
export const KEY_BAR_STORE_NAME = '按键栏布局';
/** Above any layout a page can send (its frame is at most 1 MiB); a bigger file is taken as broken. */
const MAX_FILE_BYTES = 2 * 1024 * 1024;

/**
 * The key bar's layout in a file of its own. Read once; a missing, unreadable or malformed file gives the
 * default bar (and a line in the debug log), so the host starts whatever the file holds; a file there that
 * cannot be read is kept aside and told on the host list. Writes replace the
 * file atomically, one after another, the last one set winning.
 */
export class KeyBarStore {
  private layout: KeyBarLayout | undefined;
  /** What the file holds (the default bar for a missing or broken file). */
  private stored: KeyBarLayout = DEFAULT_KEY_BAR_LAYOUT;
  /** The write that has not started yet; later sets join it. */
  private pendingWrite: Promise<void> | undefined;
  private loading: Promise<KeyBarLayout> | undefined;
  private writeChain: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(
    readonly file: string,
    private readonly notices: StoreNotices = new StoreNotices(),
  ) {}

  static inDirectory(dataDir: string, notices?: StoreNotices): KeyBarStore {
    return new KeyBarStore(path.join(dataDir, KEY_BAR_FILE), notices);
  }

  get(): Promise<KeyBarLayout> {
    if (this.layout) return Promise.resolve(this.layout);
    this.loading ??= this.load().then((layout) => {
      this.stored = layout;
      return (this.layout ??= layout);
    });
    return this.loading;
  }

  /**
   * In memory (and pushed) at once; settles when it is on disk. Sets that come while a write waits join it, so
   * at most one write runs and one waits. A failed write takes the layout back to what the file holds.
   */
  async set(layout: KeyBarLayout): Promise<void> {
    if (this.closed) throw new Error('key bar store is closed');
    const checked = keyBarLayoutSchema.parse(layout);
    await this.get();
    this.layout = checked;
    this.changed.fire();
    await this.scheduleWrite();
  }

  private scheduleWrite(): Promise<void> {
    if (this.pendingWrite) return this.pendingWrite;
    const write = this.writeChain.then(async () => {
      this.pendingWrite = undefined;
      const written = this.layout!;
      try {
        await writeFileAtomically(this.file, JSON.stringify(written, null, 2) + '\n');
      } catch (error) {
        if (this.layout === written && this.stored !== written) {
          this.layout = this.stored;
          this.changed.fire();
        }
        throw error;
      }
      this.stored = written;
    });
    this.pendingWrite = write;
    this.writeChain = write.catch(() => undefined);
    return write;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.writeChain;
    this.changed.dispose();
  }

  private async load(): Promise<KeyBarLayout> {
    try {
      const bytes = await readDataFile(this.file);
      if (!bytes) return DEFAULT_KEY_BAR_LAYOUT;
      if (bytes.length > MAX_FILE_BYTES) throw new Error('file too large');
      const parsed = keyBarLayoutSchema.safeParse(JSON.parse(bytes.toString('utf8')));
      if (parsed.success) return parsed.data;
      const issue = parsed.error.issues[0];
      throw new Error(`${issue?.path.join('.') || 'layout'}: ${issue?.message ?? 'invalid'}`);
    } catch (error) {
      debugLog(`⚠️ 按键栏布局无法读取，使用默认按键栏: ${KEY_BAR_FILE}: ${(error as Error).message}`);
      this.setAside();
      return DEFAULT_KEY_BAR_LAYOUT;
    }
  }

  /** Kept for the user instead of overwritten by the next save. */
  private setAside(): void {
    try {
      const aside = moveAsideDamaged(this.file);
      if (aside) this.notices.report(KEY_BAR_STORE_NAME, aside);
    } catch (error) {
      debugLog(`⚠️ ${KEY_BAR_FILE} 无法另存: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
    }
  }
}

import path from 'node:path';
import { Emitter, type Event } from '../../common/Emitter.js';
import { DEFAULT_KEY_BAR_LAYOUT, keyBarLayoutSchema, type KeyBarLayout } from '../../common/keyBarLayout.js';
import { debugLog } from '../log.js';
import { readDataFile } from '../storage/readDataFile.js';
import { writeFileAtomically } from '../storage/writeFileAtomically.js';

export const KEY_BAR_FILE = 'keybar.json';
/** Far above any layout the editor can make; a bigger file is not read into memory. */
const MAX_FILE_BYTES = 256 * 1024;

/**
 * The key bar's layout in a file of its own. Read once; a missing, unreadable or malformed file gives the
 * default bar (and a line in the debug log), so the host starts whatever the file holds. Writes replace the
 * file atomically, one after another, the last one set winning.
 */
export class KeyBarStore {
  private layout: KeyBarLayout | undefined;
  private loading: Promise<KeyBarLayout> | undefined;
  private writeChain: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(readonly file: string) {}

  static inDirectory(dataDir: string): KeyBarStore {
    return new KeyBarStore(path.join(dataDir, KEY_BAR_FILE));
  }

  get(): Promise<KeyBarLayout> {
    if (this.layout) return Promise.resolve(this.layout);
    this.loading ??= this.load().then((layout) => (this.layout ??= layout));
    return this.loading;
  }

  /** In memory (and pushed) at once; settles when it is on disk. */
  async set(layout: KeyBarLayout): Promise<void> {
    if (this.closed) throw new Error('key bar store is closed');
    const checked = keyBarLayoutSchema.parse(layout);
    this.layout = checked;
    this.changed.fire();
    const text = JSON.stringify(checked, null, 2) + '\n';
    const write = this.writeChain.then(() => writeFileAtomically(this.file, text));
    this.writeChain = write.catch(() => undefined);
    await write;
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
      return DEFAULT_KEY_BAR_LAYOUT;
    }
  }
}

// The tmux-backed sessions that were open, kept in the data directory so a restarted host can list them again.
// The file is read as hostile: anything not exactly our shape is left out, and names must be names we make.
import path from 'node:path';
import { z } from 'zod';
import { debugLog } from '../log.js';
import { moveAsideDamaged } from '../storage/moveAsideDamaged.js';
import { NotAPlainFileError, readDataFile } from '../storage/readDataFile.js';
import { StoreNotices } from '../storage/StoreNotices.js';
import { writeFileAtomically } from '../storage/writeFileAtomically.js';
import { TMUX_NAME_PATTERN } from './tmuxShell.js';

export const TMUX_SESSIONS_FILE = 'tmux-sessions.json';
const MAX_FILE_BYTES = 64 * 1024;
export const MAX_KEPT_SESSIONS = 64;
/** How the host list names this store when it was found damaged. */
export const TMUX_SESSIONS_STORE_NAME = 'tmux 会话记录';

export interface KeptTmuxSession {
  hostId: number;
  tmuxName: string;
}

export interface KeptTmuxSessions {
  /** Listed again after a start. */
  sessions: KeptTmuxSession[];
  /** Their tabs were closed while not connected: ended on the server at the next tmux connection to their host. */
  toEnd: KeptTmuxSession[];
}

const entrySchema = z.strictObject({
  hostId: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  tmuxName: z.string().regex(TMUX_NAME_PATTERN),
});
const fileSchema = z.strictObject({
  version: z.literal(1),
  sessions: z.array(z.unknown()).max(MAX_KEPT_SESSIONS),
  toEnd: z.array(z.unknown()).max(MAX_KEPT_SESSIONS).optional(),
});
const none = (): KeptTmuxSessions => ({ sessions: [], toEnd: [] });

export class TmuxSessionsFile {
  private written: string | undefined;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly file: string,
    private readonly notices: StoreNotices = new StoreNotices(),
  ) {}

  static inDirectory(dataDir: string, notices?: StoreNotices): TmuxSessionsFile {
    return new TmuxSessionsFile(path.join(dataDir, TMUX_SESSIONS_FILE), notices);
  }

  /** The sessions kept; none when the file is missing or unusable. Entries that are not ours are dropped. */
  async read(): Promise<KeptTmuxSessions> {
    let parsed: z.infer<typeof fileSchema> | undefined;
    try {
      const bytes = await readDataFile(this.file);
      if (!bytes) return none();
      const result = bytes.length > MAX_FILE_BYTES ? undefined : fileSchema.safeParse(parseJson(bytes.toString('utf8')));
      if (result?.success) parsed = result.data;
    } catch (error) {
      if (!(error instanceof NotAPlainFileError)) {
        debugLog('⚠️ tmux 会话记录无法读取，已忽略');
        return none();
      }
    }
    if (!parsed) {
      // Kept for the user; the next write starts a new file.
      const aside = moveAsideDamaged(this.file);
      if (aside) this.notices.report(TMUX_SESSIONS_STORE_NAME, aside);
      return none();
    }
    // A name is in one list, once.
    const names = new Set<string>();
    const entries = (raws: unknown[]): KeptTmuxSession[] => {
      const kept: KeptTmuxSession[] = [];
      for (const raw of raws) {
        const entry = entrySchema.safeParse(raw);
        if (!entry.success || names.has(entry.data.tmuxName)) continue;
        names.add(entry.data.tmuxName);
        kept.push(entry.data);
      }
      return kept;
    };
    const kept = { sessions: entries(parsed.sessions), toEnd: entries(parsed.toEnd ?? []) };
    this.written = serialize(kept);
    return kept;
  }

  /** Replaces the file whole (temp file, fsync, rename); writes run one after another, unchanged lists are not written. */
  write(kept: KeptTmuxSessions): Promise<void> {
    if (this.closed) return this.chain;
    const text = serialize(kept);
    const next = this.chain.then(async () => {
      if (text === this.written) return;
      await writeFileAtomically(this.file, text);
      this.written = text;
    });
    this.chain = next.catch(() => debugLog('⚠️ tmux 会话记录无法保存'));
    return this.chain;
  }

  /** Waits for the writes issued so far; later ones are dropped (the host is stopping: what is on disk stays). */
  async close(): Promise<void> {
    this.closed = true;
    await this.chain;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function serialize({ sessions, toEnd }: KeptTmuxSessions): string {
  const entries = (list: KeptTmuxSession[]) => list.slice(0, MAX_KEPT_SESSIONS).map(({ hostId, tmuxName }) => ({ hostId, tmuxName }));
  return `${JSON.stringify({ version: 1, sessions: entries(sessions), toEnd: entries(toEnd) }, null, 2)}\n`;
}

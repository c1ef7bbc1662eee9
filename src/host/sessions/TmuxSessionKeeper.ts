import type { HostModel } from '../storage/HostModel.js';
import { keepsSessionInTmux } from '../../common/hostTmux.js';
import type { IAsyncDisposable } from '../../common/lifecycle.js';
import { debugLog } from '../log.js';
import type { BaseSession } from './BaseSession.js';
import type { SessionManager } from './SessionManager.js';
import { MAX_KEPT_SESSIONS, type KeptTmuxSession, type TmuxSessionsFile } from './TmuxSessionsFile.js';

/**
 * Keeps the file of open tmux-backed sessions in step with the manager, and after a start lists the sessions it
 * names again, as ended tabs that attach to their tmux sessions when connected.
 */
export class TmuxSessionKeeper implements IAsyncDisposable {
  /** Nothing is written before the file has been read, or an early change would drop what it holds. */
  private restored = false;
  private disposed = false;
  /** Closed tabs whose tmux sessions still run on their servers. */
  private toEnd: KeptTmuxSession[] = [];

  constructor(
    private readonly manager: SessionManager,
    private readonly file: TmuxSessionsFile,
  ) {}

  /** Lists the sessions of the file whose hosts still keep sessions in tmux; true when it listed any. */
  async restore(getHost: (id: number) => Promise<HostModel | undefined>): Promise<boolean> {
    const { sessions: kept, toEnd } = await this.file.read();
    this.toEnd = toEnd;
    let restored = 0;
    for (const { hostId, tmuxName } of kept) {
      let host: HostModel | undefined;
      try {
        host = await getHost(hostId);
      } catch {
        // The store cannot be read now: keep the file as it is rather than forget the sessions.
        debugLog('⚠️ 无法读取主机列表，tmux 会话未恢复');
        return false;
      }
      if (this.disposed) return false;
      if (!host || !keepsSessionInTmux(host.data)) continue;
      if (this.manager.sessions.some((session) => session.tmuxName === tmuxName)) continue;
      this.manager.restoreSession(host, { tmuxName });
      restored++;
    }
    this.restored = true;
    this.update();
    if (restored > 0) debugLog(`🔁 已恢复 ${restored} 个 tmux 会话`);
    return restored > 0;
  }

  /** The tab of a session not attached now is closed: its tmux session ends at the next connection to the host. */
  endLater(session: BaseSession): void {
    const hostId = session.host.id;
    const tmuxName = session.tmuxName;
    if (typeof hostId !== 'number' || !session.keptInTmux || tmuxName === undefined) return;
    this.toEnd.push({ hostId, tmuxName });
    if (this.toEnd.length > MAX_KEPT_SESSIONS) this.toEnd.shift();
  }

  /** After every change of the list or of a session's state. */
  update(): void {
    if (!this.restored || this.disposed) return;
    this.endWhereAttached();
    void this.file.write({ sessions: keptSessions(this.manager), toEnd: [...this.toEnd] });
  }

  private endWhereAttached(): void {
    if (this.toEnd.length === 0) return;
    for (const session of this.manager.sessions) {
      if (!session.attachedToTmux) continue;
      const hostId = session.host.id;
      const ending = this.toEnd.filter((entry) => entry.hostId === hostId);
      if (ending.length === 0) continue;
      for (const entry of ending) session.endTmuxSession(entry.tmuxName);
      this.toEnd = this.toEnd.filter((entry) => entry.hostId !== hostId);
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.file.close();
  }
}

function keptSessions(manager: SessionManager): KeptTmuxSession[] {
  const kept: KeptTmuxSession[] = [];
  for (const session of manager.sessions) {
    const { tmuxName } = session;
    if (!session.keptInTmux || tmuxName === undefined) continue;
    const hostId = session.host.id;
    if (typeof hostId === 'number') kept.push({ hostId, tmuxName });
  }
  return kept;
}

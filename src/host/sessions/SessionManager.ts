import type { SshLogin } from '../ssh/SshLogin.js';
import type { BaseSession } from './BaseSession.js';
import { errorDescription } from '../../common/errorDescription.js';
import { ConnectLimit } from './ConnectLimit.js';

export const CONNECT_LIMIT_MS = 10_000;

/** What the manager needs of a new session: an SshSession in the host, a stand-in in tests. */
export interface ConnectableSession extends BaseSession {
  /** The limit may be paused while the user answers the server, and restarted for each jump host. */
  connect(limit?: ConnectLimit): Promise<void>;
}

export type SshSessionFactory = (host: SshLogin) => ConnectableSession;

/** Every open session of the host process and the current one. Notifies nobody. */
export class SessionManager {
  readonly sessions: BaseSession[] = [];
  currentSession: BaseSession | null = null;
  /** Connection attempts still running, so a test or shutdown can wait for them. */
  private readonly attempts = new Set<Promise<void>>();

  constructor(private readonly createSession: SshSessionFactory) {}

  /** Returns the session of the same address, or a new one whose connection starts in the background. */
  async addSshSession(host: SshLogin): Promise<BaseSession> {
    const existing = this.sessions.find((session) => session.host.ip === host.ip);
    if (existing) {
      this.currentSession = existing;
      return existing;
    }
    const session = this.createSession(host);
    this.sessions.push(session);
    this.currentSession = session;
    const attempt = this._connectWithTimeout(session);
    this.attempts.add(attempt);
    void attempt.finally(() => this.attempts.delete(attempt));
    return session;
  }

  switchSession(id: string): void {
    const session = this.sessions.find((candidate) => candidate.id === id);
    if (session) this.currentSession = session;
  }

  removeSession(id: string): void {
    const index = this.sessions.findIndex((candidate) => candidate.id === id);
    if (index < 0) return;
    const session = this.sessions[index]!;
    session.dispose();
    this.sessions.splice(index, 1);
    if (this.currentSession?.id === id) this.currentSession = this.sessions[0] ?? null;
  }

  find(id: string): BaseSession | undefined {
    return this.sessions.find((candidate) => candidate.id === id);
  }

  /** Resolves when every connection attempt started so far has ended. */
  async settled(): Promise<void> {
    while (this.attempts.size > 0) await Promise.allSettled([...this.attempts]);
  }

  /** Closes and drops every session (host shutdown). */
  dispose(): void {
    for (const session of this.sessions.splice(0)) session.dispose();
    this.currentSession = null;
  }

  /** A removed session's terminal is already released. */
  private writeIfListed(session: BaseSession, text: string): void {
    if (this.sessions.includes(session)) session.terminal.write(text);
  }

  private async _connectWithTimeout(session: ConnectableSession): Promise<void> {
    const limit = new ConnectLimit(CONNECT_LIMIT_MS);
    try {
      const outcome = await Promise.race([
        session.connect(limit).then(() => 'done' as const),
        limit.expired.then(() => 'timeout' as const),
      ]);
      if (outcome === 'timeout') {
        this.writeIfListed(session, '⏱️ 连接超时 (10s)\r\n');
        session.disconnect();
      }
    } catch (error) {
      this.writeIfListed(session, `❌ 连接失败: ${errorDescription(error)}\r\n`);
      session.disconnect();
    } finally {
      limit.dispose();
    }
  }
}

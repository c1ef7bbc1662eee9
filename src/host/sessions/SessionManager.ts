import type { SshLogin } from '../ssh/SshLogin.js';
import type { BaseSession } from './BaseSession.js';
import { describeError } from '../link/errorTexts.js';
import { ConnectLimit } from './ConnectLimit.js';
import { Emitter, type Event } from '../../common/Emitter.js';
import { Disposable, DisposableStore } from '../../common/lifecycle.js';

export const CONNECT_LIMIT_MS = 10_000;
/** Enter in the tab of a host deleted from the list since. */
export const HOST_DELETED_LINE = '⚠️ 主机已删除';

/** What the manager needs of a new session: an SshSession in the host, a stand-in in tests. */
export interface ConnectableSession extends BaseSession {
  /** The limit may be paused while the user answers the server, and restarted for each jump host. */
  connect(limit?: ConnectLimit): Promise<void>;
  /** An ended session takes the login for its next connect and says whether it will connect again. */
  prepareReconnect(login: SshLogin): boolean;
  /** The session's state changed. */
  readonly onDidChangeState: Event<void>;
  /** The user asked an ended session to connect again (Enter in its terminal). */
  readonly onDidWantReconnect: Event<void>;
  /** Lists a session that has not connected as ended (one remembered from before a restart). */
  showEnded?(): void;
}

/** What a session remembered from before a restart brings along. */
export interface KeptSessionSeed {
  tmuxName: string;
}

export type SshSessionFactory = (host: SshLogin, kept?: KeptSessionSeed) => ConnectableSession;

export interface SessionManagerOptions {
  /**
   * The saved host's login as it is now (a corrected password); null when the host was deleted, undefined when
   * the login is no saved host's.
   */
  savedLogin?: (login: SshLogin) => Promise<SshLogin | null | undefined>;
}

/** A session belongs to its login: same address, port and user name. */
export function sameLogin(a: SshLogin, b: SshLogin): boolean {
  return a.ip === b.ip && a.port === b.port && a.username === b.username;
}

/** Every open session of the host process and the current one. */
export class SessionManager extends Disposable {
  readonly sessions: ConnectableSession[] = [];
  currentSession: ConnectableSession | null = null;
  /** Connection attempts still running, so a test or shutdown can wait for them. */
  private readonly attempts = new Set<Promise<void>>();
  /** 1 for the first session of a login, 2, 3... for further ones opened beside it. */
  private readonly ordinals = new Map<ConnectableSession, number>();
  /** What the manager listens to of each listed session, released when it leaves the list. */
  private readonly listening = new Map<ConnectableSession, DisposableStore>();
  private readonly sessionChanged = this._register(new Emitter<void>());
  /** A listed session changed its state or the host-key question it shows. */
  readonly onDidChangeSession: Event<void> = this.sessionChanged.event;
  /** The time limits of the attempts still running: none outlives the manager. */
  private readonly limits = this._register(new DisposableStore());

  constructor(
    private readonly createSession: SshSessionFactory,
    private readonly options: SessionManagerOptions = {},
  ) {
    super();
  }

  /**
   * Returns the session of the same login (connecting an ended one again with the login given), or a new
   * one whose connection starts in the background. `newSession` always opens a further one.
   */
  async addSshSession(host: SshLogin, options: { newSession?: boolean } = {}): Promise<BaseSession> {
    const existing = options.newSession ? undefined : this.sessions.find((session) => sameLogin(session.host, host));
    if (existing) {
      this.currentSession = existing;
      this.reconnect(existing, host);
      return existing;
    }
    const session = this.track(this.createSession(host), host);
    this.currentSession = session;
    this.startAttempt(session);
    return session;
  }

  /** A session remembered from before a restart: listed as ended, connected when the user asks. */
  restoreSession(host: SshLogin, kept: KeptSessionSeed): ConnectableSession {
    const session = this.track(this.createSession(host, kept), host);
    this.currentSession ??= session;
    session.showEnded?.();
    return session;
  }

  private track(session: ConnectableSession, host: SshLogin): ConnectableSession {
    this.ordinals.set(session, this.freeOrdinal(host));
    const listening = new DisposableStore();
    listening.add(session.onDidChangeState(() => this.sessionChanged.fire()));
    listening.add(session.onDidChangeHostKey(() => this.sessionChanged.fire()));
    listening.add(session.onDidWantReconnect(() => void this.reconnectWithSavedLogin(session)));
    this.listening.set(session, listening);
    this.sessions.push(session);
    return session;
  }

  /** The tab's text: the host's name, with " (n)" for a further session of the same login. */
  tabName(session: BaseSession): string {
    const ordinal = this.ordinals.get(session as ConnectableSession) ?? 1;
    return ordinal === 1 ? session.host.name : `${session.host.name} (${ordinal})`;
  }

  /** Connects an ended session again in its own terminal; anything else is left as it is. */
  reconnect(session: ConnectableSession, login: SshLogin = session.host): boolean {
    if (!this.sessions.includes(session) || !session.prepareReconnect(login)) return false;
    this.startAttempt(session);
    return true;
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
    this.stopListening(session);
    this.sessions.splice(index, 1);
    this.ordinals.delete(session);
    if (this.currentSession?.id === id) this.currentSession = this.sessions[0] ?? null;
  }

  find(id: string): ConnectableSession | undefined {
    return this.sessions.find((candidate) => candidate.id === id);
  }

  /** Resolves when every connection attempt started so far has ended. */
  async settled(): Promise<void> {
    while (this.attempts.size > 0) await Promise.allSettled([...this.attempts]);
  }

  /** Closes and drops every session (host shutdown). */
  override dispose(): void {
    for (const session of this.sessions.splice(0)) {
      session.dispose();
      this.stopListening(session);
    }
    this.ordinals.clear();
    this.currentSession = null;
    super.dispose();
  }

  private stopListening(session: ConnectableSession): void {
    this.listening.get(session)?.dispose();
    this.listening.delete(session);
  }

  private freeOrdinal(host: SshLogin): number {
    const taken = new Set(this.sessions.filter((s) => sameLogin(s.host, host)).map((s) => this.ordinals.get(s)));
    let ordinal = 1;
    while (taken.has(ordinal)) ordinal++;
    return ordinal;
  }

  private async reconnectWithSavedLogin(session: ConnectableSession): Promise<void> {
    let login: SshLogin | null | undefined;
    try {
      login = await this.options.savedLogin?.(session.host);
    } catch {
      // The store cannot be read: the session's own login is the best there is.
    }
    // The host is gone from the list: its old login (and password) is not used again.
    if (login === null) {
      if (session.state === 'ended') this.writeIfListed(session, HOST_DELETED_LINE);
      return;
    }
    this.reconnect(session, login ?? session.host);
  }

  private startAttempt(session: ConnectableSession): void {
    const attempt = this._connectWithTimeout(session);
    this.attempts.add(attempt);
    void attempt.finally(() => this.attempts.delete(attempt));
  }

  /** A removed session's terminal is already released. */
  private writeIfListed(session: BaseSession, line: string): void {
    if (this.sessions.includes(session as ConnectableSession)) session.terminal.writeLine(line);
  }

  private async _connectWithTimeout(session: ConnectableSession): Promise<void> {
    const limit = this.limits.add(new ConnectLimit(CONNECT_LIMIT_MS));
    try {
      const outcome = await Promise.race([
        session.connect(limit).then(() => 'done' as const),
        limit.expired.then(() => 'timeout' as const),
      ]);
      if (outcome === 'timeout') {
        this.writeIfListed(session, '⏱️ 连接超时 (10s)');
        session.disconnect();
      }
    } catch (error) {
      this.writeIfListed(session, `❌ 连接失败: ${describeError(error)}`);
      session.disconnect();
    } finally {
      this.limits.delete(limit);
    }
  }
}

import type { Client } from 'ssh2';
import type { Event } from '../../common/Emitter.js';
import { forwardsOf, forwardText, type PortForward } from '../../common/hostForwards.js';
import { Disposable, toDisposable } from '../../common/lifecycle.js';
import type { ForwardStatus, HostData } from '../../common/protocol.js';
import type { SshLogin } from '../ssh/SshLogin.js';
import type { SessionTerminal } from '../terminal/SessionTerminal.js';
import { errorText } from '../link/errorTexts.js';
import { SessionForwards } from './SessionForwards.js';

/** What the keeper needs of a session. */
export interface ForwardingSession {
  readonly host: SshLogin;
  readonly terminal: SessionTerminal;
  /** The host's own SSH client while connected. */
  readonly sshClient: Client | null;
}

/** Where the saved hosts' lists are read again after an edit. */
export interface ForwardSource {
  readonly onDidChange: Event<void>;
  getAllHosts(): Promise<ReadonlyArray<{ readonly id?: number; readonly data: HostData }>>;
}

/**
 * Keeps each session's port forwards in step with its connection: started on the session's own SSH client once it
 * is connected, stopped when the connection ends or the session leaves the list, started again on the next
 * connection. An edit of the host's list applies at once to its connected sessions.
 */
export class ForwardKeeper extends Disposable {
  private readonly running = new Map<ForwardingSession, SessionForwards>();
  /** Each saved host's list as last read from the store; a session's own login is used until then. */
  private readonly saved = new Map<number, PortForward[]>();
  private reading = 0;
  /** The list as the last update gave it. */
  private sessions: readonly ForwardingSession[] = [];

  /** `onChange`: a forward's state changed (told after the update or edit that caused it). */
  constructor(
    private readonly onChange: () => void,
    private readonly source?: ForwardSource,
  ) {
    super();
    this._register(
      toDisposable(() => {
        for (const forwards of this.running.values()) forwards.dispose();
        this.running.clear();
      }),
    );
    if (source) this._register(source.onDidChange(() => void this.readSaved()));
  }

  /** After every change of the list or of a session's state; starts and stops nothing else. */
  update(sessions: readonly ForwardingSession[]): void {
    if (this._isDisposed) return;
    this.sessions = sessions;
    const listed = new Set(sessions);
    for (const [session, forwards] of this.running) {
      if (listed.has(session) && session.sshClient === forwards.client) continue;
      this.running.delete(session);
      forwards.dispose();
    }
    for (const session of sessions) {
      const client = session.sshClient;
      if (!client || this.running.has(session)) continue;
      const list = this.listOf(session);
      if (list.length === 0) continue;
      const forwards = new SessionForwards(client, list, (forward, error) =>
        session.terminal.writeLine(`⚠️ 端口转发 ${forwardText(forward)} 未启动: ${errorText(error)}`),
        () => this.onChange(),
      );
      this.running.set(session, forwards);
    }
  }

  /** The session's forwards as the page shows them; undefined when its host has none. */
  statusesOf(session: ForwardingSession): ForwardStatus[] | undefined {
    const running = this.running.get(session)?.statuses(errorText);
    if (running) return running.length > 0 ? running : undefined;
    const list = this.listOf(session);
    return list.length > 0 ? list.map((forward) => ({ forward, state: 'stopped' })) : undefined;
  }

  private listOf(session: ForwardingSession): PortForward[] {
    const id = session.host.id;
    return (typeof id === 'number' ? this.saved.get(id) : undefined) ?? forwardsOf(session.host.data);
  }

  /** After a write to the store: the lists as saved now, applied to the sessions running forwards. */
  private async readSaved(): Promise<void> {
    const reading = ++this.reading;
    let hosts: Awaited<ReturnType<ForwardSource['getAllHosts']>>;
    try {
      hosts = await this.source!.getAllHosts();
    } catch {
      return; // the store cannot be read now: what runs goes on as it is
    }
    if (this._isDisposed || reading !== this.reading) return;
    const shownBefore = this.shownStatuses();
    this.saved.clear();
    for (const host of hosts) if (typeof host.id === 'number') this.saved.set(host.id, forwardsOf(host.data));
    for (const [session, forwards] of this.running) {
      const id = session.host.id;
      // A host deleted meanwhile leaves its open sessions as they are, forwards too.
      if (typeof id === 'number' && this.saved.has(id)) forwards.apply(this.saved.get(id)!);
    }
    // A connected session whose host had none gets its first.
    this.update(this.sessions);
    // Every store write lands here: the pages hear of it only when a session's forwards look different.
    if (this.shownStatuses() !== shownBefore) this.onChange();
  }

  private shownStatuses(): string {
    return JSON.stringify(this.sessions.map((session) => this.statusesOf(session) ?? null));
  }
}

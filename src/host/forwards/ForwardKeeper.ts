import type { Client } from 'ssh2';
import { forwardsOf, forwardText } from '../../common/hostForwards.js';
import { Disposable, toDisposable } from '../../common/lifecycle.js';
import type { ForwardStatus } from '../../common/protocol.js';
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

/**
 * Keeps each session's port forwards in step with its connection: started on the session's own SSH client once it
 * is connected (with the host's list as it was read for that connection), stopped when the connection ends or the
 * session leaves the list, started again on the next connection.
 */
export class ForwardKeeper extends Disposable {
  private readonly running = new Map<ForwardingSession, SessionForwards>();

  /** `onChange`: a forward's state changed, after the update that started it. */
  constructor(private readonly onChange: () => void) {
    super();
    this._register(
      toDisposable(() => {
        for (const forwards of this.running.values()) forwards.dispose();
        this.running.clear();
      }),
    );
  }

  /** After every change of the list or of a session's state; starts and stops nothing else. */
  update(sessions: readonly ForwardingSession[]): void {
    if (this._isDisposed) return;
    const listed = new Set(sessions);
    for (const [session, forwards] of this.running) {
      if (listed.has(session) && session.sshClient === forwards.client) continue;
      this.running.delete(session);
      forwards.dispose();
    }
    for (const session of sessions) {
      const client = session.sshClient;
      if (!client || this.running.has(session)) continue;
      const list = forwardsOf(session.host.data);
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
    const running = this.running.get(session);
    if (running) return running.statuses(errorText);
    const list = forwardsOf(session.host.data);
    return list.length > 0 ? list.map((forward) => ({ forward, state: 'stopped' })) : undefined;
  }
}

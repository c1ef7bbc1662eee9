import type { Client } from 'ssh2';
import { Event } from '../../common/Emitter.js';
import { Disposable } from '../../common/lifecycle.js';
import type { AgentRequests, FirstHostKey, HostKeyChange, SessionState } from '../../common/protocol.js';
import type { HostKeyChangedError } from '../ssh/HostKeyChangedError.js';
import type { SshLogin } from '../ssh/SshLogin.js';
import type { SessionTerminal } from '../terminal/SessionTerminal.js';

/**
 * What the manager and the pages use of any session. `dispose` disconnects and releases the terminal. A kind of
 * session that has no host keys, tmux or SSH client of its own answers with the defaults here.
 */
export abstract class BaseSession extends Disposable {
  abstract readonly id: string;
  abstract readonly terminal: SessionTerminal;
  abstract readonly host: SshLogin;
  abstract readonly state: SessionState;
  /** Rang or notified while no visible page showed it; cleared when one does. */
  needsAttention = false;
  /** What the page shows of the session's host key changed: a key refused, or a first-seen one asked or answered. */
  readonly onDidChangeHostKey: Event<void> = Event.None;
  /** Our tmux session's name on the server, where the session keeps one. */
  readonly tmuxName: string | undefined = undefined;
  /** Closes the connection; safe at any time and more than once. */
  abstract disconnect(): void;

  /** The host's own SSH client while connected: files and forwards go over it, with no second login. */
  get sshClient(): Client | null {
    return null;
  }

  /** The last attempt was refused for this key, other than the remembered one; trusting it writes exactly it. */
  get refusedHostKey(): HostKeyChangedError | null {
    return null;
  }

  /** The refused key as the page shows it. */
  get hostKeyChange(): HostKeyChange | undefined {
    return undefined;
  }

  /** A key never seen for its address that the connection waits on the user to trust. */
  get firstHostKey(): FirstHostKey | undefined {
    return undefined;
  }

  /** "信任并连接" or "取消"; false when nothing is being asked. */
  answerFirstHostKey(_trusted: boolean): boolean {
    return false;
  }

  /** The host keeps this session in tmux (and the server had tmux the last time it was asked). */
  get keptInTmux(): boolean {
    return false;
  }

  /** Connected, with its shell in tmux. */
  get attachedToTmux(): boolean {
    return false;
  }

  /** The user closes the tab: the tmux session on the server goes with it. */
  endTmuxOnClose(): void {}

  /** Ends another tmux session of ours on this session's server (one whose tab was closed while not connected). */
  endTmuxSession(_name: string): void {}

  /** Whether the session forwards our key store as an agent ("转发 SSH 代理"), and what the server had signed. */
  get agentRequests(): AgentRequests {
    return { forwarding: false, requests: [] };
  }
}

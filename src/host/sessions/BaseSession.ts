import { Disposable } from '../../common/lifecycle.js';
import type { SessionState } from '../../common/protocol.js';
import type { SshLogin } from '../ssh/SshLogin.js';
import type { SessionTerminal } from '../terminal/SessionTerminal.js';

/** What the manager and the pages use of any session. `dispose` disconnects and releases the terminal. */
export abstract class BaseSession extends Disposable {
  abstract readonly id: string;
  abstract readonly terminal: SessionTerminal;
  abstract readonly host: SshLogin;
  abstract readonly state: SessionState;
  /** Rang or notified while no visible page showed it; cleared when one does. */
  needsAttention = false;
  /** Closes the connection; safe at any time and more than once. */
  abstract disconnect(): void;
}

import type { HostData } from '../../common/protocol.js';

/** What an SSH connection needs from a saved host (a HostModel fits). */
export interface SshLogin {
  /** The saved host's row id; the login choice and jump host are read from the stores by it. */
  readonly id?: number | null;
  readonly name: string;
  readonly ip: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** Holds the login choice (password or key) and the jump host. */
  readonly data?: HostData;
}

import type { SshLogin } from './SshLogin.js';
import { SshError } from './SshError.js';

/** A saved host without an address: the system would take it for the local machine. */
export class EmptyAddressError extends SshError<'SSH_NO_ADDRESS'> {
  override readonly name = 'EmptyAddressError';

  constructor(hop: SshLogin) {
    super('SSH_NO_ADDRESS', { name: hop.name.trim() });
  }
}

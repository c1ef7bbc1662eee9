import { SshError } from './SshError.js';

/** The connection attempt was stopped on our side (session closed, page gone, host stopping). */
export class ConnectCancelledError extends SshError<'SSH_CANCELLED'> {
  override readonly name = 'ConnectCancelledError';

  constructor() {
    super('SSH_CANCELLED');
  }
}

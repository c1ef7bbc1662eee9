import { SshError } from './SshError.js';

type TimeoutCode = 'SSH_TIMEOUT' | 'SSH_STATUS_TIMEOUT' | 'SSH_FORWARD_TIMEOUT';

/** A connection step that ran past its time limit. */
export class ConnectTimeoutError<C extends TimeoutCode = TimeoutCode> extends SshError<C> {
  override readonly name = 'ConnectTimeoutError';
}

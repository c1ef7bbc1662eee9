import type { SshLogin } from './SshLogin.js';
import { SshError } from './SshError.js';

/** A jump host on the way failed (down, refused the login, changed key): the user is to look at that host, not the target. */
export class JumpHostFailedError extends SshError<'SSH_JUMP_HOST_FAILED'> {
  override readonly name = 'JumpHostFailedError';

  constructor(
    readonly hop: SshLogin,
    override readonly cause: Error,
  ) {
    super('SSH_JUMP_HOST_FAILED', { hop: hop.name || hop.ip, cause }, { cause });
  }

  /** The hop's own error, whatever failed on the way. */
  static causeOf(error: unknown): unknown {
    return error instanceof JumpHostFailedError ? error.cause : error;
  }
}

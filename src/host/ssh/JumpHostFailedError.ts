import type { SshLogin } from './SshLogin.js';

/** A jump host on the way failed (down, refused the login, changed key): the user is to look at that host, not the target. */
export class JumpHostFailedError extends Error {
  constructor(
    readonly hop: SshLogin,
    override readonly cause: Error,
  ) {
    super(`跳板主机 ${hop.name || hop.ip} 连接失败: ${cause.message}`, { cause });
    this.name = 'JumpHostFailedError';
  }

  /** The hop's own error, whatever failed on the way. */
  static causeOf(error: unknown): unknown {
    return error instanceof JumpHostFailedError ? error.cause : error;
  }
}

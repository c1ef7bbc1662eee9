// Sessions for tests about what comes after the first connection: every first-seen host key is trusted.
import { SshSession, type SshSessionOptions } from '../../src/host/sessions/SshSession.js';
import type { SshLogin } from '../../src/host/ssh/SshLogin.js';

/** An SshSession that answers "信任并连接" to every first-seen key, as a user who checked its fingerprint would. */
export function trustingSession(login: SshLogin, options: SshSessionOptions): SshSession {
  const session = new SshSession(login, options);
  session.onDidChangeHostKey(() => session.answerFirstHostKey(true));
  return session;
}

import { errorDescription } from '../../common/errorDescription.js';
import { DomainError } from '../DomainError.js';
import { AuthenticationFailedError } from './AuthenticationFailedError.js';
import { ConnectTimeoutError } from './ConnectTimeoutError.js';
import { NoCommonAlgorithmError } from './NoCommonAlgorithmError.js';
import { SshError, type SshPlainCode } from './SshError.js';

/** Our ssh2 patch's code for a peer that sent past the receive window it was given. */
export const WINDOW_EXCEEDED_CODE = 'ERR_SSH_WINDOW_EXCEEDED';

type ErrorWithDetails = Error & { code?: unknown; level?: unknown };

// The system's and the SSH library's codes for a failed connection.
const BY_CODE = new Map<string, SshPlainCode>([
  ['ECONNREFUSED', 'SSH_REFUSED'],
  ['ECONNRESET', 'SSH_RESET'],
  ['ETIMEDOUT', 'SSH_TIMEOUT'],
  ['EHOSTUNREACH', 'SSH_HOST_UNREACHABLE'],
  ['ENETUNREACH', 'SSH_NETWORK_UNREACHABLE'],
  ['EHOSTDOWN', 'SSH_HOST_UNREACHABLE'],
  ['ENOTFOUND', 'SSH_UNKNOWN_HOST_NAME'],
  ['EAI_AGAIN', 'SSH_UNKNOWN_HOST_NAME'],
  ['EAI_NONAME', 'SSH_UNKNOWN_HOST_NAME'],
  ['EPIPE', 'SSH_CONNECTION_LOST'],
  ['ERR_SOCKET_BAD_PORT', 'SSH_BAD_PORT'],
  [WINDOW_EXCEEDED_CODE, 'SSH_WINDOW_EXCEEDED'],
  // Our ssh2 patch's codes for what a server sends before and as its identification line.
  ['ERR_SSH_GREETING_TOO_LONG', 'SSH_GREETING_TOO_LONG'],
  ['ERR_SSH_IDENT_LINE_TOO_LONG', 'SSH_IDENT_LINE_TOO_LONG'],
  ['ERR_SSH_IDENT', 'SSH_BAD_IDENT'],
]);

/**
 * A failed connection as one of our codes: our own errors as they are, the system's and ssh2's by their code, level
 * or words, anything else with its own description (which may carry the server's words).
 */
export function sshFailure(error: unknown): Error {
  if (error instanceof DomainError) return error;
  if (!(error instanceof Error)) return new SshError('SSH_FAILED', { description: errorDescription(error) });
  const { code, level, message } = error as ErrorWithDetails;
  const known = typeof code === 'string' ? BY_CODE.get(code) : undefined;
  const options = { cause: error };
  if (known === 'SSH_TIMEOUT') return new ConnectTimeoutError('SSH_TIMEOUT', undefined, options);
  if (known) return new SshError(known, undefined, options);
  if (level === 'client-authentication') return new AuthenticationFailedError('password', options);
  if (level === 'client-dns') return new SshError('SSH_UNKNOWN_HOST_NAME', undefined, options);
  if (level === 'client-timeout') return new ConnectTimeoutError('SSH_TIMEOUT', undefined, options);
  const noCommon = NoCommonAlgorithmError.from(error, true);
  if (noCommon) return noCommon;
  if (/before handshake|before the handshake/i.test(message)) return new SshError('SSH_CLOSED_BEFORE_HANDSHAKE', undefined, options);
  return new SshError('SSH_FAILED', { description: errorDescription(error) }, options);
}

// What a forward's failure is named by. The server's own words are never used: only the reason code of a refused
// channel is read.
import { hostPortText } from '../../common/hostForwards.js';
import { ForwardError } from './ForwardError.js';

/** SSH_OPEN_ADMINISTRATIVELY_PROHIBITED and SSH_OPEN_CONNECT_FAILED (RFC 4254). */
export const OPEN_PROHIBITED = 1;
export const OPEN_CONNECT_FAILED = 2;

export function listenError(error: unknown): ForwardError {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return new ForwardError('FORWARD_PORT_IN_USE', undefined, { cause: error });
  if (code === 'EACCES' || code === 'EPERM') return new ForwardError('FORWARD_PORT_NOT_PERMITTED', undefined, { cause: error });
  return new ForwardError('FORWARD_LISTEN_FAILED', undefined, { cause: error });
}

/** Why the server did not open a channel to `host`:`port`. */
export function channelError(error: unknown, host: string, port: number): ForwardError {
  const reason = (error as { reason?: unknown } | null)?.reason;
  if (reason === OPEN_PROHIBITED) return new ForwardError('FORWARD_REFUSED', undefined, { cause: error });
  if (reason === OPEN_CONNECT_FAILED) return new ForwardError('FORWARD_TARGET_UNREACHABLE', { target: hostPortText(host, port) }, { cause: error });
  return new ForwardError('FORWARD_CHANNEL_FAILED', undefined, { cause: error });
}

import { DomainError } from '../DomainError.js';

/** Why a forward does not listen, or why a connection through it found no way to its target. */
export interface ForwardErrorDetails {
  FORWARD_PORT_IN_USE: undefined;
  /** A port below 1024 for a user who may not listen there, or a sandbox that forbids it. */
  FORWARD_PORT_NOT_PERMITTED: undefined;
  FORWARD_LISTEN_FAILED: undefined;
  /** The server does not allow TCP forwarding (SSH_OPEN_ADMINISTRATIVELY_PROHIBITED). */
  FORWARD_REFUSED: undefined;
  /** The server could not connect to the target (SSH_OPEN_CONNECT_FAILED): "db:5432". */
  FORWARD_TARGET_UNREACHABLE: { target: string };
  FORWARD_CHANNEL_FAILED: undefined;
}
export type ForwardErrorCode = keyof ForwardErrorDetails;

export class ForwardError<C extends ForwardErrorCode = ForwardErrorCode> extends DomainError<ForwardErrorDetails, C> {
  override readonly name = 'ForwardError';
}

import { DomainError } from '../DomainError.js';

/** Why the host machine's own SSH agent cannot be used for a login. */
export interface AgentErrorDetails {
  /** The host process has no `SSH_AUTH_SOCK`. */
  AGENT_LOCAL_MISSING: undefined;
  /** `SSH_AUTH_SOCK` names nothing, or nothing answers there. */
  AGENT_LOCAL_UNREACHABLE: undefined;
  /** `SSH_AUTH_SOCK` names a file that is not a socket. */
  AGENT_LOCAL_NOT_SOCKET: undefined;
  /** The socket belongs to another user: their agent would sign our logins. */
  AGENT_LOCAL_NOT_OURS: undefined;
}
export type AgentErrorCode = keyof AgentErrorDetails;

export class AgentError<C extends AgentErrorCode = AgentErrorCode> extends DomainError<AgentErrorDetails, C> {
  override readonly name = 'AgentError';
}

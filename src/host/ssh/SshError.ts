import { DomainError } from '../DomainError.js';

/** The kinds of algorithm a handshake agrees on, as ssh2's "no matching …" names them. */
export type AlgorithmKind = 'kex' | 'hostKey' | 'cipher' | 'mac' | 'compression' | 'other';

/** Why a connection, a login or a status command failed, by code; the details are what the text names. */
export interface SshErrorDetails {
  /** Stopped on our side (session closed, page gone, host stopping). */
  SSH_CANCELLED: undefined;
  SSH_TIMEOUT: undefined;
  /** The status screen's whole connect ran past its limit. */
  SSH_STATUS_TIMEOUT: { seconds: number };
  /** A jump host's channel to the next hop did not open in time. */
  SSH_FORWARD_TIMEOUT: { ip: string; port: number };
  /** A saved host without an address: the system would take it for the local machine. */
  SSH_NO_ADDRESS: { name: string };
  /** A first key with no one to ask (the status screen). */
  SSH_FIRST_KEY_UNASKED: undefined;
  SSH_FIRST_KEY_NOT_TRUSTED: undefined;
  SSH_HOST_KEY_CHANGED: { hostPattern: string; remembered: string[]; presented: string };
  /** An address no known-hosts line can hold. */
  SSH_ADDRESS_UNUSABLE: { address: string };
  /** `hop` is the jump host's name or address; `cause` its own failure. */
  SSH_JUMP_HOST_FAILED: { hop: string; cause: unknown };
  /** The jump server refused the channel; `reason` is its own words. */
  SSH_JUMP_UNREACHABLE: { ip: string; port: number; reason: string };
  SSH_JUMP_LOOP: undefined;
  SSH_JUMP_HOST_MISSING: undefined;
  /** `host` is the name or address of a key-login host without a key. */
  SSH_NO_KEY_CHOSEN: { host: string };
  /** `named` is what ssh2 named; `legacyAllowed`, whether the host already allows the old algorithms. */
  SSH_NO_COMMON_ALGORITHM: { kind: AlgorithmKind; named: string; legacyAllowed: boolean };
  SSH_PASSWORD_REFUSED: undefined;
  SSH_KEY_REFUSED: undefined;
  /** None of the keys in the host machine's own agent was taken ("使用本机 SSH 代理"). */
  SSH_AGENT_KEYS_REFUSED: undefined;
  /** The user's answers to keyboard-interactive questions were refused. */
  SSH_ANSWERS_REFUSED: undefined;
  /** A server asked for a one-time code and there is no terminal to ask in. */
  SSH_CODE_NEEDED: undefined;
  /** The user pressed Ctrl-C at a server's question. */
  SSH_ANSWER_CANCELLED: undefined;
  // The system's and ssh2's failures, by their codes.
  SSH_REFUSED: undefined;
  SSH_RESET: undefined;
  SSH_HOST_UNREACHABLE: undefined;
  SSH_NETWORK_UNREACHABLE: undefined;
  SSH_UNKNOWN_HOST_NAME: undefined;
  SSH_CONNECTION_LOST: undefined;
  SSH_BAD_PORT: undefined;
  SSH_WINDOW_EXCEEDED: undefined;
  SSH_GREETING_TOO_LONG: undefined;
  SSH_IDENT_LINE_TOO_LONG: undefined;
  SSH_BAD_IDENT: undefined;
  SSH_CLOSED_BEFORE_HANDSHAKE: undefined;
  SSH_CLOSED_BEFORE_SHELL: undefined;
  /** Anything else: the library's or the system's own description (which may carry the server's words). */
  SSH_FAILED: { description: string };
  // A session's shell channel.
  SSH_NO_CHANNEL: undefined;
  SSH_CHANNEL_CLOSED: undefined;
  // The status screen's client and its commands.
  SSH_STATUS_CLIENT_MISSING: undefined;
  SSH_EXEC_NOT_CONNECTED: undefined;
  SSH_EXEC_TIMEOUT: undefined;
  SSH_EXEC_OUTPUT_TOO_LARGE: undefined;
  SSH_EXEC_CONNECTION_LOST: undefined;
  SSH_EXEC_NOT_UTF8: undefined;
}
export type SshErrorCode = keyof SshErrorDetails;
/** The codes whose text names nothing. */
export type SshPlainCode = { [C in SshErrorCode]: SshErrorDetails[C] extends undefined ? C : never }[SshErrorCode];

export class SshError<C extends SshErrorCode = SshErrorCode> extends DomainError<SshErrorDetails, C> {
  override readonly name: string = 'SshError';
}

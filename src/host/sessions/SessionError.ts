import { DomainError } from '../DomainError.js';

/** A page's request about a session or its terminal that cannot be met now, by code. */
export interface SessionErrorDetails {
  SESSION_NOT_FOUND: undefined;
  SESSION_NO_PENDING_HOST_KEY: undefined;
  /** The session is connecting already; trusting a new key waits for it. */
  SESSION_BUSY_CONNECTING: undefined;
  /** The page went away while its request was under way. */
  SESSION_PAGE_CLOSED: undefined;
  /** The session was closed while a page attached to its terminal. */
  SESSION_CLOSED: undefined;
  /** The page attached again (or let go) while this attach was under way. */
  SESSION_DETACHED: undefined;
}
export type SessionErrorCode = keyof SessionErrorDetails;

export class SessionError<C extends SessionErrorCode = SessionErrorCode> extends DomainError<SessionErrorDetails, C> {
  override readonly name: string = 'SessionError';
}

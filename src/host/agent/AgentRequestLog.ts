import type { AgentSignRequest } from '../../common/protocol.js';

/** The signature requests a session's server made, newest first; a server that asks without end keeps only the last. */
export const MAX_LOGGED_SIGN_REQUESTS = 50;

export class AgentRequestLog {
  private readonly entries: AgentSignRequest[] = [];

  add(entry: AgentSignRequest): void {
    this.entries.unshift(entry);
    if (this.entries.length > MAX_LOGGED_SIGN_REQUESTS) this.entries.length = MAX_LOGGED_SIGN_REQUESTS;
  }

  list(): AgentSignRequest[] {
    return this.entries.map((entry) => ({ ...entry }));
  }
}

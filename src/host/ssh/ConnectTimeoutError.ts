/** A connection step that ran past its time limit. */
export class ConnectTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectTimeoutError';
  }
}

/** The connection attempt was stopped on our side (session closed, page gone, host stopping). */
export class ConnectCancelledError extends Error {
  constructor() {
    super('连接已取消');
    this.name = 'ConnectCancelledError';
  }
}

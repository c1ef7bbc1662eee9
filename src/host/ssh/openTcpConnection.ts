/*
 * Turns the connecting phase of a TCP socket into a promise that `finish` settles once, for
 * whichever comes first: connect, error, abort or time-out.
 */
import { connect, type Socket } from 'node:net';
import { ConnectTimeoutError } from './ConnectTimeoutError.js';
import { ConnectCancelledError } from './ConnectCancelledError.js';

export type SocketFactory = (ip: string, port: number) => Socket;

export const defaultSocketFactory: SocketFactory = (ip, port) => connect({ host: ip, port });

export interface TcpOptions {
  /** Abandon the attempt after this many milliseconds; none means the system's own limit. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Must return a socket still connecting: one that has already emitted 'connect' would leave the
   * promise waiting.
   */
  createSocket?: SocketFactory;
}

/** Opens a TCP connection; on time-out, error or abort the socket is destroyed. */
export function openTcpConnection(ip: string, port: number, options: TcpOptions = {}): Promise<Socket> {
  const { timeoutMs, signal, createSocket = defaultSocketFactory } = options;
  return new Promise((resolve, reject) => {
    // A signal already aborted fires no further 'abort' event, so the listener below would miss
    // it.
    if (signal?.aborted) {
      reject(new ConnectCancelledError());
      return;
    }
    const socket = createSocket(ip, port);
    let timer: NodeJS.Timeout | undefined;
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      // With the listeners gone, a later abort can't destroy a socket the caller now owns; the
      // caller handles its errors from here on.
      socket.off('connect', onConnect);
      socket.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        resolve(socket);
      }
    };
    const onConnect = (): void => finish();
    const onError = (error: Error): void => finish(error);
    const onAbort = (): void => finish(new ConnectCancelledError());
    socket.once('connect', onConnect);
    socket.once('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
    // Zero still arms a timer, which fires almost at once.
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => finish(new ConnectTimeoutError('SSH_TIMEOUT')), timeoutMs);
    }
  });
}

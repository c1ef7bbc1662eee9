import { Disposable, toDisposable } from '../../common/lifecycle.js';
import { addDisposableNodeListener } from '../../common/listeners.js';

/** The part of a `ws` socket the heartbeat uses. */
export interface HeartbeatSocket {
  ping(): void;
  terminate(): void;
  on(event: 'pong' | 'message', listener: () => void): unknown;
  removeListener(event: 'pong' | 'message', listener: () => void): unknown;
}

/** How often the host pings each page's socket. */
export const HEARTBEAT_INTERVAL_MS = 15_000;
/** Pings a socket may leave unanswered; at the next beat after that it is ended. */
export const HEARTBEAT_MISSES_ALLOWED = 2;

/**
 * Pings a page's socket and ends it when it leaves two pings in a row unanswered: a phone that slept or changed
 * network leaves a socket that looks open and carries nothing, and it would hold its views for ever. Any frame from
 * the page counts as an answer too.
 */
export class SocketHeartbeat extends Disposable {
  private missed = 0;

  constructor(socket: HeartbeatSocket, intervalMs = HEARTBEAT_INTERVAL_MS) {
    super();
    const heard = () => {
      this.missed = 0;
    };
    this._register(addDisposableNodeListener(socket, 'pong', heard));
    this._register(addDisposableNodeListener(socket, 'message', heard));
    const timer = setInterval(() => {
      if (this.missed >= HEARTBEAT_MISSES_ALLOWED) {
        this.dispose();
        socket.terminate();
        return;
      }
      this.missed++;
      try {
        socket.ping();
      } catch {
        // not open any more: its close ends the page
      }
    }, intervalMs);
    this._register(toDisposable(() => clearInterval(timer)));
  }
}

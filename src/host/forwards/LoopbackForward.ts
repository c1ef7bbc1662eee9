import net from 'node:net';
import type { ClientChannel } from 'ssh2';
import { Emitter, type Event } from '../../common/Emitter.js';
import { FORWARD_BIND_ADDRESS } from '../../common/hostForwards.js';
import { Disposable, toDisposable } from '../../common/lifecycle.js';
import type { ForwardError } from './ForwardError.js';
import { channelError, listenError } from './forwardErrors.js';

export type ForwardRunState = 'starting' | 'active' | 'failed';

/** Opens a channel from the server to `host`:`port` for a connection that came from `source` on our side. */
export type OpenChannel = (host: string, port: number, source: { address: string; port: number }) => Promise<ClientChannel>;

/** Connections one forward carries at once; more are refused until some end. */
export const MAX_FORWARD_CONNECTIONS = 64;

/**
 * A listening port on the loopback whose connections each get a channel over the session's SSH connection.
 * Everything it opened (the listener, every socket, every channel) goes with `dispose`.
 */
export abstract class LoopbackForward extends Disposable {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private readonly channels = new Set<ClientChannel>();
  private _state: ForwardRunState = 'starting';
  private _error: ForwardError | undefined;
  private readonly changes = this._register(new Emitter<void>());
  /** The state or the error changed. */
  readonly onDidChange: Event<void> = this.changes.event;

  constructor(
    readonly listenPort: number,
    private readonly openChannel: OpenChannel,
  ) {
    super();
    // A client that ends its sending half still gets the rest of the answer.
    this.server = net.createServer({ allowHalfOpen: true, pauseOnConnect: true }, (socket) => this.accepted(socket));
    this.server.maxConnections = MAX_FORWARD_CONNECTIONS;
    this._register(
      toDisposable(() => {
        this.server.close();
        for (const channel of this.channels) closeChannel(channel);
        for (const socket of this.sockets) socket.destroy();
        this.channels.clear();
        this.sockets.clear();
      }),
    );
  }

  get state(): ForwardRunState {
    return this._state;
  }

  /** Why it failed to listen, or why its last connection found no way through. */
  get error(): ForwardError | undefined {
    return this._error;
  }

  /** Listens on the loopback only; a port taken or not allowed leaves it `failed`, with the reason. */
  start(): void {
    this.server.once('error', (error) => {
      if (this._isDisposed) return;
      this.server.close();
      this.setState('failed', listenError(error));
    });
    this.server.once('listening', () => {
      if (this._isDisposed) return;
      this.server.on('error', () => {});
      this.setState('active', undefined);
    });
    this.server.listen({ host: FORWARD_BIND_ADDRESS, port: this.listenPort, exclusive: true });
  }

  /** The listener has taken a new connection, still paused. */
  protected abstract handle(socket: net.Socket): void;

  /** Opens the channel to `host`:`port` and joins it to the socket; `opened` runs first (a SOCKS reply). */
  protected async connect(
    socket: net.Socket,
    host: string,
    port: number,
    handlers: { opened?: () => void; failed?: (error: unknown) => void } = {},
  ): Promise<void> {
    let channel: ClientChannel;
    try {
      channel = await this.openChannel(host, port, { address: socket.remoteAddress ?? FORWARD_BIND_ADDRESS, port: socket.remotePort ?? 0 });
    } catch (error) {
      if (this._isDisposed || socket.destroyed) return;
      handlers.failed?.(error);
      this.reportConnectError(channelError(error, host, port));
      if (!handlers.failed) socket.destroy();
      return;
    }
    if (this._isDisposed || socket.destroyed) {
      closeChannel(channel);
      return;
    }
    this.channels.add(channel);
    this.reportConnectError(undefined);
    handlers.opened?.();
    // Each side's end is passed on, and what is on its way is written out before the other side closes.
    channel.on('error', () => {
      closeChannel(channel);
      socket.destroy();
    });
    channel.on('close', () => {
      this.channels.delete(channel);
      socket.end();
    });
    socket.on('close', (hadError) => {
      if (hadError || channel.writableFinished) closeChannel(channel);
      else channel.once('finish', () => closeChannel(channel));
    });
    socket.pipe(channel);
    channel.pipe(socket);
    socket.resume();
  }

  /** A connection that could not get through; a change of the text is told, a repeat is not. */
  protected reportConnectError(error: ForwardError | undefined): void {
    if (this._state !== 'active' || sameError(this._error, error)) return;
    this._error = error;
    this.changes.fire();
  }

  private accepted(socket: net.Socket): void {
    if (this._isDisposed) {
      socket.destroy();
      return;
    }
    this.sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
    this.handle(socket);
  }

  private setState(state: ForwardRunState, error: ForwardError | undefined): void {
    this._state = state;
    this._error = error;
    this.changes.fire();
  }
}

function sameError(a: ForwardError | undefined, b: ForwardError | undefined): boolean {
  return a?.code === b?.code && JSON.stringify(a?.details) === JSON.stringify(b?.details);
}

function closeChannel(channel: ClientChannel): void {
  try {
    channel.close();
  } catch {
    // the connection under it is gone already
  }
}

import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { Client, type BaseAgent, type ClientChannel } from 'ssh2';
import { ConnectCancelledError } from './ConnectCancelledError.js';
import { ConnectTimeoutError } from './ConnectTimeoutError.js';
import { EmptyAddressError } from './EmptyAddressError.js';
import { JumpHostFailedError } from './JumpHostFailedError.js';
import { SshError } from './SshError.js';
import type { KeyboardPrompter } from './KeyboardPrompter.js';
import type { KnownHostsStore } from './KnownHostsStore.js';
import { openTcpConnection, type SocketFactory } from './openTcpConnection.js';
import { logClientErrors, startHandshake, type FirstHostKey, type HopAuth } from './sshConnection.js';
import type { SshLogin } from './SshLogin.js';

/** One server on the way: the jump hosts first, the host itself last. */
export interface SshHop {
  readonly login: SshLogin;
  readonly auth: HopAuth;
}

export interface RouteOptions {
  knownHosts: KnownHostsStore;
  signal?: AbortSignal;
  createSocket?: SocketFactory;
  /** Limit for the TCP connection to the first hop and for each forwarded channel to the next. */
  tcpTimeoutMs?: number;
  prompter?: KeyboardPrompter;
  /** Called once the TCP connection is up, before any handshake, with what must be closed from then on. */
  onRoute?: (route: RouteConnection) => void;
  /** Called as each hop is started, the first included. */
  onHop?: (index: number, hop: SshLogin) => void;
  /** Asked about each hop's key never seen before; without it such a key is refused. */
  askFirstKey?: (hop: SshLogin, key: FirstHostKey) => Promise<boolean>;
  onKeyRemembered?: (hop: SshLogin, type: string, fingerprint: string) => void;
  /** A hop's first key could not be written down (disk full); the connection goes on. */
  onKeyNotRemembered?: (hop: SshLogin, error: Error) => void;
  /** The agent the host's own connection may forward; the jump hosts never see it. */
  forwardAgent?: BaseAgent;
}

/** The clients of a route: the last one is the host's; closing ends them from the host back to the socket. */
export class RouteConnection {
  private closed = false;

  constructor(
    readonly clients: readonly Client[],
    readonly socket: Socket,
  ) {}

  get client(): Client {
    return this.clients[this.clients.length - 1]!;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      for (const client of [...this.clients].reverse()) client.end();
    } finally {
      this.socket.destroy();
    }
  }
}

/**
 * Connects through each hop in turn: TCP to the first, then a direct-tcpip channel of each hop to the next.
 * Every hop has its own host-key check against its own address and port, and its own channel time limit.
 */
export async function connectRoute(hops: readonly SshHop[], options: RouteOptions): Promise<RouteConnection> {
  const { signal } = options;
  const first = hops[0];
  if (!first) throw new Error('no host to connect to');
  // An empty address would reach the local machine; nothing of the route is opened then.
  const unaddressed = hops.find((hop) => hop.login.ip.trim() === '');
  if (unaddressed) throw new EmptyAddressError(unaddressed.login);
  const last = hops.length - 1;
  /** A failure of a jump host names it; the target's own failure is told as it is. */
  const onTheWay = (index: number, error: unknown): unknown =>
    index < last && error instanceof Error && !(error instanceof ConnectCancelledError) ? new JumpHostFailedError(hops[index]!.login, error) : error;
  options.onHop?.(0, first.login);
  let socket: Socket;
  try {
    socket = await openTcpConnection(first.login.ip, first.login.port, {
      timeoutMs: options.tcpTimeoutMs,
      signal,
      createSocket: options.createSocket,
    });
  } catch (error) {
    throw onTheWay(0, error);
  }
  const clients: Client[] = [];
  const route = new RouteConnection(clients, socket);
  options.onRoute?.(route);
  const abort = (): void => route.close();
  signal?.addEventListener('abort', abort, { once: true });
  try {
    let sock: Duplex = socket;
    for (let index = 0; index < hops.length; index++) {
      const hop = hops[index]!;
      if (index > 0) {
        options.onHop?.(index, hop.login);
        // The jump host cannot reach the next one: that one is down (or a jump host, named as such).
        sock = await forwardTo(clients[index - 1]!, hop.login, options.tcpTimeoutMs, signal).catch((error: unknown) => {
          throw onTheWay(index, error);
        });
      }
      const client = new Client();
      logClientErrors(client, `SSH 连接错误 ${hop.login.ip}`);
      clients.push(client);
      await startHandshake(client, {
        login: hop.login,
        sock,
        knownHosts: options.knownHosts,
        auth: hop.auth,
        prompter: options.prompter,
        // A jump host that refuses its saved password is named as failed, not asked about in the target's terminal.
        retypePassword: index === last,
        ...(options.askFirstKey ? { askFirstKey: (key: FirstHostKey) => options.askFirstKey!(hop.login, key) } : {}),
        onKeyRemembered: (type, fingerprint) => options.onKeyRemembered?.(hop.login, type, fingerprint),
        onKeyNotRemembered: (error) => options.onKeyNotRemembered?.(hop.login, error),
        ...(index === last && options.forwardAgent ? { forwardAgent: options.forwardAgent } : {}),
      }).catch((error: unknown) => {
        throw onTheWay(index, error);
      });
      if (signal?.aborted) throw new ConnectCancelledError();
    }
  } catch (error) {
    route.close();
    throw error;
  } finally {
    signal?.removeEventListener('abort', abort);
  }
  return route;
}

/** A channel through `via` to the next hop; the jump server opens the TCP connection on its side. */
function forwardTo(via: Client, next: SshLogin, timeoutMs: number | undefined, signal?: AbortSignal): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: Error | undefined, channel?: ClientChannel): void => {
      if (done) {
        channel?.close();
        return;
      }
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(channel!);
    };
    const onAbort = (): void => finish(new ConnectCancelledError());
    signal?.addEventListener('abort', onAbort, { once: true });
    if (timeoutMs !== undefined) {
      timer = setTimeout(
        () => finish(new ConnectTimeoutError('SSH_FORWARD_TIMEOUT', { ip: next.ip, port: next.port })),
        timeoutMs,
      );
    }
    try {
      via.forwardOut('127.0.0.1', 0, next.ip, next.port, (error, channel) => {
        if (error) finish(new SshError('SSH_JUMP_UNREACHABLE', { ip: next.ip, port: next.port, reason: error.message }, { cause: error }));
        else {
          channel.on('error', () => {});
          finish(undefined, channel);
        }
      });
    } catch (error) {
      finish(error as Error);
    }
  });
}

import type { Client, ClientChannel } from 'ssh2';
import type { KnownHostsStore } from './KnownHostsStore.js';
import type { SocketFactory } from './openTcpConnection.js';
import type { SshLogin } from './SshLogin.js';
import { ConnectCancelledError } from './ConnectCancelledError.js';
import { connectRoute, type RouteConnection, type SshHop } from './connectRoute.js';
import { refusingPrompter } from './KeyboardPrompter.js';
import { ConnectTimeoutError } from './ConnectTimeoutError.js';
import { SshError } from './SshError.js';

/** Far above any answer of the three status commands. */
export const MAX_STATUS_OUTPUT_BYTES = 1024 * 1024;
/** The interactive session's limits: the TCP connection, and the whole connection up to a ready client. */
export const STATUS_TCP_LIMIT_MS = 5000;
export const STATUS_CONNECT_LIMIT_MS = 10_000;
/** The commands take half a second; one that hangs (a stuck mount under df) must not hold the screen. */
export const STATUS_COMMAND_LIMIT_MS = 10_000;

/** An SSH connection that runs single commands without a pseudo-terminal (the host status screen). */
export class StatusClient {
  private lost = false;
  private closed = false;

  private readonly client: Client;

  private constructor(private readonly route: RouteConnection) {
    this.client = route.client;
    this.client.on('close', () => (this.lost = true));
  }

  /**
   * Connects with the session's settings and time limits, through the host's jump hosts. A server that wants a
   * one-time code is refused: there is no terminal to type it in. Abort stops it.
   */
  static async open(
    target: SshLogin | readonly SshHop[],
    knownHosts: KnownHostsStore,
    options: { signal?: AbortSignal; createSocket?: SocketFactory; limitMs?: number } = {},
  ): Promise<StatusClient> {
    const { signal, createSocket } = options;
    const hops = 'ip' in target ? [{ login: target, auth: { method: 'password' as const, password: target.password } }] : target;
    // One signal for the caller's abort and the overall limit, so either stops whichever step is pending.
    const attempt = new AbortController();
    const stop = (): void => attempt.abort();
    signal?.addEventListener('abort', stop, { once: true });
    if (signal?.aborted) stop();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.limitMs ?? STATUS_CONNECT_LIMIT_MS);
    try {
      const route = await connectRoute(hops, {
        knownHosts,
        signal: attempt.signal,
        createSocket,
        tcpTimeoutMs: STATUS_TCP_LIMIT_MS,
        prompter: refusingPrompter,
      });
      if (attempt.signal.aborted) {
        route.close();
        throw new ConnectCancelledError();
      }
      return new StatusClient(route);
    } catch (error) {
      if (timedOut) throw new ConnectTimeoutError('SSH_STATUS_TIMEOUT', { seconds: Math.round((options.limitMs ?? STATUS_CONNECT_LIMIT_MS) / 1000) });
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  }

  /** Runs one command; answers its whole standard output as strict UTF-8, trimmed, within the time limit. */
  exec(command: string, limitMs = STATUS_COMMAND_LIMIT_MS): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (this.closed || this.lost) {
        reject(new SshError('SSH_EXEC_NOT_CONNECTED'));
        return;
      }
      let channel: ClientChannel | undefined;
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        channel?.close();
        reject(new SshError('SSH_EXEC_TIMEOUT'));
      }, limitMs);
      const finish = <T>(settle: (value: T) => void) => (value: T): void => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        settle(value);
      };
      const done = finish(resolve);
      const fail = finish(reject);
      try {
        this.client.exec(command, (error, opened) => {
          if (error) {
            fail(error);
            return;
          }
          channel = opened;
          if (settled) opened.close();
          else this.collect(opened, done, fail);
        });
      } catch (error) {
        fail(error);
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.route.close();
  }

  private collect(channel: ClientChannel, resolve: (text: string) => void, reject: (error: Error) => void): void {
    const chunks: Buffer[] = [];
    let exited = false;
    let size = 0;
    channel.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The answers are a few characters; a server that keeps talking must not fill the host's memory.
      if (size > MAX_STATUS_OUTPUT_BYTES) {
        chunks.length = 0;
        channel.removeAllListeners('data');
        channel.close();
        reject(new SshError('SSH_EXEC_OUTPUT_TOO_LARGE'));
        return;
      }
      chunks.push(chunk);
    });
    channel.on('exit', () => (exited = true));
    channel.on('error', () => {});
    channel.stderr.on('error', () => {});
    channel.stderr.resume();
    channel.once('close', () => {
      // The server reports the exit before closing; without it a closed connection cut the output short.
      if (!exited && this.lost) {
        reject(new SshError('SSH_EXEC_CONNECTION_LOST'));
        return;
      }
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)).trim());
      } catch {
        reject(new SshError('SSH_EXEC_NOT_UTF8'));
      }
    });
  }
}

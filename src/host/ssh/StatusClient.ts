import type { Client, ClientChannel } from 'ssh2';
import type { KnownHostsStore } from './KnownHostsStore.js';
import type { SocketFactory } from './openTcpConnection.js';
import type { SshLogin } from './SshLogin.js';
import { ConnectCancelledError } from './ConnectCancelledError.js';
import { connectRoute, type RouteConnection, type SshHop } from './connectRoute.js';
import { refusingPrompter } from './KeyboardPrompter.js';

/** Far above any answer of the three status commands. */
export const MAX_STATUS_OUTPUT_BYTES = 1024 * 1024;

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
   * Connects with the session's settings, through the host's jump hosts; no time limit beyond the system's
   * own. A server that wants a one-time code is refused: there is no terminal to type it in. Abort stops it.
   */
  static async open(
    target: SshLogin | readonly SshHop[],
    knownHosts: KnownHostsStore,
    options: { signal?: AbortSignal; createSocket?: SocketFactory } = {},
  ): Promise<StatusClient> {
    const { signal, createSocket } = options;
    const hops = 'ip' in target ? [{ login: target, auth: { method: 'password' as const, password: target.password } }] : target;
    const route = await connectRoute(hops, { knownHosts, signal, createSocket, prompter: refusingPrompter });
    if (signal?.aborted) {
      route.close();
      throw new ConnectCancelledError();
    }
    return new StatusClient(route);
  }

  /** Runs one command; answers its whole standard output as strict UTF-8, trimmed. */
  exec(command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.closed || this.lost) {
        reject(new Error('Not connected'));
        return;
      }
      try {
        this.client.exec(command, (error, channel) => (error ? reject(error) : this.collect(channel, resolve, reject)));
      } catch (error) {
        reject(error);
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
        reject(new Error('Command output is too large'));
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
        reject(new Error('Connection lost while the command was running'));
        return;
      }
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)).trim());
      } catch {
        reject(new Error('Command output is not valid UTF-8'));
      }
    });
  }
}

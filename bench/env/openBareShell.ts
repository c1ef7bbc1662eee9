// A bare ssh2 shell on the bench server: the reference the app's own SSH path is compared with.
import { Client, type ClientChannel } from 'ssh2';
import type { RunningSshd } from '../../test/fixtures/sshd.js';

/**
 * The caller owns the connection once it has this handle; close() shuts the channel first, then
 * ends the client under it.
 */
export interface BareShell {
  readonly client: Client;
  readonly channel: ClientChannel;
  close(): void;
}

/**
 * Decodes the second whitespace-separated field of a `type base64 comment` line. A line without
 * that field gives an empty buffer, which no real key equals, so the connection is refused.
 */
function hostKeyBlob(publicKeyLine: string): Buffer {
  return Buffer.from(publicKeyLine.split(/\s+/)[1] ?? '', 'base64');
}

export function openBareShell(sshd: RunningSshd, cols: number, rows: number, address: string = sshd.host): Promise<BareShell> {
  const expectedKey = hostKeyBlob(sshd.hostPublicKey);
  return new Promise((resolve, reject) => {
    const client = new Client();
    // Still attached after the shell opens: a first error arriving then calls reject on a settled
    // promise, which does nothing.
    client.once('error', reject);
    client.once('ready', () => {
      client.shell({ term: 'xterm-256color', cols, rows }, (error, channel) => {
        if (error) {
          // On this path the caller gets no handle, so the connection has to be ended here or it
          // would stay open.
          client.end();
          reject(error);
          return;
        }
        resolve({
          client,
          channel,
          close() {
            channel.close();
            client.end();
          },
        });
      });
    });
    client.connect({
      host: address,
      port: sshd.port,
      username: sshd.username,
      password: sshd.password,
      readyTimeout: 10_000,
      hostVerifier: (key: Buffer) => key.equals(expectedKey),
    });
  });
}

/** Resolves once the shell's output contains `marker` (e.g. after a command that prints it). */
export function waitForOutput(channel: ClientChannel, marker: string, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => finish(new Error(`no "${marker}" from the shell in ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer): void => {
      // The 4096-character tail bounds memory and still matches a marker split over two chunks,
      // such as `do` then `ne`.
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (seen.includes(marker)) finish();
    };
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      channel.off('data', onData);
      if (error) reject(error);
      else resolve();
    };
    channel.on('data', onData);
  });
}

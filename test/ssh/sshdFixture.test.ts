/*
 * Logs in to servers from the sshd fixture with a plain ssh2 client and compares what they present
 * with what the fixture reports. execOnce opens one connection per call and yields both the
 * command's output and the host key seen in the handshake. Each server is put in a shared list and
 * stopped after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Client } from 'ssh2';
import { startSshd, type RunningSshd } from '../fixtures/sshd.js';

function execOnce(server: RunningSshd, command: string): Promise<{ out: string; hostKey: string }> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let hostKey = '';
    client.on('error', reject);
    client.on('ready', () => {
      client.exec(command, (error, channel) => {
        if (error) return reject(error);
        let out = '';
        channel.on('data', (d: Buffer) => (out += d.toString()));
        channel.on('close', () => {
          client.end();
          resolve({ out, hostKey });
        });
      });
    });
    client.connect({
      host: server.host,
      port: server.port,
      username: server.username,
      password: server.password,
      // Accepts whatever key comes and keeps it, leaving the comparison to the caller.
      hostVerifier: (key: Buffer) => {
        hostKey = key.toString('base64');
        return true;
      },
    });
  });
}

describe('sshd fixture', () => {
  const started: RunningSshd[] = [];
  afterAll(async () => {
    await Promise.all(started.map((s) => s.stop()));
  });

  it('logs the test user in with the password and presents its own host key', async () => {
    const server = await startSshd();
    started.push(server);
    const { out, hostKey } = await execOnce(server, 'whoami');
    expect(out.trim()).toBe(server.username);
    // The second field of the public key line is the base64 key, the form execOnce returns.
    expect(server.hostPublicKey.split(' ')[1]).toBe(hostKey);
  });

  it('starts several servers at once and restarts on the same port with a new key', async () => {
    const [a, b] = await Promise.all([startSshd(), startSshd()]);
    started.push(a, b);
    expect(a.port).not.toBe(b.port);
    // The port must be free before another server can take it.
    await a.stop();
    const again = await startSshd({ port: a.port });
    started.push(again);
    expect(again.port).toBe(a.port);
    expect(again.hostPublicKey).not.toBe(a.hostPublicKey);
    const { hostKey } = await execOnce(again, 'true');
    expect(again.hostPublicKey.split(' ')[1]).toBe(hostKey);
  });
});

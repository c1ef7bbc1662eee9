// The test sshd, plus a client key so the OpenSSH client can log in without a password
// (the key-based `ssh` reference), and a few extra loopback addresses so one server can
// carry several sessions (the app keeps one session per address).
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startSshd, TEST_USER, type RunningSshd } from '../../test/fixtures/sshd.js';

const run = promisify(execFile);

export interface BenchSshd extends RunningSshd {
  /** Addresses the server also listens on (127.0.0.2 …). */
  readonly extraAddresses: readonly string[];
  /** Arguments that make `ssh` log in with the bench key and check the host key, before the command. */
  sshArgs(address?: string): string[];
}

export async function startBenchSshd(extraAddressCount: number): Promise<BenchSshd> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-bench-key-'));
  // sshd runs the session as the test user, who must be able to read the authorized keys.
  await chmod(dir, 0o755);
  const keyPath = join(dir, 'client_ed25519');
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'kv-bench-client', '-f', keyPath]);
  const authorizedKeys = join(dir, 'authorized_keys');
  await writeFile(authorizedKeys, await readFile(`${keyPath}.pub`, 'utf8'), { mode: 0o644 });
  const extraAddresses = Array.from({ length: extraAddressCount }, (_, i) => `127.0.0.${i + 2}`);
  let sshd: RunningSshd;
  try {
    sshd = await startSshd({
      extraConfig: [
        ...extraAddresses.map((address) => `ListenAddress ${address}`),
        // The fixture turns keys off globally; a Match block overrides that for the test user only.
        `Match User ${TEST_USER}`,
        '  PubkeyAuthentication yes',
        `  AuthorizedKeysFile ${authorizedKeys}`,
      ],
    });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const knownHosts = join(dir, 'known_hosts');
  const hostsLine = ['127.0.0.1', ...extraAddresses].map((a) => `[${a}]:${sshd.port} ${sshd.hostPublicKey}`).join('\n');
  await writeFile(knownHosts, `${hostsLine}\n`);
  return {
    ...sshd,
    extraAddresses,
    sshArgs(address = '127.0.0.1') {
      return [
        '-F', '/dev/null',
        '-i', keyPath,
        '-o', 'IdentitiesOnly=yes',
        '-o', 'BatchMode=yes',
        '-o', `UserKnownHostsFile=${knownHosts}`,
        '-o', 'StrictHostKeyChecking=yes',
        '-o', 'LogLevel=ERROR',
        '-p', String(sshd.port),
        `${sshd.username}@${address}`,
      ];
    },
    async stop() {
      await sshd.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

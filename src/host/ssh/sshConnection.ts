// Connection settings shared by the interactive session and the status client.
import type { Duplex } from 'node:stream';
import type { Algorithms, AuthMethod, Client, ConnectConfig, NoAuthMethod, PasswordAuthMethod } from 'ssh2';
import { debugLog } from '../log.js';
import type { KnownHostsStore } from './KnownHostsStore.js';
import type { SshLogin } from './SshLogin.js';

/** Sent after "SSH-2.0-" in the identification line. */
export const SSH_IDENT = 'KelvantisMobile_1.0';
export const KEEPALIVE_INTERVAL_MS = 10_000;

/** Offered in this order of preference. */
export const OFFERED_ALGORITHMS = {
  kex: [
    'curve25519-sha256@libssh.org',
    'ecdh-sha2-nistp521',
    'ecdh-sha2-nistp384',
    'ecdh-sha2-nistp256',
    'diffie-hellman-group-exchange-sha256',
    'diffie-hellman-group14-sha256',
    'diffie-hellman-group14-sha1',
    'diffie-hellman-group-exchange-sha1',
    'diffie-hellman-group1-sha1',
  ],
  serverHostKey: [
    'ssh-ed25519',
    'rsa-sha2-512',
    'rsa-sha2-256',
    'ssh-rsa',
    'ecdsa-sha2-nistp521',
    'ecdsa-sha2-nistp384',
    'ecdsa-sha2-nistp256',
  ],
  cipher: ['aes128-ctr', 'aes128-cbc', 'aes256-ctr', 'aes256-cbc'],
  hmac: [
    'hmac-sha2-256-96',
    'hmac-sha2-512-96',
    'hmac-sha2-256-etm@openssh.com',
    'hmac-sha2-512-etm@openssh.com',
    'hmac-sha1',
    'hmac-sha2-256',
    'hmac-sha2-512',
    'hmac-md5',
  ],
  compress: ['none'],
} satisfies Algorithms;

export interface HandshakeOptions {
  login: SshLogin;
  sock: Duplex;
  knownHosts: KnownHostsStore;
  /** Called once a host's first key has been verified by the key exchange and written down. */
  onKeyRemembered?: (type: string, fingerprint: string) => void;
}

/** The client configuration: password first, then "none"; no key files, no agent. */
export function clientConfig(options: HandshakeOptions, hostVerifier: (key: Buffer) => boolean): ConnectConfig {
  const { login } = options;
  const password: PasswordAuthMethod = { type: 'password', username: login.username, password: login.password };
  const none: NoAuthMethod = { type: 'none', username: login.username };
  const methods: AuthMethod[] = [password, none];
  return {
    sock: options.sock,
    username: login.username,
    authHandler: methods,
    hostVerifier,
    algorithms: OFFERED_ALGORITHMS,
    ident: SSH_IDENT,
    keepaliveInterval: KEEPALIVE_INTERVAL_MS,
    // The callers put their own limits on the whole attempt.
    readyTimeout: 0,
  };
}

/**
 * Runs key exchange, host-key check and authentication on `client`; resolves when it is ready.
 * A changed host key rejects with the HostKeyChangedError, not the library's generic refusal.
 */
export function startHandshake(client: Client, options: HandshakeOptions): Promise<void> {
  const { login, knownHosts } = options;
  return new Promise((resolve, reject) => {
    let refusal: Error | undefined;
    let firstKey: { blob: Buffer; type: string; fingerprint: string } | undefined;
    let settled = false;
    const release = (): void => {
      client.off('ready', onReady);
      client.off('error', onError);
      client.off('close', onClose);
      client.off('handshake', onHandshake);
    };
    const onReady = (): void => {
      settled = true;
      release();
      resolve();
    };
    const onError = (error: Error): void => {
      if (settled) return;
      settled = true;
      release();
      reject(refusal ?? error);
    };
    const onClose = (): void => onError(new Error('Connection closed before the handshake finished'));
    const onHandshake = (): void => {
      if (!firstKey) return;
      const key = firstKey;
      firstKey = undefined;
      try {
        knownHosts.remember(login.ip, login.port, key.blob);
        options.onKeyRemembered?.(key.type, key.fingerprint);
      } catch (error) {
        debugLog(`⚠️ 主机密钥无法保存: ${(error as Error).message}`);
      }
    };
    const hostVerifier = (key: Buffer): boolean => {
      try {
        const check = knownHosts.check(login.ip, login.port, key);
        if (check.kind === 'changed') {
          refusal = check.error;
          return false;
        }
        if (check.kind === 'new') firstKey = { blob: Buffer.from(key), type: check.type, fingerprint: check.fingerprint };
        return true;
      } catch (error) {
        refusal = error as Error;
        return false;
      }
    };
    client.on('ready', onReady);
    client.on('error', onError);
    client.on('close', onClose);
    client.on('handshake', onHandshake);
    try {
      client.connect(clientConfig(options, hostVerifier));
    } catch (error) {
      onError(error as Error);
    }
  });
}

/** Keeps late client errors from becoming uncaught exceptions; they reach the log only. */
export function logClientErrors(client: Client, what: string): void {
  client.on('error', (error: Error) => debugLog(`⚠️ ${what}: ${error.message}`));
}

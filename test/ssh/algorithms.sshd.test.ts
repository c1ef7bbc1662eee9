// Which algorithms and host-key types a session asks a real OpenSSH server for.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogQuiet } from '../../src/host/log.js';
import { trustingSession } from '../helpers/trustingSession.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import type { SshLogin } from '../../src/host/ssh/SshLogin.js';
import { startSshd, type RunningSshd, type SshdOptions } from '../fixtures/sshd.js';
import { recordTerminal } from './terminalRecorder.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';

const pool = ownEmulatorPool();

/**
 * Helpers register their undo step as soon as they have created something, so a test that fails
 * halfway still releases what it had.
 */
const cleanups: Array<() => unknown> = [];
beforeAll(() => setLogQuiet(true));
afterEach(async () => {
  // Runs in reverse and one at a time: a session is disposed before its known-hosts directory is
  // removed and its server stopped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: SshdOptions): Promise<RunningSshd> {
  const sshd = await startSshd(options);
  cleanups.push(() => sshd.stop());
  return sshd;
}

/**
 * Kept apart from `connect` so that a test can fill the store first or use one store for two
 * connections.
 */
async function knownHosts(): Promise<KnownHostsStore> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-algorithms-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return new KnownHostsStore(dir);
}

/**
 * Returns normally for a refused connection too; callers tell the outcome from `connected` or the
 * messages. With the default empty `data`, old algorithms are not allowed.
 */
async function connect(sshd: RunningSshd, store: KnownHostsStore, data: SshLogin['data'] = {}) {
  const login: SshLogin = { name: 'old box', ip: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, data };
  const session = trustingSession(login, { emulatorPool: pool, knownHosts: store });
  cleanups.push(() => session.dispose());
  const terminal = recordTerminal(session.terminal);
  await session.connect();
  return { session, messages: terminal.messages() };
}

const POINTER = '，服务器可能只支持旧算法，可在编辑主机中打开“允许旧算法”';

describe('a server that offers only old algorithms', () => {
  // `kind` is the wording the failure line must carry. In the last row all four fail, and the key
  // exchange is named because SSH negotiates it first.
  it.each([
    { only: 'diffie-hellman-group1-sha1', config: ['KexAlgorithms diffie-hellman-group1-sha1'], kind: '密钥交换算法' },
    { only: 'ssh-rsa signatures', config: ['HostKeyAlgorithms ssh-rsa'], kind: '主机密钥算法' },
    { only: 'aes128-cbc', config: ['Ciphers aes128-cbc'], kind: '加密算法' },
    // With an AEAD cipher no MAC is negotiated at all: the server offers only the ciphers that take one.
    { only: 'hmac-md5', config: ['Ciphers aes128-ctr,aes256-ctr', 'MACs hmac-md5'], kind: '消息校验 (MAC) 算法' },
    {
      only: 'all four',
      config: ['KexAlgorithms diffie-hellman-group1-sha1', 'HostKeyAlgorithms ssh-rsa', 'Ciphers aes128-cbc', 'MACs hmac-md5'],
      kind: '密钥交换算法',
    },
  ])('$only: refused with the kind and where to allow it; connects once the host allows old algorithms', async ({ config, kind }) => {
    // The RSA host key is needed for the `ssh-rsa` rows, since that signature type cannot be made
    // with an Ed25519 key.
    const sshd = await server({ rsaHostKey: true, extraConfig: config });
    const store = await knownHosts();

    // Negotiation fails before the server presents a host key, so this attempt leaves nothing in
    // the store that the second one shares.
    const refused = await connect(sshd, store);
    expect(refused.session.connected).toBe(false);
    expect(refused.messages).toContain(`❌ 连接失败: 没有双方都支持的${kind}${POINTER}\r\n`);

    const allowed = await connect(sshd, store, { legacyAlgorithms: true });
    expect(allowed.messages.at(-1)).toBe(`✅ 已连接 ${sshd.host}\r\n`);
  }, 30_000);
});

describe('ciphers', () => {
  // In SSH the client's order decides: the first cipher on its list that the server also offers
  // wins. The first row thus shows aes128-gcm ranked above chacha20-poly1305 and aes128-ctr.
  it.each([
    { server: 'aes128-gcm@openssh.com,chacha20-poly1305@openssh.com,aes128-ctr', chosen: 'aes128-gcm@openssh.com' },
    { server: 'chacha20-poly1305@openssh.com,aes256-ctr', chosen: 'chacha20-poly1305@openssh.com' },
    { server: 'aes256-ctr', chosen: 'aes256-ctr' },
  ])('the server offers $server: $chosen, and with an AEAD cipher an old-only MAC list does not matter', async ({ server: ciphers, chosen }) => {
    const aead = chosen !== 'aes256-ctr';
    // The server logs the negotiated cipher only at debug level. The old MAC list is set only for
    // AEAD ciphers; with aes256-ctr a MAC is really negotiated, and hmac-md5 alone would be
    // refused.
    const sshd = await server({ logLevel: 'DEBUG', extraConfig: [`Ciphers ${ciphers}`, ...(aead ? ['MACs hmac-md5'] : [])] });
    const store = await knownHosts();
    const { messages } = await connect(sshd, store);
    expect(messages.at(-1)).toBe(`✅ 已连接 ${sshd.host}\r\n`);
    // sshd writes `<implicit>` as the MAC when the cipher authenticates the data itself.
    expect(sshd.log()).toMatch(new RegExp(`kex: client->server cipher: ${chosen} MAC: ${aead ? '<implicit>' : 'hmac-'}`));
  }, 30_000);
});

describe('host-key types', () => {
  it('a host remembered by its RSA key is asked for that key first, though it also offers Ed25519', async () => {
    const sshd = await server({ rsaHostKey: true });
    const store = await knownHosts();
    // Field 1 of the public key line is the key in base64. Storing it directly makes RSA the only
    // known type without an earlier connection.
    store.remember(sshd.host, sshd.port, Buffer.from(sshd.rsaHostPublicKey!.split(' ')[1]!, 'base64'));

    const again = await connect(sshd, store);
    expect(again.messages.at(-1)).toBe(`✅ 已连接 ${sshd.host}\r\n`);
    // Had the session asked for Ed25519 first, the server would have presented a key the store
    // does not hold, and one of these texts would show.
    expect(again.messages.join('')).not.toMatch(/🔑|主机密钥已改变|信任新密钥/);
    expect(store.keyTypesFor(sshd.host, sshd.port)).toEqual(['ssh-rsa']);
  }, 30_000);

  it('a new host is remembered by its Ed25519 key', async () => {
    // The server holds both key types, so the one remembered shows which the session prefers when
    // nothing is stored.
    const sshd = await server({ rsaHostKey: true });
    const store = await knownHosts();
    const first = await connect(sshd, store);
    expect(first.messages.some((line) => line.startsWith('🔑 已记住主机密钥 ssh-ed25519'))).toBe(true);
    expect(store.keyTypesFor(sshd.host, sshd.port)).toEqual(['ssh-ed25519']);
  }, 30_000);
});

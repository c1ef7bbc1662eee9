// Keys, changed host keys and jump hosts through a running host and its link, against real sshd servers.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, HostInput, KnownHost, SessionInfo, SshKeyInfo } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';
import { freeLoopbackPort, startSshd, type RunningSshd } from '../fixtures/sshd.js';

const run = promisify(execFile);
/** Base64 of "openssh-key-v1": the body of every OpenSSH private key starts with it. */
const OPENSSH_PRIVATE_BODY = 'b3BlbnNzaC1rZXktdjE';
const PASSPHRASE = 'correct horse 电池';

let host: TestHost;
let keyDir: string;
const pages: LinkClient[] = [];
const servers: RunningSshd[] = [];

beforeAll(async () => {
  setLogQuiet(true);
  keyDir = await mkdtemp(join(tmpdir(), 'kv-keys-'));
});
afterAll(() => rm(keyDir, { recursive: true, force: true }));
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  await host?.stop();
  for (const server of servers.splice(0)) await server.stop();
});

async function sshd(options: Parameters<typeof startSshd>[0] = {}): Promise<RunningSshd> {
  const server = await startSshd(options);
  servers.push(server);
  return server;
}

async function openPage(): Promise<LinkClient> {
  host = await startTestHost();
  const page = (await LinkClient.connect(host.port, host.cookie)).trustFirstHostKeys();
  pages.push(page);
  return page;
}

async function result<T>(page: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params, 15_000);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

async function failure(page: LinkClient, type: string, params: Record<string, unknown>): Promise<string> {
  const reply = await page.request(type, params, 15_000);
  if (reply.ok) throw new Error(`${type} did not fail`);
  return reply.error;
}

type SavedHost = HostInput & { id: number };

function record(server: RunningSshd, data: Record<string, unknown> = {}, password = server.password): HostInput {
  return { name: `sshd ${server.port}`, ip: server.host, port: server.port, username: server.username, password, type: 'ssh', data };
}

async function saveHost(page: LinkClient, host: HostInput): Promise<SavedHost> {
  const id = await result<number>(page, 'hosts.add', { host });
  return { ...host, id };
}

/** Connects a session and reads its terminal stream until one of the needles shows up. */
async function connect(page: LinkClient, host: SavedHost, until: RegExp): Promise<{ info: SessionInfo; text: string }> {
  const info = await result<SessionInfo>(page, 'sessions.add', { hostId: host.id });
  await attach(page, info.id);
  return { info, text: await outputUntil(page, info.id, until) };
}

async function outputUntil(page: LinkClient, sessionId: string, needle: RegExp): Promise<string> {
  let text = '';
  while (!needle.test(text)) {
    const frame = (await page.next((f: HostFrame) => f.type === 'term.output' && f.sessionId === sessionId, 15_000)) as Extract<
      HostFrame,
      { type: 'term.output' }
    >;
    text += frame.data;
    if (frame.data.length > 0) page.sendJson({ type: 'term.ack', sessionId, chars: frame.data.length });
  }
  return text;
}

/** What the session's terminal holds, read by attaching again until `needle` shows (for attempts that end at once). */
async function screenUntil(page: LinkClient, hostId: number, needle: string): Promise<string> {
  const info = await result<SessionInfo>(page, 'sessions.add', { hostId });
  for (let tries = 0; ; tries++) {
    const { snapshot } = await result<{ snapshot: string }>(page, 'term.attach', { sessionId: info.id });
    await result(page, 'term.detach', { sessionId: info.id });
    if (snapshot.includes(needle)) {
      await result(page, 'sessions.remove', { sessionId: info.id });
      return snapshot;
    }
    if (tries > 50) throw new Error(`not shown: ${needle}; screen: ${snapshot}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function attach(page: LinkClient, sessionId: string): Promise<void> {
  await result(page, 'term.attach', { sessionId });
}

async function sshKeygen(args: string[]): Promise<string> {
  return (await run('ssh-keygen', args)).stdout;
}

async function fingerprintOf(publicKeyLine: string): Promise<string> {
  const dir = await mkdtemp(join(keyDir, 'fp-'));
  await writeFile(join(dir, 'k.pub'), `${publicKeyLine}\n`);
  return (await sshKeygen(['-l', '-E', 'sha256', '-f', join(dir, 'k.pub')])).split(' ')[1]!;
}

/** A private key file made by OpenSSH's own tool. */
async function makeKey(name: string, args: string[], passphrase = ''): Promise<string> {
  const file = join(keyDir, name);
  await sshKeygen(['-q', ...args, '-N', passphrase, '-C', name, '-f', file]);
  return readFile(file, 'utf8');
}

async function filesUnder(dir: string): Promise<Array<{ path: string; text: string }>> {
  const found: Array<{ path: string; text: string }> = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.push({ path, text: (await readFile(path)).toString('latin1') });
  }
  return found;
}

/** The base64 body lines of a PEM or OpenSSH private key text. */
function bodyLines(keyText: string): string[] {
  return keyText.split('\n').filter((line) => line.length >= 40 && !line.startsWith('-----'));
}

describe('SSH keys', () => {
  it('generated and imported keys log in to a public-key-only sshd; a wrong key fails clearly; nothing private leaves the host', async () => {
    const server = await sshd({ publicKeyOnly: true });
    const page = await openPage();

    const generated = await result<SshKeyInfo>(page, 'keys.generate', { name: '手机密钥' });
    expect(Object.keys(generated).sort()).toEqual(['fingerprint', 'id', 'name', 'publicKey', 'type']);
    expect(generated.type).toBe('ssh-ed25519');
    expect(generated.publicKey).toMatch(/^ssh-ed25519 AAAA[A-Za-z0-9+/=]+ 手机密钥$/);
    expect(generated.fingerprint).toBe(await fingerprintOf(generated.publicKey));

    // A passphrase-protected OpenSSH key: asked for, refused when wrong, taken when right.
    const protectedText = await makeKey('protected', ['-t', 'ed25519'], PASSPHRASE);
    expect(await result(page, 'keys.import', { name: '笔记本', privateKey: protectedText })).toEqual({ passphraseNeeded: true });
    expect(await failure(page, 'keys.import', { name: '笔记本', privateKey: protectedText, passphrase: 'wrong' })).toBe(
      '密码短语不正确',
    );
    const imported = (
      await result<{ key: SshKeyInfo }>(page, 'keys.import', { name: '笔记本', privateKey: protectedText, passphrase: PASSPHRASE })
    ).key;
    expect(imported.fingerprint).toBe(await fingerprintOf(imported.publicKey));

    // PEM forms of the other two kinds, and what is refused.
    const rsaText = await makeKey('rsa', ['-t', 'rsa', '-b', '2048', '-m', 'PEM']);
    const ecdsaText = await makeKey('ecdsa', ['-t', 'ecdsa', '-b', '256', '-m', 'PEM']);
    const rsa = (await result<{ key: SshKeyInfo }>(page, 'keys.import', { name: 'rsa', privateKey: rsaText })).key;
    const ecdsa = (await result<{ key: SshKeyInfo }>(page, 'keys.import', { name: 'ecdsa', privateKey: ecdsaText })).key;
    expect([rsa.type, ecdsa.type]).toEqual(['ssh-rsa', 'ecdsa-sha2-nistp256']);
    expect(await failure(page, 'keys.import', { name: 'pub', privateKey: generated.publicKey })).toMatch(/无法识别|公钥/);
    expect(await failure(page, 'keys.import', { name: '', privateKey: rsaText })).toBe('请输入密钥名称');

    await server.setAuthorizedKeys([generated.publicKey, imported.publicKey, rsa.publicKey]);
    const stranger = await result<SshKeyInfo>(page, 'keys.generate', { name: 'stranger' });

    for (const key of [generated, imported, rsa]) {
      const saved = await saveHost(page, record(server, { note: '', mfa: false, auth: 'key', keyId: key.id }, ''));
      const { info, text } = await connect(page, saved, /✅ 已连接|❌/);
      expect(text, key.name).toContain('✅ 已连接');
      await result(page, 'sessions.remove', { sessionId: info.id });
    }
    const wrong = await saveHost(page, record(server, { auth: 'key', keyId: stranger.id }, ''));
    const refused = await connect(page, wrong, /⚠️ 已断开连接/);
    expect(refused.text).toContain('❌ 连接失败: 认证失败：服务器不接受所选的 SSH 密钥');
    await result(page, 'sessions.remove', { sessionId: refused.info.id });

    // A key in use stays; once no host uses it, it goes.
    expect(await failure(page, 'keys.delete', { keyId: generated.id })).toContain('正在使用此密钥');
    await result(page, 'keys.delete', { keyId: ecdsa.id });
    expect((await result<SshKeyInfo[]>(page, 'keys.list')).map((key) => key.name)).toEqual([
      '手机密钥',
      '笔记本',
      'rsa',
      'stranger',
    ]);

    const secrets = [OPENSSH_PRIVATE_BODY, 'PRIVATE KEY', PASSPHRASE, ...bodyLines(protectedText), ...bodyLines(rsaText)];
    const frames = JSON.stringify(page.received);
    for (const secret of secrets) expect(frames, secret).not.toContain(secret);
    const files = await filesUnder(host.dataDir);
    expect(files.map((file) => file.path)).toContain(join(host.dataDir, 'ssh_keys.json'));
    expect(statSync(join(host.dataDir, 'ssh_keys.json')).mode & 0o777).toBe(0o600);
    for (const file of files) {
      for (const secret of [...secrets, Buffer.from(PASSPHRASE).toString('latin1')]) {
        expect(file.text.includes(secret), `${file.path} holds ${secret}`).toBe(false);
      }
    }
  });
});

describe('generated keys of each kind', () => {
  it('RSA 4096, ECDSA P-256 and Ed25519, with and without a passphrase, log in; names are unique; an export opens with its passphrase only', async () => {
    const server = await sshd({ publicKeyOnly: true });
    const page = await openPage();
    const kinds = [
      { keyType: 'rsa', type: 'ssh-rsa', bits: '4096' },
      { keyType: 'ecdsa', type: 'ecdsa-sha2-nistp256', bits: '256' },
      { keyType: 'ed25519', type: 'ssh-ed25519', bits: '256' },
    ] as const;
    const keys: SshKeyInfo[] = [];
    for (const kind of kinds) {
      for (const passphrase of ['', PASSPHRASE]) {
        const name = `${kind.keyType}${passphrase ? ' 有密码' : ''}`;
        const key = await result<SshKeyInfo>(page, 'keys.generate', { name, keyType: kind.keyType, ...(passphrase ? { passphrase } : {}) });
        expect(key.type, name).toBe(kind.type);
        const dir = await mkdtemp(join(keyDir, 'pub-'));
        await writeFile(join(dir, 'k.pub'), `${key.publicKey}\n`);
        expect((await sshKeygen(['-l', '-f', join(dir, 'k.pub')])).split(' ')[0], name).toBe(kind.bits);
        keys.push(key);
      }
    }
    expect(await failure(page, 'keys.generate', { name: ' rsa ', keyType: 'ed25519' })).toBe('名称已存在');
    const pasted = await makeKey('dup-name', ['-t', 'ed25519']);
    expect(await failure(page, 'keys.import', { name: 'ecdsa', privateKey: pasted })).toBe('名称已存在');

    await server.setAuthorizedKeys(keys.map((key) => key.publicKey));
    for (const key of keys) {
      const saved = await saveHost(page, record(server, { note: '', mfa: false, auth: 'key', keyId: key.id }, ''));
      const { info, text } = await connect(page, saved, /✅ 已连接|❌/);
      expect(text, key.name).toContain('✅ 已连接');
      await result(page, 'sessions.remove', { sessionId: info.id });
    }

    // Exported with a passphrase typed now: OpenSSH's own tool opens it with that passphrase and no other.
    const exportPassphrase = 'export 密码 9';
    for (const key of [keys[0]!, keys[3]!, keys[5]!]) {
      const text = await result<string>(page, 'keys.export', { keyId: key.id, passphrase: exportPassphrase });
      expect(text).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n/);
      const file = join(await mkdtemp(join(keyDir, 'export-')), 'id');
      await writeFile(file, text, { mode: 0o600 });
      const publicHalf = (await sshKeygen(['-y', '-P', exportPassphrase, '-f', file])).trim();
      expect(publicHalf.split(' ').slice(0, 2)).toEqual(key.publicKey.split(' ').slice(0, 2));
      await expect(sshKeygen(['-y', '-P', 'wrong', '-f', file])).rejects.toThrow();
      await expect(sshKeygen(['-y', '-P', '', '-f', file])).rejects.toThrow();
      // ssh2 reads it back too: imported again it is the same key.
      const again = await result<{ key: SshKeyInfo }>(page, 'keys.import', {
        name: `${key.name} 导出`,
        privateKey: text,
        passphrase: exportPassphrase,
      });
      expect(again.key.fingerprint).toBe(key.fingerprint);
    }
    expect(await failure(page, 'keys.export', { keyId: keys[1]!.id, passphrase: '' })).toMatch(/invalid frame/);
  }, 120_000);
});

describe('changed host keys', () => {
  it('refuses with both fingerprints; "trust" replaces the key and connects; forgetting it makes the next connect remember again', async () => {
    const first = await sshd();
    const page = await openPage();
    const saved = await saveHost(page, record(first));
    const one = await connect(page, saved, /✅ 已连接/);
    await result(page, 'sessions.remove', { sessionId: one.info.id });
    const oldFingerprint = await fingerprintOf(first.hostPublicKey);
    await first.stop();

    const second = await sshd({ port: first.port });
    const newFingerprint = await fingerprintOf(second.hostPublicKey);
    const refused = await connect(page, saved, /⚠️ 已断开连接/);
    expect(refused.text).toContain('主机密钥已变化');
    expect(refused.text).toContain(oldFingerprint);
    expect(refused.text).toContain(newFingerprint);
    expect(refused.text).toContain('信任新密钥');
    const changed = (await page.next(
      (f) => f.type === 'sessions.changed' && f.list.sessions.some((s) => s.id === refused.info.id && s.hostKeyChange),
    )) as Extract<HostFrame, { type: 'sessions.changed' }>;
    expect(changed.list.sessions.find((s) => s.id === refused.info.id)!.hostKeyChange).toEqual({
      host: '127.0.0.1',
      port: first.port,
      rememberedFingerprints: [`ssh-ed25519 ${oldFingerprint}`],
      presentedFingerprint: `ssh-ed25519 ${newFingerprint}`,
    });
    expect(await result<KnownHost[]>(page, 'knownHosts.list')).toEqual([
      { host: '127.0.0.1', port: first.port, type: 'ssh-ed25519', fingerprint: oldFingerprint },
    ]);

    const trusted = await result<SessionInfo>(page, 'sessions.trustHostKey', { sessionId: refused.info.id });
    expect(trusted.hostKeyChange).toBeUndefined();
    // Connected again in the same tab.
    expect(trusted.id).toBe(refused.info.id);
    await attach(page, trusted.id);
    expect(await outputUntil(page, trusted.id, /✅ 已连接|❌/)).toContain('✅ 已连接');
    expect(await failure(page, 'sessions.trustHostKey', { sessionId: trusted.id })).toBe('没有待确认的主机密钥');
    const known = await result<KnownHost[]>(page, 'knownHosts.list');
    expect(known).toEqual([{ host: '127.0.0.1', port: first.port, type: 'ssh-ed25519', fingerprint: newFingerprint }]);
    await result(page, 'sessions.remove', { sessionId: trusted.id });

    const { host: knownHost, port, fingerprint } = known[0]!;
    await result(page, 'knownHosts.forget', { host: knownHost, port, fingerprint });
    expect(await result<KnownHost[]>(page, 'knownHosts.list')).toEqual([]);
    const again = await connect(page, saved, /✅ 已连接|❌/);
    expect(again.text).toContain(`🔑 已记住主机密钥 ssh-ed25519 ${newFingerprint}`);
    expect(again.text).not.toContain('主机密钥已变化');
    expect(await result<KnownHost[]>(page, 'knownHosts.list')).toHaveLength(1);
  });
});

describe('jump hosts', () => {
  it('reaches a key-only host through a password jump host, checking both host keys; the jump server logs the forwarded channel', async () => {
    const jump = await sshd({ logLevel: 'DEBUG' });
    const target = await sshd({ publicKeyOnly: true });
    const page = await openPage();
    const key = await result<SshKeyInfo>(page, 'keys.generate', { name: 'jump test' });
    await target.setAuthorizedKeys([key.publicKey]);
    const jumpHost = await saveHost(page, record(jump));
    const behind = await saveHost(page, record(target, { auth: 'key', keyId: key.id, jumpHostId: jumpHost.id }, ''));

    const { info, text } = await connect(page, behind, /✅ 已连接|❌/);
    expect(text).toContain(`🔀 经由跳板主机 127.0.0.1 连接 127.0.0.1:${target.port}`);
    expect(text).toContain('✅ 已连接');
    expect(text).toContain(`🔑 已记住主机密钥 127.0.0.1:${jump.port} ssh-ed25519 ${await fingerprintOf(jump.hostPublicKey)}`);
    expect(text).toContain(`🔑 已记住主机密钥 127.0.0.1:${target.port} ssh-ed25519 ${await fingerprintOf(target.hostPublicKey)}`);
    page.sendJson({ type: 'term.input', sessionId: info.id, data: 'echo "via $((6*7))"\r' });
    expect(await outputUntil(page, info.id, /via 42/)).toContain('via 42');
    expect(jump.log()).toMatch(new RegExp(`server_request_direct_tcpip: .*target 127\\.0\\.0\\.1 port ${target.port}\\b`));
    expect(jump.log()).toContain('confirm direct-tcpip');
    // The status screen goes the same way.
    const status = await result<{ clientId: string }>(page, 'status.open', { hostId: behind.id });
    await result(page, 'status.close', status);

    const known = await result<KnownHost[]>(page, 'knownHosts.list');
    expect(known.map((entry) => entry.port).sort()).toEqual([jump.port, target.port].sort());
  });

  it('says what went wrong on the way: a port the jump host cannot reach, a loop of jump hosts, a deleted jump host', async () => {
    const jump = await sshd();
    const page = await openPage();
    const jumpHost = await saveHost(page, record(jump));
    const closedPort = await freeLoopbackPort();
    const unreachable = await saveHost(page, { ...record(jump, { jumpHostId: jumpHost.id }), name: 'closed', port: closedPort });
    expect(await screenUntil(page, unreachable.id, '连接失败')).toContain(`跳板主机无法连接 127.0.0.1:${closedPort}`);

    // A → B → A: the editor cannot see the loop, the connect names it.
    const a = await saveHost(page, { ...record(jump), name: 'a' });
    const b = await saveHost(page, { ...record(jump, { jumpHostId: a.id }), name: 'b' });
    await result(page, 'hosts.update', { host: { ...a, data: { jumpHostId: b.id } } });
    expect(await screenUntil(page, b.id, '连接失败')).toContain('跳板主机形成循环');

    await result(page, 'hosts.delete', { hostId: jumpHost.id });
    expect(await screenUntil(page, unreachable.id, '连接失败')).toContain('所选的跳板主机已不存在');
  });
});

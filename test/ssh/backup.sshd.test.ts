// Backup and restore through running hosts and their links, against real sshd servers.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BackupPreview, HostFrame, HostInput, HostRecord, SessionInfo, SshKeyInfo } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';
import { startSshd, type RunningSshd } from '../fixtures/sshd.js';

/**
 * Both passphrases contain spaces and Chinese characters, so export and restore, and key creation
 * and login, have to encode them alike.
 */
const BACKUP_PASSPHRASE = '备份 passphrase #1';
const KEY_PASSPHRASE = 'key pass 钥';

const hosts: TestHost[] = [];
const pages: LinkClient[] = [];
const servers: RunningSshd[] = [];

beforeAll(() => setLogQuiet(true));
// The backup test runs two hosts at once, hence lists. Pages are closed first, then their hosts,
// then the servers those hosts may still be logged in to.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  for (const host of hosts.splice(0)) await host.stop();
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * Each call starts another host with its own data, so a second call gives the empty target for a
 * restore.
 */
async function openHost(): Promise<LinkClient> {
  const host = await startTestHost();
  hosts.push(host);
  const page = (await LinkClient.connect(host.port, host.cookie)).trustFirstHostKeys();
  pages.push(page);
  return page;
}

async function result<T>(page: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params, 30_000);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/**
 * The counterpart of result: it returns the error text, and a request that succeeds throws, so a
 * missing refusal cannot pass unnoticed.
 */
async function failure(page: LinkClient, type: string, params: Record<string, unknown>): Promise<string> {
  const reply = await page.request(type, params, 30_000);
  if (reply.ok) throw new Error(`${type} did not fail`);
  return reply.error;
}

/**
 * Opens a session, collects its output until the login is decided, removes the session and returns
 * the text. It does not judge the outcome; the caller has to look for the success mark.
 */
async function loginText(page: LinkClient, hostId: number): Promise<string> {
  const info = await result<SessionInfo>(page, 'sessions.add', { hostId });
  await result(page, 'term.attach', { sessionId: info.id });
  let text = '';
  // The failure mark ends the loop too, so a refused login returns its message at once instead of
  // waiting 20 seconds for a frame that may not come.
  while (!/✅ 已连接|❌/.test(text)) {
    const frame = (await page.next((f: HostFrame) => f.type === 'term.output' && f.sessionId === info.id, 20_000)) as Extract<
      HostFrame,
      { type: 'term.output' }
    >;
    text += frame.data;
    page.sendJson({ type: 'term.ack', sessionId: info.id, chars: frame.data.length });
  }
  await result(page, 'sessions.remove', { sessionId: info.id });
  return text;
}

/**
 * The password is a parameter of its own because hosts that log in by key pass an empty one; their
 * key is named in data.
 */
function record(server: RunningSshd, name: string, data: Record<string, unknown>, password: string): HostInput {
  return { name, ip: server.host, port: server.port, username: server.username, password, type: 'ssh', data, group_name: '备份组' };
}

describe('backup', () => {
  it('restored into a fresh data directory, every host logs in; the file holds nothing in the clear; a second restore adds nothing', async () => {
    const passwordServer = await startSshd();
    const keyServer = await startSshd({ publicKeyOnly: true });
    servers.push(passwordServer, keyServer);
    const first = await openHost();
    const key = await result<SshKeyInfo>(first, 'keys.generate', { name: '备份密钥', keyType: 'ecdsa', passphrase: KEY_PASSPHRASE });
    const plainKey = await result<SshKeyInfo>(first, 'keys.generate', { name: 'plain', keyType: 'ed25519' });
    // Both keys are needed on this server: "by key" logs in with the passphrase-protected ECDSA
    // key, "behind" with the plain Ed25519 one.
    await keyServer.setAuthorizedKeys([key.publicKey, plainKey.publicKey]);
    // Added first because "behind" needs its id as jumpHostId.
    const withPassword = await result<number>(first, 'hosts.add', { host: record(passwordServer, 'pw', { note: '', mfa: false }, passwordServer.password) });
    const byKey = await result<number>(first, 'hosts.add', {
      host: record(keyServer, 'by key', { note: '', mfa: false, auth: 'key', keyId: key.id }, ''),
    });
    // The same key server through the password server, under another address so it is its own login.
    const behind = await result<number>(first, 'hosts.add', {
      host: { ...record(keyServer, 'behind', { note: '', mfa: false, auth: 'key', keyId: plainKey.id, jumpHostId: withPassword }, ''), ip: 'localhost' },
    });
    // These logins prove the setup before the export, and they also fill the list of known host
    // keys that the backup has to carry.
    for (const id of [withPassword, byKey, behind]) expect(await loginText(first, id)).toContain('✅ 已连接');
    await result(first, 'prefs.set', { key: 'terminalTheme', value: 'Nord' });
    const knownBefore = await result<unknown[]>(first, 'knownHosts.list');
    // Three entries from two servers: the key server is known once under its own address and once
    // as localhost.
    expect(knownBefore).toHaveLength(3);

    const file = await result<string>(first, 'backup.export', { passphrase: BACKUP_PASSPHRASE });
    const bytes = Buffer.from(file, 'base64');
    // The four-byte marker at the start is plain text; the searches below cover the whole file,
    // marker included.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('KVBK');
    const secrets = [
      passwordServer.password,
      KEY_PASSPHRASE,
      BACKUP_PASSPHRASE,
      'PRIVATE KEY',
      'b3BlbnNzaC1rZXktdjE',
      key.publicKey.split(' ')[1]!.slice(0, 40),
      'Nord',
      passwordServer.username,
      '备份组',
    ];
    for (const secret of secrets) {
      // Each secret is looked for as written, as its UTF-8 bytes read as latin1, and as the start
      // of its base64 form. Twelve base64 characters stand for nine bytes, and cutting there keeps
      // the end of a longer secret, with its padding, out of the comparison.
      for (const form of [secret, Buffer.from(secret).toString('latin1'), Buffer.from(secret).toString('base64').slice(0, 12)]) {
        // The decoded bytes and the base64 text are both searched; the second argument names the
        // secret when a check fails.
        expect(bytes.toString('latin1').includes(form), secret).toBe(false);
        expect(file.includes(form), secret).toBe(false);
      }
    }

    const second = await openHost();
    // A wrong passphrase and a damaged file give the same message, while data that is no backup at
    // all gets its own.
    expect(await failure(second, 'backup.preview', { file, passphrase: 'wrong' })).toBe('密码短语不正确或备份文件已损坏');
    expect(await failure(second, 'backup.preview', { file: Buffer.from('not a backup').toString('base64'), passphrase: 'x' })).toBe(
      '这不是 Kelvantis 备份文件',
    );
    // A changed byte anywhere (the header too) is refused.
    const tampered = Buffer.from(bytes);
    // Buffer.from copied the bytes, so this change leaves the file used by the preview and the
    // restore below intact.
    tampered[6] = 16;
    expect(await failure(second, 'backup.preview', { file: tampered.toString('base64'), passphrase: BACKUP_PASSPHRASE })).toBe(
      '密码短语不正确或备份文件已损坏',
    );
    const preview = await result<BackupPreview>(second, 'backup.preview', { file, passphrase: BACKUP_PASSPHRASE });
    // The hosts were added as pw, by key, behind, and the preview gives them the other way round.
    expect(preview.hosts.map((host) => [host.name, host.exists])).toEqual([
      ['behind', false],
      ['by key', false],
      ['pw', false],
    ]);
    expect(preview).toMatchObject({ keys: ['备份密钥', 'plain'], knownHosts: 3, keyBar: true });
    // A preview only reads: the host list is still empty after it.
    expect(await result<HostRecord[]>(second, 'hosts.getAll')).toEqual([]);

    expect(await result(second, 'backup.restore', { file, passphrase: BACKUP_PASSPHRASE })).toEqual({
      hostsAdded: 3,
      hostsKept: 0,
      keysAdded: 2,
      knownHostsAdded: 3,
    });
    const restored = await result<HostRecord[]>(second, 'hosts.getAll');
    expect(restored.every((host) => host.group_name === '备份组')).toBe(true);
    const byName = new Map(restored.map((host) => [host.name, host]));
    // Ids belong to a data directory, so the jump host is compared with the id pw received here
    // and not with the one it had in the first host.
    expect(byName.get('behind')!.data.jumpHostId).toBe(byName.get('pw')!.id);
    for (const host of restored) {
      // Nobody types a password or key passphrase here, so a login can only work with what the
      // restore brought along.
      const text = await loginText(second, host.id!);
      expect(text, host.name).toContain('✅ 已连接');
      // The remembered host keys came along: nothing is new to this data directory.
      expect(text, host.name).not.toContain('已记住主机密钥');
    }
    expect(await result<Record<string, unknown>>(second, 'prefs.open')).toMatchObject({ terminalTheme: 'Nord' });

    // The same file again: all three hosts are counted as kept, and keys and known host keys are
    // not doubled.
    expect(await result(second, 'backup.restore', { file, passphrase: BACKUP_PASSPHRASE })).toEqual({
      hostsAdded: 0,
      hostsKept: 3,
      keysAdded: 0,
      knownHostsAdded: 0,
    });
    expect(await result<HostRecord[]>(second, 'hosts.getAll')).toHaveLength(3);
  }, 120_000);
});

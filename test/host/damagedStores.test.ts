// Each store of the data directory found damaged at start: set aside, the host starts with an empty one and says so.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_KEY_BAR_LAYOUT } from '../../src/common/keyBarLayout.js';
import type { StoreNotice } from '../../src/common/protocol.js';
import { KEY_BAR_FILE } from '../../src/host/keybar/KeyBarStore.js';
import { setLogQuiet } from '../../src/host/log.js';
import { TMUX_SESSIONS_FILE } from '../../src/host/sessions/TmuxSessionsFile.js';
import { DEVICES_FILE } from '../../src/host/server/DeviceLogins.js';
import { TOKEN_FILE } from '../../src/host/server/LoginToken.js';
import { CERT_FILE, KEY_FILE } from '../../src/host/server/TlsCertificate.js';
import { KNOWN_HOSTS_FILE } from '../../src/host/ssh/KnownHostsStore.js';
import { startHost } from '../../src/host/startHost.js';
import { DATABASE_FILE } from '../../src/host/storage/DBService.js';
import { PASSWORD_KEY_FILE } from '../../src/host/storage/PasswordCipher.js';
import { PREFERENCES_FILE } from '../../src/host/storage/PreferencesStore.js';
import { SSH_KEYS_FILE } from '../../src/host/storage/SshKeyStore.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { makeTempDataDir, startTestHost, type TestHost } from '../helpers/testHost.js';
import { failureText } from '../helpers/failureText.js';

/**
 * Undo steps pushed as each test opens things and run newest first: the page closes, then its host
 * stops, then the directory goes. The other order would delete files under a running host.
 */
const cleanups: Array<() => Promise<void> | void> = [];
beforeAll(() => setLogQuiet(true));
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataDir(): string {
  const dir = makeTempDataDir();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The stores are read at start, so a test writes its damaged file into the directory before
 * calling this. It returns with the host logged in to and one page connected.
 */
async function started(dir: string): Promise<{ host: TestHost; page: LinkClient }> {
  const host = await startTestHost({ dataDir: dir });
  const page = await LinkClient.connect(host.port, host.cookie);
  cleanups.push(() => host.stop());
  cleanups.push(async () => void (await page.close()));
  return { host, page };
}

/**
 * Turns a refused request into a thrown error, so a test can compare the bare result. T is only a
 * cast; nothing checks the shape.
 */
async function result<T>(page: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/**
 * Names, not paths, of the copies set aside for one store; empty when there are none.
 */
const asideOf = (dir: string, file: string): string[] => fs.readdirSync(dir).filter((name) => name.startsWith(`${file}.damaged-`));
/**
 * Holds bytes such as 0xff that occur in no UTF-8 text, so a copy made by way of a string would
 * not compare equal.
 */
const BINARY = Buffer.from([0x53, 0x51, 0x00, 0xff, 0xfe, 0x00, 0x01, 0x02, 0x80, 0x81]);
/**
 * 74 characters repeated 20 times give 1480 bytes, well past SQLite's 100-byte header, so being
 * too short is not what makes it unusable.
 */
const NOT_A_DATABASE = 'this is not an SQLite file, but long enough to look like a header of one. '.repeat(20);

/** Each store: its file, what the host list calls it, how it is damaged, and what the host then gives. */
const STORES: Array<{
  file: string;
  /**
   * The label that opens the notice text, compared word for word.
   */
  what: string;
  content: string | Buffer;
  /**
   * Reads the store through the page and reduces the reply to something comparable with an empty
   * list. The device logins row sends no request and gives a constant, so that row rests on the
   * file and notice checks.
   */
  emptyAfter: (page: LinkClient) => Promise<unknown>;
  /** What `emptyAfter` gives for the new store: nothing, unless the kind has a default. */
  empty?: unknown;
}> = [
  { file: DATABASE_FILE, what: '主机数据库', content: NOT_A_DATABASE, emptyAfter: (page) => result(page, 'hosts.getAll') },
  { file: PREFERENCES_FILE, what: '偏好设置', content: '{"appThemeMode": "li', emptyAfter: (page) => result<object>(page, 'prefs.open').then((values) => Object.keys(values)) },
  // The form that showed "Cannot read properties of null (reading 'id')".
  { file: SSH_KEYS_FILE, what: 'SSH 密钥', content: '{"version":1,"keys":[null]}', emptyAfter: (page) => result(page, 'keys.list') },
  { file: SSH_KEYS_FILE, what: 'SSH 密钥', content: '{"version":1,"keys":[{"id":"x"', emptyAfter: (page) => result(page, 'keys.list') },
  { file: KNOWN_HOSTS_FILE, what: '已记住的主机密钥', content: BINARY, emptyAfter: (page) => result(page, 'knownHosts.list') },
  { file: DEVICES_FILE, what: '设备登录记录', content: '{"token": "ab', emptyAfter: async () => [] },
  {
    file: TMUX_SESSIONS_FILE,
    what: 'tmux 会话记录',
    content: '{"version": 1, "sessions": [',
    // The reply is an object, so only its sessions array is compared.
    emptyAfter: (page) => result<{ sessions: unknown[] }>(page, 'sessions.list').then((list) => list.sessions),
  },
  { file: KEY_BAR_FILE, what: '按键栏布局', content: '{"rows": [', emptyAfter: (page) => result(page, 'keyBar.get'), empty: DEFAULT_KEY_BAR_LAYOUT },
];

describe('a damaged store at start', () => {
  it.each(STORES.map((store) => [store.file, store] as const))('%s: set aside, the host starts empty and says so once', async (_name, store) => {
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, store.file), store.content, { mode: 0o600 });
    const { page } = await started(dir);

    expect(await store.emptyAfter(page)).toEqual(store.empty ?? []);
    // Some stores are read at start without the start waiting for them.
    await vi.waitFor(() => expect(asideOf(dir, store.file)).toHaveLength(1));
    const aside = asideOf(dir, store.file);
    // The copy must match byte for byte, so whatever could still be rescued from the damaged file
    // is kept.
    expect(fs.readFileSync(path.join(dir, aside[0]!))).toEqual(Buffer.from(store.content));
    const notices = await result<StoreNotice[]>(page, 'storeNotices.list');
    // Exactly one notice also shows that the other stores, whose files do not exist yet in this
    // new directory, are not reported as damaged.
    expect(notices).toEqual([{ file: aside[0], text: `${store.what} 已损坏，已另存为 ${aside[0]}` }]);

    // Read again and again, the new empty store is not damaged: no second notice. Dismissed, it is gone for every page.
    await store.emptyAfter(page);
    expect(await result(page, 'storeNotices.list')).toEqual(notices);
    expect(await result(page, 'storeNotices.dismiss', { file: aside[0] })).toBeNull();
    expect(await result(page, 'storeNotices.list')).toEqual([]);
  });

  it('a database whose pages are damaged is set aside, and the new one keeps hosts', async () => {
    const dir = dataDir();
    const file = path.join(dir, DATABASE_FILE);
    const db = new Database(file);
    db.exec('CREATE TABLE hosts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, ip TEXT, port INTEGER, username TEXT, password TEXT)');
    db.exec('PRAGMA user_version = 2');
    const insert = db.prepare('INSERT INTO hosts (name, ip, port, username, password) VALUES (?, ?, ?, ?, ?)');
    // 400 names padded to 200 characters are at least 80,000 bytes, so the range overwritten below
    // lies well inside the file.
    for (let i = 0; i < 400; i++) insert.run(`host ${i}`.padEnd(200, '.'), '10.0.0.1', 22, 'u', 'p');
    db.close();
    // Overwrites the table's later pages, keeping the header: the file opens, its pages do not hold together.
    const bytes = fs.readFileSync(file);
    // Bytes 12288 up to, not including, 24576; everything before and after stays as SQLite wrote
    // it.
    bytes.fill(0x5a, 4096 * 3, 4096 * 6);
    fs.writeFileSync(file, bytes);

    const { page } = await started(dir);
    expect(await result(page, 'hosts.getAll')).toEqual([]);
    // An empty rest means the file was set aside once only.
    const [aside, ...more] = asideOf(dir, DATABASE_FILE);
    expect(more).toEqual([]);
    // Compared with the bytes as damaged: opening the file and finding the fault must not have
    // changed it.
    expect(fs.readFileSync(path.join(dir, aside!))).toEqual(bytes);
    expect(await result(page, 'storeNotices.list')).toEqual([{ file: aside, text: `主机数据库 已损坏，已另存为 ${aside}` }]);
    // An empty list alone could come from a database that cannot be written, so a host is added
    // and read back.
    const host = { name: 'after', ip: '127.0.0.1', port: 22, username: 'u', type: 'ssh', data: {} };
    await result(page, 'hosts.add', { host });
    expect((await result<Array<{ name: string }>>(page, 'hosts.getAll')).map((h) => h.name)).toEqual(['after']);
  });

  it('a token file that is no token is set aside and a new one made; the old login address no longer works', async () => {
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, TOKEN_FILE), 'short', { mode: 0o600 });
    const { host, page } = await started(dir);
    // No waiting here, unlike the stores above: the token is needed for the login inside started,
    // so its copy must exist by now.
    const aside = asideOf(dir, TOKEN_FILE);
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, TOKEN_FILE), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(host.host.loginUrl).not.toContain('token=short');
    expect(await result(page, 'storeNotices.list')).toEqual([{ file: aside[0], text: `登录令牌 已损坏，已另存为 ${aside[0]}` }]);
  });

  it('an own certificate that cannot be used is set aside, a new one made, and the host serves HTTPS', async () => {
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, CERT_FILE), '-----BEGIN CERTIFICATE-----\nbroken\n', { mode: 0o600 });
    fs.writeFileSync(path.join(dir, KEY_FILE), 'not a key', { mode: 0o600 });
    // Started directly, because startTestHost has no TLS option and logs in over plain HTTP.
    const host = await startHost({ port: 0, dataDir: dir, tls: 'self-signed' });
    cleanups.push(() => host.close());
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest.
    expect(host.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // No page is connected in this test, so the notices are read from the host's own context.
    const notices = host.context.storeNotices.list();
    // Certificate and key are two files with a notice each, expected in this order.
    expect(notices.map((notice) => notice.text)).toEqual([
      expect.stringMatching(/^自签名证书 已损坏，已另存为 tls-cert\.pem\.damaged-/),
      expect.stringMatching(/^自签名证书 已损坏，已另存为 tls-key\.pem\.damaged-/),
    ]);
    expect(fs.readFileSync(path.join(dir, KEY_FILE), 'utf8')).toContain('PRIVATE KEY');
  });

  // One length on either side, 7 and 64 bytes. Each row holds a function, so the expected bytes
  // are built afresh and not shared with what was written.
  it.each([
    ['cut short', () => Buffer.alloc(7, 1)],
    ['too long', () => Buffer.alloc(64, 1)],
  ])('a passwords\' key file %s stops the start with a clear message and changes nothing', async (_what, content) => {
    const dir = dataDir();
    const keyFile = path.join(dir, PASSWORD_KEY_FILE);
    fs.writeFileSync(keyFile, content(), { mode: 0o600 });
    // failureText awaits the start and gives the message a page would see; a start that succeeds
    // fails the test.
    expect(await failureText(startHost({ port: 0, dataDir: dir }))).toMatch(
      new RegExp(`密码密钥文件 .*${PASSWORD_KEY_FILE} 已损坏.*主机不会另建一个而停止启动`),
    );
    expect(fs.readFileSync(keyFile)).toEqual(content());
    // Unlike the other stores, this file is not moved: a new key could not decrypt the passwords
    // saved under the old one.
    expect(fs.readdirSync(dir).filter((name) => name.includes('damaged'))).toEqual([]);
    // The lock is given back: once the key is restored the host starts.
    fs.rmSync(keyFile);
    // Same directory as the failed start, so a lock still held from it would make this one fail.
    const host = await startHost({ port: 0, dataDir: dir });
    await host.close();
  });
});

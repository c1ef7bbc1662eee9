// A symlink planted at any name the host reads or writes in its data directory: nothing is read, written or
// chmod'ed through it, and the host starts (or, for the passwords' key, refuses to) with the name made its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_KEY_BAR_LAYOUT } from '../../src/common/keyBarLayout.js';
import { KEY_BAR_FILE } from '../../src/host/keybar/KeyBarStore.js';
import { setLogQuiet } from '../../src/host/log.js';
import { DEVICES_FILE } from '../../src/host/server/DeviceLogins.js';
import { TOKEN_FILE } from '../../src/host/server/LoginToken.js';
import { CERT_FILE, KEY_FILE } from '../../src/host/server/TlsCertificate.js';
import { TMUX_SESSIONS_FILE } from '../../src/host/sessions/TmuxSessionsFile.js';
import { KNOWN_HOSTS_FILE, KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import { startHost, type RunningHost } from '../../src/host/startHost.js';
import { LOCK_FILE } from '../../src/host/storage/DataDirectoryLock.js';
import { DATABASE_FILE } from '../../src/host/storage/DBService.js';
import { PASSWORD_KEY_FILE } from '../../src/host/storage/PasswordCipher.js';
import { PREFERENCES_FILE } from '../../src/host/storage/PreferencesStore.js';
import { SSH_KEYS_FILE } from '../../src/host/storage/SshKeyStore.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { logIn } from '../helpers/testHost.js';
import { failureText } from '../helpers/failureText.js';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
beforeAll(() => setLogQuiet(true));
afterEach(async () => {
  // Last added runs first: pages close, then the host, and the directories go at the end.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A file outside the data directory that a planted symlink points at; it must stay exactly as it is. */
function victim(dir: string, name: string): { file: string; unchanged(): void } {
  // The content carries the name, so a file that was replaced or overwritten shows up in the
  // comparison.
  const file = path.join(dir, name);
  const content = `victim ${name}\n`;
  fs.writeFileSync(file, content, { mode: 0o644 });
  // The mode given to writeFileSync is reduced by the process umask; the explicit chmod makes it
  // exactly 0644, which unchanged() later compares.
  fs.chmodSync(file, 0o644);
  return {
    file,
    unchanged() {
      expect(fs.readFileSync(file, 'utf8'), name).toBe(content);
      // The mask drops the file type bits from the mode and keeps only the permissions.
      expect(fs.statSync(file).mode & 0o777, name).toBe(0o644);
    },
  };
}

/** Every write the host makes in its data directory: a login, a preference, a host, an SSH key, a host key. */
async function useEveryStore(host: RunningHost, dataDir: string): Promise<void> {
  const cookie = await logIn(host);
  const page = await LinkClient.connect(host.port, cookie);
  cleanups.push(() => page.close());
  // The const assertion keeps each row a pair of one literal type and its parameters, instead of
  // an array of mixed values.
  for (const [type, params] of [
    ['prefs.set', { key: 'terminalTheme', value: 'Nord' }],
    ['hosts.add', { host: { name: 'n', ip: '192.0.2.1', port: 22, username: 'u', password: 'p', type: 'ssh', data: {} } }],
    ['keys.generate', { name: 'planted' }],
    ['keyBar.set', { layout: DEFAULT_KEY_BAR_LAYOUT }],
    ['hosts.getAll', {}],
  ] as const) {
    // Each request has to succeed with the link in place: a host that avoided the link by failing
    // the write would not pass.
    expect(await page.request(type, params), type).toMatchObject({ ok: true });
  }
  // No SSH connection is made here, so the known hosts file is written through a separate store
  // object on the same directory.
  new KnownHostsStore(dataDir).remember('192.0.2.1', 22, Buffer.from('000000077373682d727361', 'hex'));
}

// Store names, and the predictable temporary names earlier versions used.
const NAMES = [
  PREFERENCES_FILE,
  SSH_KEYS_FILE,
  KNOWN_HOSTS_FILE,
  DEVICES_FILE,
  TOKEN_FILE,
  DATABASE_FILE,
  `${DATABASE_FILE}-journal`,
  CERT_FILE,
  KEY_FILE,
  LOCK_FILE,
  TMUX_SESSIONS_FILE,
  KEY_BAR_FILE,
  `${PREFERENCES_FILE}.tmp-${process.pid}-1`,
  `${SSH_KEYS_FILE}.${process.pid}.0a0b0c0d.tmp`,
  `${LOCK_FILE}.${process.pid}.tmp`,
];

describe('a symlink planted in the data directory', () => {
  it.each(NAMES)('at %s is never read, written or chmod\'ed through', async (name) => {
    const dataDir = tempDir('kelvantis-planted-');
    const outside = tempDir('kelvantis-outside-');
    const target = victim(outside, name);
    // Planted before the start, so the host meets the link the first time it touches the name.
    fs.symlinkSync(target.file, path.join(dataDir, name));
    // The two certificate names are tested with TLS switched on; the other names run without it.
    const tls = name === CERT_FILE || name === KEY_FILE ? { tls: 'self-signed' as const } : {};
    const host = await startHost({ port: 0, dataDir, ...tls });
    cleanups.push(() => host.close());
    // With TLS on, the stores are not exercised, so those two runs cover only the start and the
    // close.
    if (!tls.tls) await useEveryStore(host, dataDir);
    // Closing comes before the checks so that writes made during shutdown are covered too. The
    // cleanup closes the host once more, so close has to accept a second call.
    await host.close();

    target.unchanged();
    // lstat looks at the name itself and does not follow a link. A missing name gives undefined
    // and passes, just as an ordinary file does; only a remaining symlink fails.
    const left = fs.lstatSync(path.join(dataDir, name), { throwIfNoEntry: false });
    expect(left?.isSymbolicLink() ?? false).toBe(false);
  });

  it(`at ${PASSWORD_KEY_FILE} stops the start, and the file it points at stays as it is`, async () => {
    const dataDir = tempDir('kelvantis-planted-');
    const target = victim(tempDir('kelvantis-outside-'), PASSWORD_KEY_FILE);
    fs.symlinkSync(target.file, path.join(dataDir, PASSWORD_KEY_FILE));
    // The path part of the pattern is left open because the temporary directory has a different
    // name on each run.
    expect(await failureText(startHost({ port: 0, dataDir }))).toMatch(/密码密钥文件 .* 已损坏（不是普通文件）/);
    target.unchanged();
  });
});

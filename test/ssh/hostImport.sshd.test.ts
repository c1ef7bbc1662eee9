// Importing an OpenSSH client config through a running host and its link, against real sshd servers.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, HostImportPreview, HostRecord, SessionInfo } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';
import { startSshd, type RunningSshd } from '../fixtures/sshd.js';

const run = promisify(execFile);
const PASSPHRASE = '钥匙 passphrase 7';

/**
 * A temporary home directory that takes the place of the real one, so the config and keys of
 * whoever runs the tests are neither read nor changed.
 */
let home: string;
let savedHome: string | undefined;
/**
 * One host and one page serve both tests, so what the first test saves is still there in the
 * second.
 */
let host: TestHost;
let page: LinkClient;
const servers: RunningSshd[] = [];

async function result<T>(type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params, 20_000);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

async function failure(type: string, params: Record<string, unknown>): Promise<string> {
  const reply = await page.request(type, params, 20_000);
  if (reply.ok) throw new Error(`${type} did not fail`);
  return reply.error;
}

/**
 * Returns the session's output up to the first success or failure mark. The caller checks which
 * one it was.
 */
async function loginText(hostId: number): Promise<string> {
  const info = await result<SessionInfo>('sessions.add', { hostId });
  await result('term.attach', { sessionId: info.id });
  let text = '';
  while (!/✅ 已连接|❌/.test(text)) {
    const frame = (await page.next((f: HostFrame) => f.type === 'term.output' && f.sessionId === info.id, 20_000)) as Extract<
      HostFrame,
      { type: 'term.output' }
    >;
    text += frame.data;
    page.sendJson({ type: 'term.ack', sessionId: info.id, chars: frame.data.length });
  }
  await result('sessions.remove', { sessionId: info.id });
  return text;
}

/**
 * Writes a key pair into the temporary ~/.ssh and returns the public line for authorized_keys. An
 * empty passphrase makes ssh-keygen leave the private key unencrypted.
 */
async function makeKey(name: string, type: string, passphrase = ''): Promise<string> {
  const file = join(home, '.ssh', name);
  await run('ssh-keygen', ['-q', '-t', type, '-N', passphrase, '-C', name, '-f', file]);
  return (await run('cat', [`${file}.pub`])).stdout.trim();
}

beforeAll(async () => {
  setLogQuiet(true);
  home = await mkdtemp(join(tmpdir(), 'kv-import-home-'));
  await mkdir(join(home, '.ssh'), { mode: 0o700 });
  // The host reads `~` from HOME, as OpenSSH does.
  savedHome = process.env.HOME;
  // Set before the host starts, so it never sees the real home directory.
  process.env.HOME = home;
  // These servers take no passwords, so a login succeeds only with a key that the import really
  // brought in.
  for (let i = 0; i < 3; i++) servers.push(await startSshd({ publicKeyOnly: true }));
  const plain = await makeKey('id_plain', 'ed25519');
  const locked = await makeKey('id_locked', 'ecdsa', PASSPHRASE);
  // Every server accepts both keys, so the config alone decides which one a host uses.
  for (const server of servers) await server.setAuthorizedKeys([plain, locked]);
  host = await startTestHost();
  page = (await LinkClient.connect(host.port, host.cookie)).trustFirstHostKeys();
}, 60_000);

// The optional calls cover a beforeAll that failed before the page or the host existed.
afterAll(async () => {
  await page?.close();
  await host?.stop();
  for (const server of servers) await server.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a HOME
  // that was not set before has to be deleted.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  await rm(home, { recursive: true, force: true });
});

/**
 * Built on demand because the ports are known only once the servers run. No alias sets a user
 * itself, so all of them take it from the closing "Host *" block; the "nobody" of the corp block
 * must reach none of them.
 */
function config(): string {
  const [one, two, three] = servers.map((server) => server.port);
  const user = servers[0]!.username;
  return `# work
Host *.corp !bastion.corp
  User nobody

Host alpha
  HostName 127.0.0.1
  Port ${one}
  IdentityFile ~/.ssh/id_plain

Host alpha-local
  HostName localhost
  Port=${one}
  IdentityFile %d/.ssh/id_plain

Host beta
  HostName 127.0.0.1
  Port ${two}
  IdentityFile ~/.ssh/not-there
  IdentityFile "~/.ssh/id_locked"

Host behind
  HostName localhost
  Port ${two}
  ProxyJump alpha
  IdentityFile ~/.ssh/id_plain

Host gamma gamma-again
  HostName 127.0.0.1
  Port ${three}
  IdentityFile ~/.ssh/id_plain
  LocalForward 0.0.0.0:18080 127.0.0.1:80
  DynamicForward 11080

Match exec "touch ${home}/ran"
  User root

Host *
  User ${user}
  ServerAliveInterval 30
`;
}

describe('import from an OpenSSH config', () => {
  it('previews without saving, asks for the passphrase, then imports five hosts that each log in, the ProxyJump one through its jump host', async () => {
    const source = { kind: 'text', text: config() };
    const preview = await result<HostImportPreview>('hosts.importPreview', { source });
    const user = servers[0]!.username;
    // gamma-again has the address, port and user of gamma and so counts as a duplicate within the
    // same config. alpha-local reaches the same server as alpha but under another host name, so it
    // does not.
    expect(preview.hosts.map((h) => [h.alias, h.ip, h.port, h.username, h.duplicate])).toEqual([
      ['alpha', '127.0.0.1', servers[0]!.port, user, false],
      ['alpha-local', 'localhost', servers[0]!.port, user, false],
      ['beta', '127.0.0.1', servers[1]!.port, user, false],
      ['behind', 'localhost', servers[1]!.port, user, false],
      ['gamma', '127.0.0.1', servers[2]!.port, user, false],
      ['gamma-again', '127.0.0.1', servers[2]!.port, user, true],
    ]);
    // Patterns and the Match block give no hosts of their own, though the settings under "*" still
    // reached the aliases above.
    expect(preview.skipped).toEqual(['*.corp', '!bastion.corp', `Match exec touch ${home}/ran`, '*']);
    const beta = preview.hosts.find((h) => h.alias === 'beta')!;
    // The first IdentityFile of beta does not exist, so the second is taken, with its quotes
    // removed and ~ expanded.
    expect(beta).toMatchObject({ key: 'passphrase', identityFile: join(home, '.ssh', 'id_locked') });
    expect(preview.hosts.find((h) => h.alias === 'behind')).toMatchObject({ jump: 'alpha', key: 'ready' });
    expect(preview.hosts.find((h) => h.alias === 'gamma')!.notes).toEqual(['LocalForward 0.0.0.0:18080 127.0.0.1:80 只在 127.0.0.1 上监听']);
    expect(await result<HostRecord[]>('hosts.getAll')).toEqual([]);

    const aliases = preview.hosts.map((h) => h.alias);
    // Passphrases are keyed by the full path of the key file, in the form the preview gives as
    // identityFile.
    const lockedFile = join(home, '.ssh', 'id_locked');
    // One locked key stops the whole import: the hosts whose keys are ready are not saved either,
    // as the empty list below confirms.
    expect(await failure('hosts.importCommit', { source, aliases, passphrases: {} })).toBe(`${lockedFile}: 请输入密码短语`);
    expect(await failure('hosts.importCommit', { source, aliases, passphrases: { [lockedFile]: 'wrong' } })).toBe(
      `${lockedFile}: 密码短语不正确`,
    );
    // A jump host left out is named, and nothing is saved.
    expect(await failure('hosts.importCommit', { source, aliases: ['behind'], passphrases: {} })).toBe('behind 的跳板主机 alpha 未选中');
    expect(await result<HostRecord[]>('hosts.getAll')).toEqual([]);

    const done = await result<{ added: number; keys: number }>('hosts.importCommit', {
      source,
      aliases,
      passphrases: { [lockedFile]: PASSPHRASE },
    });
    // Six aliases give five hosts because gamma-again is left out as a duplicate. Two keys are
    // enough because alpha, alpha-local, behind and gamma share id_plain.
    expect(done).toEqual({ added: 5, keys: 2 });
    const saved = await result<HostRecord[]>('hosts.getAll');
    expect(saved.map((h) => h.name).sort()).toEqual(['alpha', 'alpha-local', 'behind', 'beta', 'gamma']);
    const keys = await result<Array<{ name: string }>>('keys.list');
    expect(keys.map((key) => key.name).sort()).toEqual(['id_locked', 'id_plain']);
    const byName = new Map(saved.map((h) => [h.name, h]));
    // The ProxyJump alias has become the id of the saved alpha record.
    expect(byName.get('behind')!.data.jumpHostId).toBe(byName.get('alpha')!.id);
    // The saved forward has no listen address, only the port, which matches the note in the
    // preview.
    expect(byName.get('gamma')!.data.forwards).toEqual([
      { kind: 'local', listenPort: 18080, targetHost: '127.0.0.1', targetPort: 80 },
      { kind: 'socks', listenPort: 11080 },
    ]);

    for (const entry of saved) {
      const text = await loginText(entry.id!);
      expect(text, entry.name).toContain('✅ 已连接');
      // A login alone would not show the route, since this server can also be reached directly;
      // the line about the jump host does.
      if (entry.name === 'behind') expect(text).toContain('🔀 经由跳板主机');
    }
    // Nothing in the config was run.
    await expect(run('test', ['-e', join(home, 'ran')])).rejects.toThrow();

    // The host's own ~/.ssh/config: the same hosts, now every one a duplicate, and the keys are not added twice.
    await writeFile(join(home, '.ssh', 'config'), config(), { mode: 0o600 });
    const local = await result<HostImportPreview>('hosts.importPreview', { source: { kind: 'local' } });
    expect(local.hosts.every((h) => h.duplicate)).toBe(true);
    // No passphrase is given, and yet this does not fail as it did above: with every host a
    // duplicate, the locked key is not needed.
    expect(await result('hosts.importCommit', { source: { kind: 'local' }, aliases, passphrases: {} })).toEqual({ added: 0, keys: 0 });
  }, 120_000);

  it('says why the host machine\'s own config cannot be read', async () => {
    // Removes the config the first test left behind; force lets this test run on its own too, when
    // there is none.
    await rm(join(home, '.ssh', 'config'), { force: true });
    // A directory under the config's name exists but cannot be read as a file, which must give
    // another message than a missing one.
    await mkdir(join(home, '.ssh', 'config'));
    expect(await failure('hosts.importPreview', { source: { kind: 'local' } })).toBe('无法读取 ~/.ssh/config：不是普通文件');
    await rm(join(home, '.ssh', 'config'), { recursive: true });
    expect(await failure('hosts.importPreview', { source: { kind: 'local' } })).toBe('无法读取 ~/.ssh/config：文件不存在');
  });
});

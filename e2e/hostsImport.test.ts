// Importing an OpenSSH config and grouping hosts, by touch in the phone context, against real sshd servers.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostRecord, SessionList } from '../src/common/protocol';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { animationsSettled, cleanup, openApp, screenshot, startTestHost, waitUntil, type TestHost } from './harness';
import { card, hostTitles, screensClosed, search, topScreen } from './hostsActions';
import { appColours, homeChecks } from './pictureChecks';
import { linkRequest } from './terminalSteps';

/**
 * Three sshd servers and one host are started once, and config() turns the servers' ports and the
 * key files into the OpenSSH text that is typed into the import screen. The test previews that
 * text, imports five hosts, opens a session to each over the page's link, then files three of them
 * under two groups and checks order, folding and search. Setup order matters: makeKey writes into
 * keyDir, its returned public lines go to the servers, and trusting the servers needs the data
 * directory of a started host.
 */
const run = promisify(execFile);
/**
 * The space and the non-ASCII characters must pass through the form unchanged, or id_locked cannot
 * be opened.
 */
const PASSPHRASE = 'import 钥匙 42';

let servers: RunningSshd[] = [];
let host: TestHost;
let keyDir: string;

/**
 * ssh-keygen writes the private key to the given file and the public half beside it as .pub. Only
 * the public line is returned, for authorized_keys; the private file stays in keyDir, where
 * config() points to it. Each call needs a new name, because ssh-keygen asks before it overwrites
 * a file.
 */
async function makeKey(name: string, type: string, passphrase = ''): Promise<string> {
  const file = path.join(keyDir, name);
  await run('ssh-keygen', ['-q', '-t', type, '-N', passphrase, '-C', name, '-f', file]);
  return fs.readFileSync(`${file}.pub`, 'utf8').trim();
}

beforeAll(async () => {
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-import-'));
  servers = await Promise.all([0, 1, 2].map(() => startSshd({ publicKeyOnly: true })));
  const keys = [await makeKey('id_work', 'ed25519'), await makeKey('id_locked', 'ecdsa', PASSPHRASE)];
  // Every server accepts both keys, so a login depends on the IdentityFile of the host entry and
  // not on which server it reaches.
  for (const server of servers) await server.setAuthorizedKeys(keys);
  host = await startTestHost();
  // Trusted once before, as a user would on the first connection.
  for (const server of servers) trustSshdHostKey(host.dataDir, server, ['127.0.0.1', 'localhost']);
}, 60_000);

afterAll(async () => {
  await cleanup();
  for (const server of servers) await server.stop();
  // The key files go last, after the cleanup and the servers that used them.
  fs.rmSync(keyDir, { recursive: true, force: true });
});

/**
 * This is a function because the ports and keyDir exist only after beforeAll. The five named hosts
 * share three servers, and db-replica also goes through bastion. None of the five sets a user:
 * 'nobody' applies only to names ending in .internal, so the closing 'Host *' block supplies the
 * user that the titles show later.
 */
function config(): string {
  const [one, two, three] = servers.map((server) => server.port);
  return `Host bastion
  HostName 127.0.0.1
  Port ${one}
  IdentityFile ${keyDir}/id_work

Host web-1
  HostName localhost
  Port ${one}
  IdentityFile ${keyDir}/id_work

Host db-primary
  HostName 127.0.0.1
  Port ${two}
  IdentityFile ${keyDir}/id_locked

Host db-replica
  HostName localhost
  Port ${two}
  ProxyJump bastion
  IdentityFile ${keyDir}/id_work

Host build
  HostName 127.0.0.1
  Port ${three}
  IdentityFile ${keyDir}/id_work

Host *.internal
  User nobody

Host *
  User ${servers[0]!.username}
`;
}

/** The margin beside the content, near the bottom: the screen's own background. */
function marginCheck(height: number) {
  // A height of 844 gives y = 338 and a height of 390 gives y = 156; x = 6 stays close to the left
  // edge in both.
  return [{ what: 'screen margin', at: { x: 6, y: Math.round(height * 0.4) }, colour: appColours('light').background }];
}

/**
 * Takes one picture on its side, then goes back to 390 by 844 and waits for the animations, so the
 * next taps meet a settled portrait layout.
 */
async function landscape(page: Page, name: string) {
  await page.setViewportSize({ width: 844, height: 390 });
  const shot = await screenshot(page, name, marginCheck(390));
  await page.setViewportSize({ width: 390, height: 844 });
  await animationsSettled(page);
  return shot;
}

/**
 * Files one host under a group through its editor. By default the name is typed, which also works
 * for a group that does not exist yet; with pickOffered it is tapped in the list of options, so an
 * earlier call must already have saved a host under that name.
 */
async function setGroup(page: Page, title: string, group: string, pickOffered = false): Promise<void> {
  await card(page, title).getByRole('button', { name: '更多操作' }).tap();
  await page.getByRole('menuitem', { name: '编辑主机' }).tap();
  const editor = topScreen(page);
  const field = editor.getByRole('combobox', { name: '分组' });
  await field.waitFor();
  await field.tap();
  if (pickOffered) {
    await page.getByRole('option', { name: group }).tap();
  } else {
    await field.fill(group);
  }
  await editor.getByRole('button', { name: '保存修改' }).tap();
  await screensClosed(page);
}

describe('import hosts from an OpenSSH config', () => {
  it('previews with a check box per host, imports five that each log in, and lists them under their groups', async () => {
    const app = await openApp(host);
    const { page } = app;
    await page.getByRole('button', { name: '导入主机' }).tap();
    const screen = topScreen(page);
    await screen.getByRole('textbox', { name: 'OpenSSH 配置' }).fill(config());
    await screen.getByRole('button', { name: '预览' }).tap();
    await screen.locator('[data-import-host="build"]').waitFor();
    expect(await screen.locator('[data-import-host]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-import-host')))).toEqual([
      'bastion',
      'web-1',
      'db-primary',
      'db-replica',
      'build',
    ]);
    expect(await screen.locator('[data-import-skipped]').textContent()).toContain('*.internal、*');
    expect(await screen.locator('[data-import-host="db-replica"]').textContent()).toContain('经由 bastion');
    // Nothing is saved before the user says so.
    expect(await linkRequest<HostRecord[]>(page, 'hosts.getAll', {})).toEqual([]);
    await app.screenshot('hosts-import-preview', marginCheck(844));
    await landscape(page, 'hosts-import-preview-landscape');

    // Unticked hosts are left out; ticked again they go in.
    await screen.getByRole('checkbox', { name: 'build' }).tap();
    // The button counts the ticked hosts: five less 'build' makes four.
    expect(await screen.getByRole('button', { name: '导入所选 (4)' }).count()).toBe(1);
    await screen.getByRole('checkbox', { name: 'build' }).tap();
    await screen.getByRole('button', { name: '导入所选 (5)' }).tap();
    // The first attempt stops here because id_locked is encrypted. The screen stays open, so the
    // passphrase can be filled in and the same import sent again.
    await screen.getByRole('alert').filter({ hasText: '请输入密码短语' }).waitFor();
    await screen.getByLabel('密码短语').fill(PASSPHRASE);
    expect(await screen.getByText(`${keyDir}/id_locked`, { exact: true }).count()).toBe(1);
    await screen.getByRole('button', { name: '导入所选 (5)' }).tap();
    await screensClosed(page);
    await waitUntil(() => hostTitles(page), (titles) => titles.length === 5);

    const saved = await linkRequest<HostRecord[]>(page, 'hosts.getAll', {});
    // Each imported host has to log in for real, which proves that its key, port, user and any
    // jump host came through the import.
    for (const entry of saved) {
      const session = await linkRequest<{ id: string }>(page, 'sessions.add', { hostId: entry.id });
      // sessions.add returns an id, which alone does not show that the login worked, so the list
      // is polled until that session is connected. A timeout is rethrown with the host's name,
      // since the loop covers five hosts.
      await waitUntil(
        () => linkRequest<SessionList>(page, 'sessions.list', {}),
        (list) => list.sessions.some((s) => s.id === session.id && s.state === 'connected'),
        20_000,
      ).catch(() => {
        throw new Error(`${entry.name} did not log in`);
      });
    }

    const user = servers[0]!.username;
    await setGroup(page, `db-primary (${user}@127.0.0.1)`, '数据库');
    // This picks the group from the options, so it must follow the call above that created it by
    // typing.
    await setGroup(page, `db-replica (${user}@localhost)`, '数据库', true);
    await setGroup(page, `web-1 (${user}@localhost)`, 'Web 前端');
    const groups = () => page.locator('[data-host-group]').evaluateAll((items) => items.map((item) => item.getAttribute('data-host-group')));
    // Three hosts were filed under two names, so two group elements are expected.
    await waitUntil(groups, (names) => names.length === 2);
    // Hosts without a group come first, then the groups.
    expect(await hostTitles(page)).toEqual([
      `build (${user}@127.0.0.1)`,
      `bastion (${user}@127.0.0.1)`,
      `db-replica (${user}@localhost)`,
      `db-primary (${user}@127.0.0.1)`,
      `web-1 (${user}@localhost)`,
    ]);
    await app.screenshot('hosts-grouped', homeChecks(page, 'light'));
    // The page is turned before the scroll, because a position reached in portrait would not hold
    // in the landscape layout.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.locator('[data-host-group="数据库"]').scrollIntoViewIfNeeded();
    await landscape(page, 'hosts-grouped-landscape');

    await page.locator('[data-host-group="数据库"] [aria-expanded]').tap();
    // Folding the group hides its two hosts, which leaves three of the five titles.
    await waitUntil(() => hostTitles(page), (titles) => titles.length === 3);
    await search(page, '数据');
    // No host title contains the search text, so the two hits come from the group name, and they
    // show although that group was folded just before.
    await waitUntil(() => hostTitles(page), (titles) => titles.length === 2);
    await app.screenshot('hosts-grouped-search', homeChecks(page, 'light'));
    await app.close();
  }, 120_000);
});

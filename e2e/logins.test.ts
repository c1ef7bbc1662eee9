// Logging in with keys and trusting a changed host key, as a phone user does it, against real sshd servers.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_PASSWORD, startSshd, trustSshdHostKey, type RunningSshd } from '../test/fixtures/sshd';
import { openTab } from './appActions';
import { cleanup, openApp, screenshot, startTestHost, takeReceivedFrames, waitUntil, type TestHost } from './harness';
import { fillEditor, openAddHost, screensClosed, topScreen } from './hostsActions';
import { focusTerminal, hostRecord, linkRequest, runCommand, waitForPrompt, waitForScreen } from './terminalSteps';
import { startScriptedServer, type RunningScriptedServer } from '../test/fixtures/faultyServer';
import type { AuthContext } from 'ssh2';
import { appColours, dialogChecks, screenChecks, terminalChecks } from './pictureChecks';

/**
 * Drives the app in a browser page against SSH servers started for the run: keys are made,
 * imported and chosen, a changed host key is accepted, and a one-time code is answered. The tests
 * share one app host, one page and one data directory, so what one test saves is still there for
 * the next, and the later tests first remove the sessions left open. Preparation and cross-checks
 * go through `linkRequest`, while the steps a user would take are done by taps. Servers are
 * collected in `servers` as they start, and the last hook stops them.
 */
const run = promisify(execFile);
const PASSPHRASE = 'phone pass 2026';

let host: TestHost;
let page: Page;
let keyDir: string;
/**
 * Holds both kinds of server, since `stop()` is all the last hook needs of them. A server stopped
 * in the middle of a test stays in the list, so its `stop()` is called a second time at the end.
 */
const servers: Array<RunningSshd | RunningScriptedServer> = [];

beforeAll(async () => {
  keyDir = mkdtempSync(join(tmpdir(), 'kv-e2e-keys-'));
  host = await startTestHost();
  page = (await openApp(host, { colorScheme: 'dark' })).page;
});
afterAll(async () => {
  await cleanup();
  // `splice(0)` empties the list and hands over its entries in one step; they are then stopped one
  // after another.
  for (const server of servers.splice(0)) await server.stop();
  rmSync(keyDir, { recursive: true, force: true });
});

/** `trusted`: its key is known already, as after a first "信任并连接"; these tests are about later connections. */
async function sshd(options: Parameters<typeof startSshd>[0] = {}, trusted = true): Promise<RunningSshd> {
  // The server has to be running before its key can be recorded. It is listed before that step, so
  // a failure while recording the key still leaves it to be stopped by the last hook.
  const server = await startSshd(options);
  servers.push(server);
  if (trusted) trustSshdHostKey(host.dataDir, server);
  return server;
}

function keysCard(p: Page) {
  return p.locator('section[aria-label="SSH 密钥"]');
}

async function choose(p: Page, label: string, option: string | RegExp): Promise<void> {
  // The combobox is looked up inside the top screen, but its options on the whole page, because
  // the opened list need not sit inside that screen's element.
  await topScreen(p).getByRole('combobox', { name: label }).tap();
  await p.getByRole('option', { name: option }).tap();
  // A list that is still closing could take the next tap, so the helper returns once it has left
  // the page.
  await p.getByRole('listbox').waitFor({ state: 'detached' });
}

async function fingerprintOf(publicKeyLine: string): Promise<string> {
  // The name comes from the clock, so two calls in the same millisecond would share a file; the
  // callers here await one call before making the next.
  const file = join(keyDir, `fp-${Date.now()}.pub`);
  writeFileSync(file, `${publicKeyLine}\n`);
  // `ssh-keygen -l` prints one line such as `256 SHA256:abc laptop (ED25519)`. Split at spaces,
  // piece 0 is the key size and piece 1, `SHA256:abc`, is the fingerprint with its prefix.
  return (await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', file])).stdout.split(' ')[1]!;
}

describe('SSH keys from the settings screen', () => {
  it('generates and imports keys, logs in with one chosen in the editor, and refuses to delete a key in use', async () => {
    // The server starts before there is a key to let in; `setAuthorizedKeys` further down supplies
    // it once the app has generated one.
    const server = await sshd({ publicKeyOnly: true });
    await openTab(page, '设置');
    const card = keysCard(page);
    // This needs a data directory without keys, so a test that adds keys cannot be placed before
    // this one.
    await card.getByText('还没有密钥').waitFor();

    await card.getByRole('button', { name: '生成密钥' }).tap();
    const generate = page.getByRole('dialog');
    await generate.getByLabel('密钥名称').fill('我的手机');
    await generate.getByRole('button', { name: '生成' }).tap();
    await generate.waitFor({ state: 'detached' });
    const row = card.getByTestId('ssh-key').filter({ hasText: '我的手机' });
    await row.waitFor();
    const publicKey = (await row.getByTestId('public-key').innerText()).trim();
    // The name typed in the dialog comes back as the comment at the end of the public key line.
    expect(publicKey).toMatch(/^ssh-ed25519 AAAA\S+ 我的手机$/);
    // The expected fingerprint is worked out by OpenSSH from the same public line, so the app's
    // figure is compared with an independent one.
    expect(await row.innerText()).toContain(`ssh-ed25519 · ${await fingerprintOf(publicKey)}`);
    await row.getByRole('button', { name: '复制公钥' }).tap();
    // Both outcomes pass, because a browser may deny clipboard access; what counts is that the
    // user is told which it was.
    await card.getByRole('status').filter({ hasText: /已复制|无法复制/ }).waitFor();

    // A passphrase-protected key made by OpenSSH: the dialog asks for the passphrase once it sees one is needed.
    const keyFile = join(keyDir, 'laptop');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', PASSPHRASE, '-C', 'laptop', '-f', keyFile]);
    // Kept for the end of the test as well, where its lines are searched for in what the page
    // received.
    const privateText = readFileSync(keyFile, 'utf8');
    await card.getByRole('button', { name: '导入密钥' }).tap();
    const importing = page.getByRole('dialog');
    await importing.getByLabel('密钥名称').fill('笔记本');
    await importing.getByLabel('私钥').fill(privateText);
    // The first attempt leaves the passphrase empty on purpose. The dialog has to stay open with
    // the name and key text in place, since only the passphrase is filled in afterwards.
    await importing.getByRole('button', { name: '导入' }).tap();
    await importing.getByText('此私钥有密码短语，请输入').waitFor();
    await importing.getByLabel('密码短语').fill('wrong one');
    await importing.getByRole('button', { name: '导入' }).tap();
    await importing.getByText('密码短语不正确').waitFor();
    await importing.getByLabel('密码短语').fill(PASSPHRASE);
    await screenshot(page, 'logins-import-passphrase', dialogChecks(page, 'dark'));
    await importing.getByRole('button', { name: '导入' }).tap();
    await importing.waitFor({ state: 'detached' });
    await card.getByTestId('ssh-key').filter({ hasText: '笔记本' }).waitFor();
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'logins-settings-keys', [{ what: 'keys card', at: card, colour: appColours('dark').card }]);
    // The generated key is the one let in and the imported one is not, so the login below works
    // only if the editor's choice is what reaches the server.
    await server.setAuthorizedKeys([publicKey]);

    // The editor: "认证方式" → "密钥", the key chosen, no password typed.
    await openTab(page, '主机列表');
    const editor = await openAddHost(page);
    await fillEditor(page, { name: 'key host', ip: server.host, port: String(server.port), username: server.username });
    // The defaults are read before anything is chosen: password login and no jump host.
    expect(await editor.getByRole('combobox', { name: '认证方式' }).innerText()).toBe('密码');
    expect(await editor.getByRole('combobox', { name: '跳板主机' }).innerText()).toBe('无');
    await choose(page, '认证方式', '密钥');
    // Saving without a chosen key must be refused with a message, and the editor must stay open
    // for the choice that follows.
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await editor.getByText('请选择密钥').waitFor();
    await choose(page, '密钥', '我的手机 (ssh-ed25519)');
    // Answered by the choice: the message goes at once, not at the next save.
    await editor.getByText('请选择密钥').waitFor({ state: 'detached' });
    // Written as a negative so that a missing attribute, read as null, passes as well as the text
    // `false`.
    expect(await editor.getByRole('combobox', { name: '密钥' }).getAttribute('aria-invalid')).not.toBe('true');
    await screenshot(page, 'logins-editor-key', screenChecks(page, 'dark'));
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await screensClosed(page);
    const hostCard = page.locator('[data-screen-layer="home"] li', { hasText: 'key host' });
    await hostCard.getByRole('button', { name: '连接' }).tap();
    await waitForScreen(page, /已连接/);
    await waitForPrompt(page);
    await page.locator('[data-screen-layer="pushed"]').getByText('返回').first().tap();
    await screensClosed(page);

    // The same server reached through itself as the jump host: "跳板主机" lists the other saved hosts.
    const first = await linkRequest<{ sessions: Array<{ id: string }> }>(page, 'sessions.list', {});
    // Going back leaves the session running on the host. Removing it makes the connection through
    // the jump host start with no older session beside it.
    for (const session of first.sessions) await linkRequest(page, 'sessions.remove', { sessionId: session.id });
    const jumpEditor = await openAddHost(page);
    await fillEditor(page, { name: 'behind', ip: server.host, port: String(server.port), username: server.username });
    await choose(page, '认证方式', '密钥');
    await choose(page, '密钥', '我的手机 (ssh-ed25519)');
    await choose(page, '跳板主机', `key host (${server.host}:${server.port})`);
    await jumpEditor.getByRole('button', { name: '保存主机' }).tap();
    await screensClosed(page);
    await page.locator('[data-screen-layer="home"] li', { hasText: 'behind' }).getByRole('button', { name: '连接' }).tap();
    // Failure is part of the pattern so that a refused jump ends the wait at once, and the checks
    // below then report the screen's text instead of a timeout.
    const viaJump = await waitForScreen(page, /已连接|连接失败/);
    expect(viaJump).toContain('经由跳板主机');
    expect(viaJump).toContain('已连接');
    await page.locator('[data-screen-layer="pushed"]').getByText('返回').first().tap();
    await screensClosed(page);

    await openTab(page, '设置');
    // Two saved hosts, `key host` and `behind`, use this key by now. The refusal comes after the
    // confirmation, inside the same dialog, which is then left with the cancel button.
    await keysCard(page).getByTestId('ssh-key').filter({ hasText: '我的手机' }).getByRole('button', { name: '删除' }).tap();
    const confirm = page.getByRole('dialog');
    await confirm.getByText('确定要删除密钥「我的手机」吗？').waitFor();
    await confirm.getByRole('button', { name: '删除' }).tap();
    await confirm.getByText(/正在使用此密钥/).waitFor();
    await confirm.getByRole('button', { name: '取消' }).tap();
    await keysCard(page).getByTestId('ssh-key').filter({ hasText: '笔记本' }).getByRole('button', { name: '删除' }).tap();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap();
    // No host uses the imported key, so its deletion goes through and one of the two rows remains.
    await waitUntil(
      () => keysCard(page).getByTestId('ssh-key').count(),
      (count) => count === 1,
    );

    // The private key and the passphrase were typed into the page and sent to the host; these
    // checks make sure that nothing of them comes back in a frame the page receives.
    const frames = takeReceivedFrames().join('\n');
    expect(frames).not.toContain('PRIVATE KEY');
    expect(frames).not.toContain('b3BlbnNzaC1rZXktdjE');
    expect(frames).not.toContain(PASSPHRASE);
    // The length limit picks the long lines of the key's body. It drops the BEGIN line, which has
    // 35 characters, and the empty text after the last line break, which would count as contained
    // in any string.
    for (const line of privateText.split('\n').filter((text) => text.length > 40)) expect(frames).not.toContain(line);
    expect(frames).not.toContain(TEST_PASSWORD);
  });
});

describe('a changed host key', () => {
  it('is refused with both fingerprints; "信任新密钥" and "信任" connect; "已知主机" shows the new key and forgets it', async () => {
    const first = await sshd();
    await openTab(page, '主机列表');
    // Sessions of the walk before are on the same address.
    const open = await linkRequest<{ sessions: Array<{ id: string }> }>(page, 'sessions.list', {});
    for (const session of open.sessions) await linkRequest(page, 'sessions.remove', { sessionId: session.id });
    const hostId = await linkRequest<number>(page, 'hosts.add', { host: hostRecord(first, 'moved host') });
    const firstSession = await linkRequest<{ id: string }>(page, 'sessions.add', { hostId });
    // The old key must be on record before the server is replaced; without it the second server
    // would be an unknown host and not a changed one.
    await waitUntil(
      () => linkRequest<Array<{ port: number }>>(page, 'knownHosts.list', {}),
      (known) => known.some((entry) => entry.port === first.port),
    );
    // Removed so that the later connection opens the one tab which the tab count below expects.
    await linkRequest(page, 'sessions.remove', { sessionId: firstSession.id });
    const oldFingerprint = await fingerprintOf(first.hostPublicKey);
    await first.stop();
    // Same port but a server with another key, and `false` keeps that key off the record, so the
    // stored entry still belongs to the first server.
    const second = await sshd({ port: first.port }, false);
    const newFingerprint = await fingerprintOf(second.hostPublicKey);

    // The host was added over the link, so the page is loaded afresh before its card is looked
    // for; the attribute on `html` marks the app as ready for taps.
    await page.reload();
    await page.waitForSelector('html[data-app-ready]', { state: 'attached' });
    await page.locator('[data-screen-layer="home"] li', { hasText: 'moved host' }).getByRole('button', { name: '连接' }).tap();
    const screen = await waitForScreen(page, /已断开连接/);
    expect(screen).toContain('主机密钥已变化');
    const banner = page.getByTestId('host-key-changed');
    // This button opens the dialog and does not trust anything yet; the new key is accepted by the
    // dialog's own button.
    await banner.getByRole('button', { name: '信任新密钥' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`ssh-ed25519 ${newFingerprint}`).waitFor();
    const shown = await dialog.innerText();
    // Both fingerprints have to be on show, so that the user can compare the old key with the new
    // one before accepting.
    for (const text of ['127.0.0.1', String(first.port), oldFingerprint, newFingerprint]) expect(shown).toContain(text);
    await screenshot(page, 'logins-trust-dialog', dialogChecks(page, 'dark'));
    await page.setViewportSize({ width: 844, height: 390 });
    await screenshot(page, 'logins-trust-dialog-landscape', dialogChecks(page, 'dark'));
    expect(await dialog.getByRole('button', { name: '信任' }).isVisible()).toBe(true);
    // Back to portrait, which the remaining steps and the next test on this page expect.
    await page.setViewportSize({ width: 390, height: 844 });
    // Names match by part of the text, and "信任新密钥" contains "信任", so the search stays inside the
    // dialog to miss the banner's button.
    await dialog.getByRole('button', { name: '信任' }).tap();
    await dialog.waitFor({ state: 'detached' });
    const trusted = await waitForScreen(page, /已连接/);
    // The same tab, its lines of the refusal still above.
    expect(trusted).toContain('主机密钥已变化');
    expect(await page.getByRole('tab').count()).toBe(1);
    await waitForPrompt(page);
    expect(await banner.count()).toBe(0);
    await page.locator('[data-screen-layer="pushed"]').getByText('返回').first().tap();
    await screensClosed(page);

    await openTab(page, '设置');
    // Picked by port, because the other test servers can have entries under the same address.
    const known = page.locator('section[aria-label="已知主机"]').getByTestId('known-host').filter({ hasText: `:${first.port}` });
    await known.waitFor();
    expect(await known.innerText()).toContain(newFingerprint);
    // Trusting the new key replaces the old entry rather than adding a second one beside it.
    expect(await known.innerText()).not.toContain(oldFingerprint);
    await known.scrollIntoViewIfNeeded();
    await screenshot(page, 'logins-known-hosts', [{ what: 'known hosts card', at: known, colour: appColours('dark').card }]);
    await known.getByRole('button', { name: '忘记' }).tap();
    await known.waitFor({ state: 'detached' });
    // Asks the host as well, since a row gone from the page does not prove that the record is
    // gone.
    expect(
      (await linkRequest<Array<{ port: number }>>(page, 'knownHosts.list', {})).filter((entry) => entry.port === first.port),
    ).toEqual([]);
  });
});

/** Asks the password (the saved one answers), then a one-time code the user types. */
function codeServer(ctx: AuthContext): void {
  // A client may begin with another method, such as `none`. The refusal names
  // `keyboard-interactive` as the way to go on.
  if (ctx.method !== 'keyboard-interactive') {
    ctx.reject(['keyboard-interactive']);
    return;
  }
  // Rejecting ends this attempt, and the client may start another, which begins again at the
  // password. With `secret` the code is asked; `246810` then lets the user in, while `111111`
  // sends the client back to the password question.
  ctx.prompt([{ prompt: 'Password: ', echo: false }], (answers) => {
    if (answers[0] !== 'secret') {
      ctx.reject(['keyboard-interactive']);
      return;
    }
    // Echo is on for the code, which is why the typed digits can be expected on the screen at the
    // end of the test. The password question has it off.
    ctx.prompt([{ prompt: '一次性验证码: ', echo: true }], (second) =>
      second[0] === '246810' ? ctx.accept() : ctx.reject(['keyboard-interactive']),
    );
  });
}

describe('a server that asks for a one-time code', () => {
  it('shows the question in the terminal; the typed code logs in, a wrong one fails clearly', async () => {
    // There is no real shell behind this server; the fixed greeting is what shows that the login
    // got through.
    const server = await startScriptedServer({ authenticate: codeServer, onShell: (channel) => channel.write('welcome\r\n$ ') });
    servers.push(server);
    trustSshdHostKey(host.dataDir, server);
    await openTab(page, '主机列表');
    const open = await linkRequest<{ sessions: Array<{ id: string }> }>(page, 'sessions.list', {});
    for (const session of open.sessions) await linkRequest(page, 'sessions.remove', { sessionId: session.id });
    const hostId = await linkRequest<number>(page, 'hosts.add', {
      host: { name: 'otp host', ip: server.host, port: server.port, username: 'kvtest', password: 'secret', type: 'ssh', data: {} },
    });
    const cdp = await page.context().newCDPSession(page);
    await page.reload();
    await page.waitForSelector('html[data-app-ready]', { state: 'attached' });
    const hostCard = page.locator('[data-screen-layer="home"] li', { hasText: 'otp host' });

    await hostCard.getByRole('button', { name: '连接' }).tap();
    await focusTerminal(page);
    // Three tries, as OpenSSH gives: from the second on the server asks for the password again, typed by the user.
    const count = (text: string, what: RegExp): number => (text.match(what) ?? []).length;
    // In round 1 the saved password answers unseen, so one code question and no `Password:` are on
    // the screen. Round 2 waits for one `Password:` and then a second code question, round 3 for
    // two and then a third. Waiting for the exact count keeps an answer from being typed before
    // its question is there.
    for (let round = 1; round <= 3; round++) {
      if (round > 1) {
        await waitForScreen(page, (text) => count(text, /Password:/g) === round - 1);
        await runCommand(page, cdp, 'secret');
      }
      await waitForScreen(page, (text) => count(text, /一次性验证码:/g) === round);
      await runCommand(page, cdp, '111111');
    }
    const failed = await waitForScreen(page, /已断开连接/);
    expect(failed).toContain('验证未通过：回答不正确');
    // The password was typed by hand in rounds 2 and 3, and the terminal must not have shown it.
    expect(failed).not.toContain('secret');

    // The status screen, which has no terminal, says what the host wants.
    await linkRequest(page, 'sessions.remove', { sessionId: (await linkRequest<{ currentId: string }>(page, 'sessions.list', {})).currentId });
    await expect(linkRequest(page, 'status.open', { hostId })).rejects.toThrow('主机需要输入验证码');

    await page.locator('[data-screen-layer="pushed"]').getByText('返回').first().tap();
    await screensClosed(page);
    await hostCard.getByRole('button', { name: '连接' }).tap();
    await waitForScreen(page, /一次性验证码:/);
    await focusTerminal(page);
    await runCommand(page, cdp, '246810');
    const connected = await waitForScreen(page, /welcome/);
    // The right code is accepted on the first attempt, where the saved password again answers the
    // first question.
    expect(connected).toContain('一次性验证码: 246810');
    expect(connected).toContain('已连接');
    await screenshot(page, 'logins-one-time-code', terminalChecks(page));
  });
});

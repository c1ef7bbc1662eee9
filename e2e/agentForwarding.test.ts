// "转发 SSH 代理" and "使用本机 SSH 代理" from the editor, and the session menu's list of signatures, against real sshd
// servers: a second one trusts only a key of the key store and a key only the host machine's ssh-agent holds.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { HostRecord, SshKeyInfo } from '../src/common/protocol';
import { AGENT_FORWARD_HINT, AGENT_FORWARD_LABEL } from '../src/common/hostAgent';
import { startSshd, TEST_USER, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, onCleanup, screenshot, waitUntil } from './harness';
import { chooseMenuEntry, screensClosed, topScreen } from './hostsActions';
import { dialogChecks, screenChecks } from './pictureChecks';
import { hostRecord, linkRequest, openShellApp, pageRequest, runCommand, waitForPrompt, waitForScreen } from './terminalSteps';

/**
 * Tests two ways of using an SSH agent against a pair of sshd servers: logging in with the host
 * machine's agent, and forwarding one into a session. The setup starts a private ssh-agent, points
 * the environment at it, opens the app and stores one host per server. The three tests share that
 * page and must run in order: the first saves the settings in the editor, the second logs in with
 * them, and the third opens a second session and runs ssh inside it.
 */
const run = promisify(execFile);

describe('agent forwarding and the host machine\'s agent, from the editor', () => {
  let page: Page;
  let cdp: CDPSession;
  let keyServer: RunningSshd;
  let storeKey: SshKeyInfo;
  const shellHost = 'agent shell';
  const agentHost = 'agent login';

  beforeAll(async () => {
    // The host process is started with this agent's SSH_AUTH_SOCK, holding a key nothing else has.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-e2e-agent-'));
    const socketPath = path.join(dir, 'agent.sock');
    // With -D the agent stays in the foreground, so the kill in the cleanup reaches the agent
    // itself and not a parent that has already forked and left.
    const agent = spawn('ssh-agent', ['-D', '-a', socketPath], { stdio: 'ignore' });
    const savedSock = process.env.SSH_AUTH_SOCK;
    // Registered before the first wait, so a setup that fails further down still stops the agent
    // and restores the environment.
    onCleanup(async () => {
      agent.kill();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that wasn't set is deleted.
      if (savedSock === undefined) delete process.env.SSH_AUTH_SOCK;
      else process.env.SSH_AUTH_SOCK = savedSock;
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // ssh-add can't reach the agent until its socket exists.
    await waitUntil(() => fs.existsSync(socketPath), (there) => there);
    const agentKey = path.join(dir, 'agent_only');
    await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'agent only', '-f', agentKey]);
    // The socket is named explicitly because process.env changes just after this. This is the one
    // key added, which the editor's count of 1 relies on.
    await run('ssh-add', ['-q', agentKey], { env: { ...process.env, SSH_AUTH_SOCK: socketPath } });
    // Must come before openShellApp: a child process gets its environment when it starts, and a
    // later change wouldn't reach it.
    process.env.SSH_AUTH_SOCK = socketPath;

    keyServer = await startSshd({ publicKeyOnly: true });
    onCleanup(() => keyServer.stop());
    const opened = await openShellApp();
    page = opened.page;
    cdp = opened.cdp;
    storeKey = await linkRequest<SshKeyInfo>(page, 'keys.generate', { name: '手机密钥' });
    // Replaces the server's trusted keys with one from each source. The trim drops the newline
    // that ends a .pub file.
    await keyServer.setAuthorizedKeys([storeKey.publicKey, fs.readFileSync(`${agentKey}.pub`, 'utf8').trim()]);
    // known_hosts writes a non-default port as [host]:port. The slice keeps the key type and the
    // key, so "ssh-ed25519 KEY comment" becomes "ssh-ed25519 KEY".
    fs.appendFileSync(path.join(opened.host.dataDir, 'known_hosts'), `[127.0.0.1]:${keyServer.port} ${keyServer.hostPublicKey.split(' ').slice(0, 2).join(' ')}\n`);
    await linkRequest<number>(page, 'hosts.add', { host: hostRecord(opened.sshd, shellHost) });
    // Starts from the first server's record and swaps in the second one's port, so this host leads
    // to keyServer. Its login by agent isn't set yet; the first test does that in the editor.
    await linkRequest<number>(page, 'hosts.add', { host: { ...hostRecord(opened.sshd, agentHost), port: keyServer.port, password: '' } });
    // The hosts were added over the link and not through the page's own screens, so the page is
    // loaded afresh to list them.
    await page.reload();
    await page.waitForSelector('html[data-app-ready]', { state: 'attached' });
  });

  // After all tests and not after each, because they go on using the same page, sessions and
  // servers.
  afterAll(cleanup);

  it('the editor offers both, says what forwarding allows and whether the host machine has an agent, and saves them', async () => {
    await chooseMenuEntry(page, `${agentHost} (${TEST_USER}@127.0.0.1)`, '编辑主机');
    let editor = topScreen(page);
    await editor.getByRole('combobox', { name: '认证方式' }).tap();
    await page.getByRole('option', { name: '使用本机 SSH 代理' }).tap();
    const status = editor.getByTestId('local-agent-status');
    await status.waitFor();
    // The one key is the one added in the setup.
    expect(await status.innerText()).toBe('本机 SSH 代理中有 1 个密钥');
    await screenshot(page, 'agent-login-editor', screenChecks(page, 'light'));
    await editor.getByRole('button', { name: '保存修改' }).tap();
    await screensClosed(page);

    await chooseMenuEntry(page, `${shellHost} (${TEST_USER}@127.0.0.1)`, '编辑主机');
    editor = topScreen(page);
    const forwardSwitch = editor.getByRole('switch', { name: AGENT_FORWARD_LABEL });
    expect(await forwardSwitch.isChecked()).toBe(false);
    await editor.getByText(AGENT_FORWARD_HINT).waitFor();
    await forwardSwitch.tap();
    await editor.getByText(AGENT_FORWARD_LABEL).evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await screenshot(page, 'agent-editor', screenChecks(page, 'light'));
    await page.setViewportSize({ width: 844, height: 390 });
    // Later tests use this page too, so portrait returns even when the landscape picture fails.
    try {
      await editor.getByText(AGENT_FORWARD_LABEL).evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await screenshot(page, 'agent-editor-landscape', screenChecks(page, 'light'));
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await editor.getByRole('button', { name: '保存修改' }).tap();
    await screensClosed(page);

    // Reads the hosts back over the link, so the check covers what was stored and not what the
    // editor shows.
    const saved = await linkRequest<HostRecord[]>(page, 'hosts.getAll', {});
    expect(saved.find((host) => host.name === shellHost)!.data.agentForward).toBe(true);
    expect(saved.find((host) => host.name === agentHost)!.data.auth).toBe('agent');
  });

  it('a login by the host machine\'s agent connects to the server that trusts only its key', async () => {
    await page.locator('[data-screen-layer="home"] li', { hasText: agentHost }).getByRole('button', { name: '连接' }).tap();
    await page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]').waitFor();
    // Matching the failure mark as well ends the wait early on a refused login; the prompt after
    // it is what proves the shell opened.
    await waitForScreen(page, /✅ 已连接|❌/);
    await waitForPrompt(page);
  });

  it('ssh on the forwarding server logs in with the store key, and the menu lists the signature', async () => {
    // As "连接" on its card: the page shows the new session.
    const hostId = (await linkRequest<HostRecord[]>(page, 'hosts.getAll', {})).find((host) => host.name === shellHost)!.id;
    await pageRequest(page, 'sessions.add', { hostId });
    // Two tabs, because the session from the login test is still open.
    await waitUntil(() => page.getByTestId('session-tab').count(), (count) => count === 2);
    await waitForPrompt(page);
    // BatchMode makes ssh fail instead of asking for a password, which would leave the command
    // hanging. The server's key is unknown to this shell, so checking is off and nothing is kept.
    const options = '-o BatchMode=yes -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o LogLevel=ERROR';
    // The sums are worked out by the shells: 6*7 gives 42 on the far server, and 40+1 gives 41
    // here when ssh fails. The typed line holds neither number, so its echo on the screen can't
    // match. The single quotes leave the first sum to the far shell.
    await runCommand(page, cdp, `ssh -T ${options} -p ${keyServer.port} ${TEST_USER}@127.0.0.1 'echo AGENT-$((6*7))' || echo AGENT-$((40+1))`);
    expect(await waitForScreen(page, /AGENT-4[12]/)).toContain('AGENT-42');

    await page.getByTestId('session-menu-button').tap();
    const entry = page.getByTestId('agent-requests');
    await waitUntil(() => entry.innerText(), (text) => text.includes('SSH 代理签名（1）'));
    expect(await entry.innerText()).toContain(`SSH 登录 · ${storeKey.name}`);
    await screenshot(page, 'agent-session-menu', [{ what: 'menu', at: page.getByTestId('session-menu').locator('.MuiPaper-root'), colour: 'computed' }]);
    await entry.tap();
    const dialog = page.getByTestId('agent-requests-dialog');
    await dialog.getByTestId('agent-request').first().waitFor();
    // The first line of each entry is left out of the comparison, and the rest is joined: one
    // signature for an SSH login with the store key.
    expect((await dialog.getByTestId('agent-request').allInnerTexts()).map((text) => text.split('\n').filter(Boolean).slice(1).join(' | '))).toEqual([
      `SSH 登录 | ${storeKey.name}`,
    ]);
    await screenshot(page, 'agent-requests', dialogChecks(page, 'light'));
    await dialog.getByRole('button', { name: '关闭' }).tap();
    await dialog.waitFor({ state: 'detached' });
  });
});

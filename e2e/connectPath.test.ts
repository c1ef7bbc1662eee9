// The way to a host as a user meets it: the first-connection question, jump hosts that fail on the way.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeLoopbackPort, startSshd, trustSshdHostKey, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, openApp, screenshot, startTestHost, waitUntil, type TestHost } from './harness';
import { chooseMenuEntry, readRows, screensClosed } from './hostsActions';
import { dialogChecks, terminalChecks } from './pictureChecks';
import { connectFromHostList, focusTerminal, hostRecord, linkRequest, runCommand, setKeyboardHeight, waitForPrompt, waitForScreen } from './terminalSteps';

const run = promisify(execFile);

/**
 * One host and one page serve all the tests in order. Each test therefore ends on the host list
 * with its sessions closed, while host records and trusted keys stay for the tests after it.
 */
let host: TestHost;
let page: Page;
let keyDir: string;
const servers: RunningSshd[] = [];

beforeAll(async () => {
  keyDir = mkdtempSync(join(tmpdir(), 'kv-e2e-connect-'));
  host = await startTestHost();
  page = (await openApp(host)).page;
});
afterAll(async () => {
  // Hosts stop before the servers they connect to. splice(0) empties the list while handing over
  // its entries, so no server is stopped twice.
  await cleanup();
  for (const server of servers.splice(0)) await server.stop();
  rmSync(keyDir, { recursive: true, force: true });
});

/**
 * Starts a server and registers it for the final clean-up, so a test that fails halfway leaves
 * none running.
 */
async function sshd(options: Parameters<typeof startSshd>[0] = {}): Promise<RunningSshd> {
  const server = await startSshd(options);
  servers.push(server);
  return server;
}

/**
 * Lets ssh-keygen work out the fingerprint, so the app's own value is compared with an independent
 * one. The output has the form "256 SHA256:… comment (ED25519)", and the second word is the
 * fingerprint.
 */
async function fingerprintOf(publicKeyLine: string): Promise<string> {
  const file = join(keyDir, `fp-${Date.now()}.pub`);
  writeFileSync(file, `${publicKeyLine}\n`);
  return (await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', file])).stdout.split(' ')[1]!;
}

/** Closes every tab over the link, so the next test's host list starts from no sessions. */
async function closeAllSessions(): Promise<void> {
  // The sessions are removed one at a time, each after the host has answered for the one before.
  const open = await linkRequest<{ sessions: Array<{ id: string }> }>(page, 'sessions.list', {});
  for (const session of open.sessions) await linkRequest(page, 'sessions.remove', { sessionId: session.id });
}

/**
 * Goes back by the button of the pushed screen and waits until the screens have closed, so the
 * next tap lands on the list.
 */
async function backToList(): Promise<void> {
  await page.locator('[data-screen-layer="pushed"]').getByText('返回').first().tap();
  await screensClosed(page);
}

/** The element lies inside the visible part of the page, below the tab strip. */
async function expectWhollyShown(element: Locator): Promise<void> {
  const box = (await element.boundingBox())!;
  const strip = (await page.getByTestId('session-tabs').boundingBox())!;
  // The visual viewport is the part the on-screen keyboard leaves free, which the layout height
  // may not show. The window height stands in where the browser has no visualViewport.
  const viewport = await page.evaluate(() => ({ top: visualViewport?.offsetTop ?? 0, height: visualViewport?.height ?? innerHeight }));
  // One pixel of slack on both edges absorbs rounding: with a strip that ends at 48, a panel may
  // start at 47.
  expect(box.y).toBeGreaterThanOrEqual(strip.y + strip.height - 1);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.top + viewport.height + 1);
}

/** sshd's words about a login: the user name, or any outcome of a method. */
const LOGIN_IN_LOG = /kvtest|Accepted|Failed|Postponed|userauth/i;

describe('a first-seen host key', () => {
  it('is shown in the terminal before any login; "取消" sends nothing, "信任并连接" remembers it and logs in', async () => {
    const server = await sshd();
    const fingerprint = await fingerprintOf(server.hostPublicKey);
    const question = `首次连接 127.0.0.1:${server.port}，主机密钥 ssh-ed25519 ${fingerprint}`;
    // The log grows over the whole life of the server. Slicing from this length limits the later
    // checks to what this test caused.
    const logBefore = server.log().length;
    await connectFromHostList(page, hostRecord(server, 'first time'));
    const panel = page.getByTestId('first-host-key');
    await panel.waitFor();
    // The terminal wraps the long line; its text carries it whole.
    const shown = await waitForScreen(page, (text) => text.replace(/\n/g, '').includes(question));
    // The line about remembering the key must not appear before the user has answered.
    expect(shown).not.toContain('已记住主机密钥');
    expect(await panel.innerText()).toContain(fingerprint);
    expect(await panel.innerText()).toContain(`127.0.0.1:${server.port}`);
    // Gives a login that was sent too early time to reach the server's log.
    await page.waitForTimeout(500);
    // The key exchange is held at the key: the server has seen no user name and no method yet.
    expect(server.log().slice(logBefore)).toContain('Connection from 127.0.0.1');
    // The check before this one finds the connection in the same slice, so the absence of login
    // words cannot come from an empty log.
    expect(server.log().slice(logBefore)).not.toMatch(LOGIN_IN_LOG);

    await screenshot(page, 'connect-first-host-key', terminalChecks(page));
    // Width and height swapped for landscape, where the panel has the least height to fit in.
    await page.setViewportSize({ width: 844, height: 390 });
    await screenshot(page, 'connect-first-host-key-landscape', terminalChecks(page));
    expect(await panel.getByRole('button', { name: '信任并连接' }).isVisible()).toBe(true);
    // With the on-screen keyboard up the panel stays whole above the key bar, in both orientations.
    await focusTerminal(page);
    await setKeyboardHeight(page, 200);
    await page.getByTestId('terminal-key-bar').waitFor();
    await screenshot(page, 'connect-first-host-key-landscape-keyboard', terminalChecks(page));
    // Measured in landscape with the keyboard up, where 390 pixels less 200 leave 190 for the
    // tabs, the panel and the key bar.
    await expectWhollyShown(panel);
    await page.setViewportSize({ width: 390, height: 844 });
    // A taller keyboard for portrait; the panel must again fit in what remains.
    await setKeyboardHeight(page, 336);
    await screenshot(page, 'connect-first-host-key-keyboard', terminalChecks(page));
    await expectWhollyShown(panel);
    await setKeyboardHeight(page, null);

    // Refusing must end the attempt: the panel goes, the terminal gives the reason, and the server
    // still sees no login.
    await panel.getByRole('button', { name: '取消' }).tap();
    await panel.waitFor({ state: 'detached' });
    const cancelled = await waitForScreen(page, /按 Enter 重新连接/);
    expect(cancelled).toContain('❌ 连接失败: 未信任主机密钥，连接已取消');
    await page.waitForTimeout(300);
    expect(server.log().slice(logBefore)).not.toMatch(LOGIN_IN_LOG);
    // An empty list can be expected only because this test is the first to use the shared host.
    // The later ones add trusted keys to its data directory.
    expect(await linkRequest<unknown[]>(page, 'knownHosts.list', {})).toEqual([]);

    // Enter connects again, and the key is asked about again.
    await focusTerminal(page);
    await page.keyboard.press('Enter');
    // A locator looks the element up anew on each use, so the same variable finds the panel of the
    // second attempt.
    await panel.waitFor();
    await panel.getByRole('button', { name: '信任并连接' }).tap();
    await panel.waitFor({ state: 'detached' });
    const connected = await waitForScreen(page, /✅ 已连接/);
    // Rows are joined first, because the fingerprint makes this line longer than the screen is
    // wide.
    expect(connected.replace(/\n/g, '')).toContain(`🔑 已记住主机密钥 ssh-ed25519 ${fingerprint}`);
    await waitForPrompt(page);
    expect(server.log().slice(logBefore)).toContain('Accepted password for kvtest');
    // Exactly one entry, holding the real port of the server, so the answer is remembered for this
    // address and nothing else.
    expect(await linkRequest<Array<{ port: number; fingerprint: string }>>(page, 'knownHosts.list', {})).toEqual([
      { host: '127.0.0.1', port: server.port, type: 'ssh-ed25519', fingerprint },
    ]);
    await backToList();
    await closeAllSessions();

    // Remembered now: the next connection asks nothing.
    await page.locator('[data-screen-layer="home"] li', { hasText: 'first time' }).getByRole('button', { name: '连接' }).tap();
    const again = await waitForScreen(page, /✅ 已连接/);
    // Read after the connection is up. A question would have come before that line, so its absence
    // here is final.
    expect(again.replace(/\n/g, '')).not.toContain('首次连接');
    expect(await panel.count()).toBe(0);
    await backToList();
    await closeAllSessions();
  });
});

describe('jump hosts', () => {
  it('a jump host that is down or refuses its password is named in the line, not taken for the target', async () => {
    const target = await sshd();
    const jump = await sshd();
    // Both keys are trusted beforehand, so no first-connection question gets in the way of the
    // errors under test.
    trustSshdHostKey(host.dataDir, target);
    trustSshdHostKey(host.dataDir, jump);
    // A port that was free a moment ago: with nobody listening, the connection is refused at once
    // and does not run into a timeout.
    const downPort = await freeLoopbackPort();
    // The first jump host fails before any SSH exchange, the second at its login. Each must give
    // its own reason after the name of the jump host.
    const cases = [
      { name: '停机跳板', record: { ...hostRecord(jump, '停机跳板'), port: downPort }, error: '连接被拒绝' },
      { name: '错密跳板', record: { ...hostRecord(jump, '错密跳板'), password: 'not the password' }, error: '认证失败，用户名或密码错误' },
    ];
    for (const { name, record, error } of cases) {
      const jumpId = await linkRequest<number>(page, 'hosts.add', { host: record });
      // The target's record is correct in itself and differs only in going through the jump host,
      // so an error can come only from the way there.
      const behind = { ...hostRecord(target, `经由${name}`), data: { jumpHostId: jumpId } };
      await connectFromHostList(page, behind);
      // Long lines wrap; the rows joined carry them whole.
      const screen = (await waitForScreen(page, /按 Enter 重新连接/)).replace(/\n/g, '');
      expect(screen).toContain(`❌ 跳板主机 ${name} 连接失败: ${error}`);
      // The line for a failed target has "连接失败" right after the cross. In the expected line the
      // name of the jump host stands between them, so the two cannot be confused.
      expect(screen).not.toContain('❌ 连接失败');
      await backToList();
      await closeAllSessions();
    }
    // The target never saw a connection: the failure was on the way.
    expect(target.log()).not.toMatch(/Accepted|Failed/);
    // Shows that the second case did reach the jump host and was refused there by password.
    expect(jump.log()).toContain('Failed password for kvtest');
  });
});

describe('deleting hosts', () => {
  it('a host others jump through is deleted only after a question that names them; a deleted host\'s tab does not connect again', async () => {
    const server = await sshd();
    trustSshdHostKey(host.dataDir, server);
    const jumpId = await linkRequest<number>(page, 'hosts.add', { host: hostRecord(server, '跳板甲') });
    // This record depends on the one before it through its id, which is what the question on
    // deletion has to find.
    await linkRequest<number>(page, 'hosts.add', { host: { ...hostRecord(server, '内网乙'), data: { jumpHostId: jumpId } } });
    // The hosts were added over the link and not through the page, so the page is loaded again
    // before its list is used.
    await page.reload();
    await page.waitForSelector('html[data-app-ready]', { state: 'attached' });
    const jumpTitle = `跳板甲 (${server.username}@${server.host})`;
    await chooseMenuEntry(page, jumpTitle, '删除主机');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('确定要删除主机「跳板甲」吗？').waitFor();
    // The full sentence is compared, so a missing name or an extra one fails the test.
    expect(await dialog.getByTestId('jumped-through').innerText()).toBe('「内网乙」经由此主机跳转连接，删除后将无法连接。');
    await screenshot(page, 'connect-delete-jump-host', dialogChecks(page, 'light'));
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Reads the rows from the host's data directory and not from the page. Hosts of the earlier
    // tests are still there, so only the two names of this test are kept.
    const names = (): string[] => readRows(host.dataDir).map((row) => row.name).filter((name) => ['内网乙', '跳板甲'].includes(name));
    expect(names().sort()).toEqual(['内网乙', '跳板甲']);

    // Its open tab: ended, the host deleted from the list, then Enter says so instead of logging in again.
    await page.locator('[data-screen-layer="home"] li', { hasText: '跳板甲' }).getByRole('button', { name: '连接' }).tap();
    await waitForPrompt(page);
    const cdp = await page.context().newCDPSession(page);
    await focusTerminal(page);
    // Ends the session from inside the shell. The tab stays open and offers to connect again,
    // which is the state the deletion has to deal with.
    await runCommand(page, cdp, 'exit');
    await waitForScreen(page, /按 Enter 重新连接/);
    await backToList();
    await chooseMenuEntry(page, jumpTitle, '删除主机');
    await dialog.getByRole('button', { name: '删除' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The confirmed deletion takes effect after the dialog has closed, so the rows are read until
    // only the dependent host is left.
    await waitUntil(names, (left) => left.join() === '内网乙');
    // Counted before Enter is pressed. An equal count afterwards means that no new login reached
    // the server.
    const logins = (server.log().match(/Accepted password/g) ?? []).length;
    await page.getByRole('button', { name: '终端' }).tap();
    await page.getByTestId('resource-page').waitFor();
    await focusTerminal(page);
    await page.keyboard.press('Enter');
    const said = await waitForScreen(page, /⚠️ 主机已删除/);
    // `[^]*` also runs over line breaks. A connecting line from the earlier session may stand
    // above the message, but none may follow it.
    expect(said).not.toMatch(/⚠️ 主机已删除[^]*正在连接/);
    await page.waitForTimeout(500);
    // The screen alone could hide an attempt in the background; the server's log would show it.
    expect((server.log().match(/Accepted password/g) ?? []).length).toBe(logins);
    await closeAllSessions();
    await page.getByRole('button', { name: '主机列表' }).tap();
    await screensClosed(page);
  });
});

describe('logins the server asks about', () => {
  /** Types `answers` at the terminal's password questions ("Password: " of PAM, "密码: " of ours), one per question. */
  async function answer(question: RegExp, answers: readonly string[]): Promise<void> {
    // Answers are typed in turn, the next one only after one more question is on screen: two
    // answers wait for a count of 1 and then of 2. The pattern needs the g flag, or match would
    // not count every question. It also expects a screen with no earlier question on it.
    const cdp = await page.context().newCDPSession(page);
    await focusTerminal(page);
    for (const [index, typed] of answers.entries()) {
      await waitForScreen(page, (text) => (text.match(question) ?? []).length === index + 1, 20_000);
      await runCommand(page, cdp, typed);
    }
  }

  it('keyboard-interactive gets three tries: a wrong saved password, then the user types at "Password: "', async () => {
    const server = await sshd({ keyboardInteractive: true });
    trustSshdHostKey(host.dataDir, server);
    const logBefore = server.log().length;
    // The stale saved password uses up the first of the three tries without a question in the
    // terminal, so two typed answers remain.
    await connectFromHostList(page, { ...hostRecord(server, 'pam 三次'), password: 'stale saved' });
    await answer(/Password:/g, ['wrong typed', 'wrong again']);
    const failed = await waitForScreen(page, /按 Enter 重新连接/, 20_000);
    expect(failed).toContain('❌ 连接失败: 验证未通过：回答不正确');
    // Neither the typed answers nor the saved password may be echoed in the terminal.
    expect(failed).not.toMatch(/wrong typed|wrong again|stale saved/);
    const log = server.log().slice(logBefore);
    // One failure for the saved password and two for the typed ones.
    expect(log.match(/Failed keyboard-interactive\/pam for kvtest/g)).toHaveLength(3);

    // Enter tries again: the saved password fails once more, then one wrong and one right answer.
    await page.keyboard.press('Enter');
    const cdp = await page.context().newCDPSession(page);
    // The two questions of the first round are still on screen, and the saved password again fails
    // without showing one. The next questions are therefore the third and fourth, and the right
    // password goes to the fourth. The helper above counts from 1, so it cannot be used here.
    for (const [shown, typed] of [[3, 'nope'], [4, server.password]] as const) {
      await waitForScreen(page, (text) => (text.match(/Password:/g) ?? []).length === shown, 20_000);
      await runCommand(page, cdp, typed);
    }
    await waitForScreen(page, /✅ 已连接/, 20_000);
    await waitForPrompt(page);
    expect(server.log().slice(logBefore)).toContain('Accepted keyboard-interactive/pam for kvtest');
    await backToList();
    await closeAllSessions();
  });

  it('a password server that refuses the saved password asks for it in the terminal', async () => {
    const server = await sshd();
    trustSshdHostKey(host.dataDir, server);
    await connectFromHostList(page, { ...hostRecord(server, '旧密码'), password: 'old one' });
    // Only one question is expected: the saved password has been refused, and the typed one is
    // right.
    await answer(/密码:/g, [server.password]);
    const connected = await waitForScreen(page, /✅ 已连接/, 20_000);
    // The password typed at the question must not stay readable in the terminal.
    expect(connected).not.toContain(server.password);
    await waitForPrompt(page);
    await backToList();
    await closeAllSessions();
  });
});

describe('session lines', () => {
  it('a session line written after the prompt starts on a line of its own', async () => {
    const server = await sshd();
    trustSshdHostKey(host.dataDir, server);
    await connectFromHostList(page, hostRecord(server, 'prompt line'));
    await waitForPrompt(page);
    await focusTerminal(page);
    // The shell ends with the cursor after its prompt; the session's line must not follow it on the same row.
    const cdp = await page.context().newCDPSession(page);
    // printf leaves the cursor in the middle of a row, and exit follows at once, so no prompt or
    // line break comes between this text and the session's line.
    await runCommand(page, cdp, 'printf "no newline here"; exit');
    const ended = await waitForScreen(page, /🔌 连接中断/);
    const rows = ended.split('\n');
    const line = rows.findIndex((row) => row.includes('🔌 连接中断'));
    // The line must begin its row; finding the text somewhere in the row would also pass if it
    // followed the shell's output.
    expect(rows[line]!.startsWith('🔌 连接中断: 远端关闭连接')).toBe(true);
    // The row directly above holds the output, so it was neither overwritten nor pushed away by an
    // empty row.
    expect(rows[line - 1]).toContain('no newline here');
    await backToList();
    await closeAllSessions();
    // Removal is checked against the host's own list, which has to be empty at the end.
    await waitUntil(
      () => linkRequest<{ sessions: unknown[] }>(page, 'sessions.list', {}),
      (list) => list.sessions.length === 0,
    );
  });
});

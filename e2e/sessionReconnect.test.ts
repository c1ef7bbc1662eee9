// An ended session on the terminal screen: its tab says so, and Enter connects it again in the same tab with the
// host's saved login of now, keeping what the terminal showed. Against a real sshd, through the app's own screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { RunningSshd } from '../test/fixtures/sshd';
import { cleanup, screenshot, waitUntil } from './harness';
import { card, fillEditor, openHostMenu, screensClosed, topScreen } from './hostsActions';
import { openShellApp, closeSessionTab, focusTerminal, hostRecord, linkRequest, pressDone, runCommand, screenText, waitForPrompt, waitForScreen } from './terminalSteps';
import { terminalChecks } from './pictureChecks';

/**
 * One session tab as the page shows it. `state` is the raw attribute, null when the tab lacks it,
 * and `marked` is read from a separate element, so a test can check that the two agree.
 */
interface Tab {
  name: string;
  state: string | null;
  marked: boolean;
  selected: boolean;
}

/**
 * Reads the tabs in document order in a single evaluate, so one result never mixes two moments. It
 * looks only inside the pushed layer: with no pushed screen the list is empty, which is why the
 * polls below use `list[0]?.state`.
 */
function tabs(page: Page): Promise<Tab[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-screen-layer="pushed"] [data-testid="session-tab"]'), (tab) => ({
      name: tab.querySelector('[data-testid="session-tab-name"]')?.textContent ?? '',
      state: tab.getAttribute('data-session-state'),
      marked: tab.querySelector('[data-testid="session-tab-ended"]') !== null,
      selected: tab.getAttribute('aria-selected') === 'true',
    })),
  );
}

/**
 * Splitting gives one piece more than there are matches: a text with the needle twice falls into
 * three pieces, so the result is 2.
 */
const count = (text: string, needle: string): number => text.split(needle).length - 1;

describe('reconnecting an ended session', () => {
  // Both tests share this page and its sessions. The second one starts from the host list the
  // first one returns to, with the first one's tabs closed.
  let sshd: RunningSshd;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ sshd, page, cdp } = await openShellApp());
  });
  afterAll(cleanup);

  // Must start on the host list. It returns once the terminal screen is there, which can be before
  // the login is through, so callers wait for a prompt or other text themselves.
  async function connectFromCard(title: string, entry: '连接' | '新建会话' = '连接'): Promise<void> {
    if (entry === '连接') await card(page, title).getByRole('button', { name: '连接' }).tap();
    else {
      await openHostMenu(page, title);
      await page.getByRole('menuitem', { name: '新建会话' }).tap();
    }
    await page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]').waitFor();
  }

  // Leaves the terminal screen without closing its sessions. Waiting until the screen is gone
  // keeps the next tap from landing on it instead of on a card.
  async function backToList(): Promise<void> {
    await page.locator('[data-screen-layer="pushed"] [data-testid="back-control"]').tap();
    await screensClosed(page);
  }

  it('after exit: the tab is marked, one failed-send line for many keys, Enter connects again with the scroll-back kept', async () => {
    await linkRequest<number>(page, 'hosts.add', { host: hostRecord(sshd, '退出') });
    await page.reload();
    await page.waitForSelector('html[data-app-ready]', { state: 'attached' });
    const title = `退出 (${sshd.username}@${sshd.host})`;
    await connectFromCard(title);
    await waitForPrompt(page);
    await focusTerminal(page);
    // The shell works out the 42, so the anchored pattern below matches only the command's output,
    // not the typed line, which still reads `$((6*7))`.
    await runCommand(page, cdp, 'echo before-exit-$((6*7))');
    await waitForScreen(page, /^before-exit-42$/m);
    await runCommand(page, cdp, 'exit');
    await waitForScreen(page, /按 Enter 重新连接/);
    expect(await waitUntil(() => tabs(page), (list) => list[0]?.state === 'ended')).toEqual([
      { name: '退出', state: 'ended', marked: true, selected: true },
    ]);
    await screenshot(page, 'session-ended', terminalChecks(page));

    for (const key of ['a', 'b', 'c']) await cdp.send('Input.insertText', { text: key });
    await waitForScreen(page, /数据发送失败/);
    // The wait above is met by the first failure line. This pause gives the other two keys time to
    // add theirs before the count.
    await page.waitForTimeout(300);
    expect(count(await screenText(page), '数据发送失败')).toBe(1);

    await pressDone(page);
    await waitUntil(() => tabs(page), (list) => list[0]?.state === 'connected');
    // The first connection left a "✅ 已连接" and a prompt in the scroll-back, so neither alone proves
    // anything. Two such lines are required, and the prompt is looked for only after the last one.
    const text = await waitForScreen(page, (screen) => count(screen, '✅ 已连接') === 2 && /\$ ?$/m.test(screen.split('✅ 已连接').at(-1)!));
    // The same tab, and what it showed before the end is still there, in the order it happened.
    expect(text.indexOf('before-exit-42')).toBeLessThan(text.indexOf('🔌 连接中断: 远端关闭连接'));
    // The first "✅ 已连接" stands above the Enter line, so only the last one can show the
    // reconnection.
    expect(text.indexOf('按 Enter 重新连接')).toBeLessThan(text.lastIndexOf('✅ 已连接'));
    expect((await tabs(page)).map((tab) => [tab.name, tab.marked])).toEqual([['退出', false]]);
    await runCommand(page, cdp, 'echo after-$((6*7))');
    await waitForScreen(page, /^after-42$/m);

    // "连接" on the card of a live session only shows it; "新建会话" opens another one beside it.
    await backToList();
    await connectFromCard(title);
    expect((await tabs(page)).map((tab) => tab.name)).toEqual(['退出']);
    await backToList();
    await connectFromCard(title, '新建会话');
    // The length is tested first, so `list[1]` exists when its state is read.
    await waitUntil(() => tabs(page), (list) => list.length === 2 && list[1]!.state === 'connected');
    expect((await tabs(page)).map((tab) => [tab.name, tab.selected])).toEqual([
      ['退出', false],
      ['退出 (2)', true],
    ]);
    await waitForPrompt(page);
    // The further session has its own screen, so output of the first must not show up in it.
    expect(await screenText(page)).not.toContain('before-exit-42');
    await screenshot(page, 'session-further', terminalChecks(page));
    // Last first: each locator is the nth close button, and closing a tab moves the ones after it.
    for (const tab of (await page.locator('[data-screen-layer="pushed"] [data-testid="session-tab"]').all()).reverse()) {
      await closeSessionTab(page, tab);
    }
    // The terminal screen stays open with no tabs left, so it still has to be left for the list.
    await backToList();
  });

  it('after a wrong password: the password corrected in the editor is the one Enter connects with', async () => {
    // The password comes after the spread, so it replaces the working one from `hostRecord`.
    await linkRequest<number>(page, 'hosts.add', { host: { ...hostRecord(sshd, '改密码'), password: 'not-the-password' } });
    await page.reload();
    await page.waitForSelector('html[data-app-ready]', { state: 'attached' });
    const title = `改密码 (${sshd.username}@${sshd.host})`;
    await connectFromCard(title);
    // The refused saved password is asked for in the terminal; the user types a wrong one twice more.
    await focusTerminal(page);
    // The count of prompts so far tells which one is open: one before the first answer, two before
    // the second. Without it the second answer could be typed before its prompt appears.
    for (const tries of [1, 2]) {
      await waitForScreen(page, (text) => (text.match(/密码:/g) ?? []).length === tries, 20_000);
      await runCommand(page, cdp, 'still-not-it');
    }
    const failed = await waitForScreen(page, /按 Enter 重新连接/, 20_000);
    // What is typed at the password prompt must not be echoed to the screen.
    expect(failed).not.toContain('still-not-it');
    expect(failed).toContain('❌ 连接失败: 认证失败，用户名或密码错误');
    // The lines come in the order things happened, and the prompt is the last.
    expect(failed.indexOf('❌ 连接失败')).toBeLessThan(failed.indexOf('⚠️ 已断开连接'));
    expect(failed.trimEnd().endsWith('按 Enter 重新连接')).toBe(true);
    expect((await tabs(page))[0]).toMatchObject({ state: 'ended', marked: true });

    await backToList();
    await openHostMenu(page, title);
    await page.getByRole('menuitem', { name: '编辑主机' }).tap();
    await topScreen(page).getByRole('heading', { name: '编辑主机' }).waitFor();
    // Only the password changes; the ended tab stays open meanwhile and must pick up the new
    // value.
    await fillEditor(page, { password: sshd.password });
    await topScreen(page).getByRole('button', { name: '保存修改' }).tap();
    await screensClosed(page);

    await page.getByRole('button', { name: '终端' }).tap();
    await page.getByTestId('resource-page').waitFor();
    await waitForScreen(page, /按 Enter 重新连接/);
    await focusTerminal(page);
    await pressDone(page);
    // `[^]*` also crosses line breaks, so the prompt may be lines below. A single "✅ 已连接" is
    // enough here, since no earlier attempt in this tab succeeded.
    const text = await waitForScreen(page, /✅ 已连接[^]*\$ ?$/m, 20_000);
    expect(text).toContain('❌ 连接失败: 认证失败，用户名或密码错误');
    // The terminal was opened with the "终端" button, so this locator is not tied to the pushed
    // layer as `tabs` is. `getAttribute` fails on more than one match, so exactly one tab may be
    // open.
    expect(await waitUntil(() => page.locator('[data-testid="session-tab"]').getAttribute('data-session-state'), (s) => s === 'connected')).toBe(
      'connected',
    );
    await runCommand(page, cdp, 'echo corrected-$((6*7))');
    await waitForScreen(page, /^corrected-42$/m);
  });
});

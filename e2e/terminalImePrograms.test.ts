// An input method typing into full-screen programs against a real sshd: compositions in vim reach it only as
// committed, the compose line's "发送", committed text with line breaks, hardware Ctrl with symbols.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { RunningSshd } from '../test/fixtures/sshd';
import { cleanup, screenshot, waitUntil } from './harness';
import { terminalChecks } from './pictureChecks';
import {
  activeTestId,
  addSession,
  hostRecord,
  holdBarKey,
  imeCommit,
  openShellApp,
  runCommand,
  screenRows,
  setKeyboardHeight,
  focusTerminal,
  tapBarKey,
  waitForPrompt,
  waitForScreen,
} from './terminalSteps';

const FILE = '/tmp/kv-ime-vim-$$.txt';

async function compose(cdp: CDPSession, steps: readonly string[]): Promise<void> {
  for (const text of steps) await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
}

/** vim on a three-line file, once it has drawn it. */
async function openVim(page: Page, cdp: CDPSession): Promise<void> {
  await runCommand(page, cdp, `printf 'one\\ntwo\\nthree\\n' > ${FILE}; LC_ALL=C.UTF-8 vim -u NONE -N ${FILE}`);
  await waitUntil(() => screenRows(page), (rows) => rows[0] === 'one' && rows[2] === 'three' && rows.includes('~'), 20_000);
}

/** Leaves vim writing the file and prints the file's lines, numbered. */
async function writeAndShow(page: Page, cdp: CDPSession, marker: string): Promise<string[]> {
  await tapBarKey(page, cdp, 'Esc');
  await imeCommit(cdp, ':wq');
  await page.keyboard.press('Enter');
  await waitForPrompt(page);
  await runCommand(page, cdp, `clear; echo ${marker}; cat -E ${FILE}; echo ${marker}-end`);
  const rows = await waitUntil(() => screenRows(page), (rows) => rows.includes(`${marker}-end`));
  return rows.slice(rows.indexOf(marker) + 1, rows.indexOf(`${marker}-end`));
}

describe('an input method in full-screen programs', () => {
  let page: Page;
  let cdp: CDPSession;
  let sshd: RunningSshd;

  beforeAll(async () => {
    ({ page, cdp, sshd } = await openShellApp({ session: 'vim-ime', connect: 'card' }));
    await setKeyboardHeight(page, 336);
    await page.getByTestId('terminal-key-bar').waitFor();
  });
  afterAll(cleanup);

  it('in normal mode `d`→`dd`→`dddd` committed as 嘟嘟 changes nothing; the composition shows at the cursor', async () => {
    await openVim(page, cdp);
    await compose(cdp, ['d', 'dd', 'dddd']);
    const preview = page.getByTestId('composition-preview');
    await preview.waitFor();
    expect(await preview.textContent()).toBe('dddd');
    // On the cursor's cell: vim opened the file at its first row and column.
    const where = await page.evaluate(() => {
      const grid = document.querySelector('[data-testid="terminal-view"] .xterm-screen')!.getBoundingClientRect();
      const box = document.querySelector('[data-testid="composition-preview"]')!.getBoundingClientRect();
      return { dx: box.left - grid.left, dy: box.top - grid.top };
    });
    expect(Math.abs(where.dx)).toBeLessThan(1);
    expect(Math.abs(where.dy)).toBeLessThan(1);
    await screenshot(page, 'terminal-ime-vim-composition-portrait', terminalChecks(page));
    await page.setViewportSize({ width: 844, height: 390 });
    await setKeyboardHeight(page, 200);
    await compose(cdp, ['ddd']);
    await waitUntil(() => preview.textContent(), (text) => text === 'ddd');
    await screenshot(page, 'terminal-ime-vim-composition-landscape', terminalChecks(page));
    await page.setViewportSize({ width: 390, height: 844 });
    await setKeyboardHeight(page, 336);
    await cdp.send('Input.insertText', { text: '嘟嘟' });
    await preview.waitFor({ state: 'detached' });
    // Nothing deleted, nothing inserted.
    expect(await writeAndShow(page, cdp, 'normal')).toEqual(['one$', 'two$', 'three$']);
  });

  it('in insert mode 你好 goes in once, without a line break', async () => {
    await openVim(page, cdp);
    await imeCommit(cdp, 'i');
    await waitUntil(() => screenRows(page), (rows) => rows.some((row) => row.includes('-- INSERT --')));
    // Typed, then composed at once: the echo of "ab" moves the cursor after the composition began, and the
    // composition follows it instead of covering the text.
    await imeCommit(cdp, 'ab');
    await compose(cdp, ['nihao']);
    await page.getByTestId('composition-preview').waitFor();
    await waitUntil(() => screenRows(page), (rows) => rows[0] === 'abone');
    const offset = () =>
      page.evaluate(() => {
        const cursor = document.querySelector('[data-testid="terminal-view"] .xterm-rows .xterm-cursor')!.getBoundingClientRect();
        const box = document.querySelector('[data-testid="composition-preview"]')!.getBoundingClientRect();
        return Math.abs(box.left - cursor.left) + Math.abs(box.top - cursor.top);
      });
    await waitUntil(offset, (off) => off < 1, 3_000);
    await cdp.send('Input.insertText', { text: '你好' });
    await waitUntil(() => screenRows(page), (rows) => rows[0] === 'ab你好one');
    expect(await writeAndShow(page, cdp, 'insert')).toEqual(['ab你好one$', 'two$', 'three$']);
  });

  it('the compose line\'s "发送" sends its text without Enter', async () => {
    await openVim(page, cdp);
    await imeCommit(cdp, 'A');
    await holdBarKey(page, cdp, '输入', 30);
    await waitUntil(() => activeTestId(page), (id) => id === 'compose-input');
    await compose(cdp, ['shi', 'shijie']);
    await cdp.send('Input.insertText', { text: '世界' });
    await screenshot(page, 'terminal-compose-send-portrait', terminalChecks(page));
    await page.setViewportSize({ width: 844, height: 390 });
    await setKeyboardHeight(page, 200);
    await page.getByTestId('compose-send').waitFor();
    await screenshot(page, 'terminal-compose-send-landscape', terminalChecks(page));
    await page.setViewportSize({ width: 390, height: 844 });
    await setKeyboardHeight(page, 336);
    await page.getByTestId('compose-send').tap();
    await waitUntil(() => screenRows(page), (rows) => rows[0] === 'one世界');
    // The line is empty again and keeps the input method.
    expect(await page.getByTestId('compose-input').inputValue()).toBe('');
    expect(await activeTestId(page)).toBe('compose-input');
    await holdBarKey(page, cdp, '输入', 30);
    await waitUntil(() => activeTestId(page), (id) => id === 'ime-input');
    expect(await writeAndShow(page, cdp, 'send')).toEqual(['one世界$', 'two$', 'three$']);
  });

  it('text committed with line breaks keeps them, and asks first as a paste does', async () => {
    // Bash's own bracketed paste would take the lines safely without a question; switched off, and drawn so.
    await runCommand(page, cdp, "bind 'set enable-bracketed-paste off'; clear; echo ready-$((6*7))");
    await waitForScreen(page, /^ready-42$/m);
    await imeCommit(cdp, 'echo L1-$((2+3))\necho L2-$((3+4))\n');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('粘贴 2 行？').waitFor();
    await dialog.getByRole('button', { name: '粘贴' }).tap();
    await waitForScreen(page, (text) => /^L1-5$/m.test(text) && /^L2-7$/m.test(text));
    // Into the compose line: what the line held and the text put in go as one paste.
    await holdBarKey(page, cdp, '输入', 30);
    await waitUntil(() => activeTestId(page), (id) => id === 'compose-input');
    await imeCommit(cdp, 'echo C1-$((5+5)); ');
    await imeCommit(cdp, 'echo C2-$((6+6))\necho C3-$((7+7))');
    await dialog.getByText('粘贴 2 行？').waitFor();
    await dialog.getByRole('button', { name: '粘贴' }).tap();
    // The last line has no break after it: it waits at the prompt, as a paste's does, for Enter.
    await waitForScreen(page, (text) => /^C1-10$/m.test(text) && /^C2-12$/m.test(text) && /echo C3-\$\(\(7\+7\)\)$/m.test(text));
    expect(await page.getByTestId('compose-input').inputValue()).toBe('');
    await waitUntil(() => activeTestId(page), (id) => id === 'compose-input');
    await page.keyboard.press('Enter');
    await waitForScreen(page, /^C3-14$/m);
    await holdBarKey(page, cdp, '输入', 30);
    await waitUntil(() => activeTestId(page), (id) => id === 'ime-input');
    // One line with a break at its end runs without a question.
    await imeCommit(cdp, 'echo L3-$((4+5))\n');
    await waitForScreen(page, /^L3-9$/m);
    expect(await dialog.count()).toBe(0);
  });

  it('a tap on × of a live session asks; "取消" keeps vim running, "关闭" ends it', async () => {
    const file = `/tmp/kv-ime-close-${process.pid}-${Date.now()}.txt`;
    await runCommand(page, cdp, `clear; LC_ALL=C.UTF-8 vim -u NONE -N ${file}`);
    await waitUntil(() => screenRows(page), (rows) => rows.filter((row) => row === '~').length > 2, 20_000);
    const tab = page.locator('[data-screen-layer="pushed"] [data-testid="session-tab"]');
    const close = tab.getByTestId('session-tab-close');
    // A finger-sized target, all of it reachable (not cut off by the strip).
    const target = await close.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const inset = 1;
      const corners = [
        [box.left + inset, box.top + inset],
        [box.right - inset, box.top + inset],
        [box.left + inset, box.bottom - inset],
        [box.right - inset, box.bottom - inset],
      ];
      return { width: box.width, height: box.height, reachable: corners.every(([x, y]) => element.contains(document.elementFromPoint(x!, y!))) };
    });
    expect(target.width).toBeGreaterThanOrEqual(44);
    expect(target.height).toBeGreaterThanOrEqual(44);
    expect(target.reachable).toBe(true);

    const dialog = page.getByTestId('close-session-dialog');
    await close.tap();
    await dialog.getByText('关闭会话？').waitFor();
    await screenshot(page, 'terminal-close-session-portrait', [{ what: 'dialog', at: page.getByRole('dialog'), colour: 'computed' }]);
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Still in vim, typed into at once.
    await waitUntil(() => activeTestId(page), (id) => id === 'ime-input');
    await imeCommit(cdp, 'ikept');
    await waitUntil(() => screenRows(page), (rows) => rows[0] === 'kept');

    await page.setViewportSize({ width: 844, height: 390 });
    await setKeyboardHeight(page, 200);
    await close.tap();
    await dialog.getByText('关闭会话？').waitFor();
    await screenshot(page, 'terminal-close-session-landscape', [{ what: 'dialog', at: page.getByRole('dialog'), colour: 'computed' }]);
    await dialog.getByRole('button', { name: '关闭', exact: true }).tap();
    await page.getByText('暂无活动连接，请在主机列表中点击连接。', { exact: true }).waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await setKeyboardHeight(page, 336);

    // The server saw the session end: that vim is gone.
    await addSession(page, hostRecord(sshd, 'vim-check'));
    await waitForPrompt(page);
    await focusTerminal(page);
    await runCommand(page, cdp, `sleep 1; echo vims=$(pgrep -f -- '${file}' | wc -l)`);
    await waitForScreen(page, /^vims=0$/m);
  });
});

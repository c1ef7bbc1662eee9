// A new user's path through the host screens, against a real OpenSSH server and the real SQLite file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PROTOCOL_VERSION } from '../src/common/protocol';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, openApp, startTestHost, waitUntil, type OpenedApp, type TestHost } from './harness';
import {
  addHost,
  card,
  chooseMenuEntry,
  databaseBytes,
  fillEditor,
  hostTitles,
  openHostMenu,
  readRows,
  search,
  topScreen,
  updateRow,
  screensClosed,
  storedPassword,
} from './hostsActions';

/**
 * Filled once in beforeAll and shared by every case. The cases run in order on one page and one
 * database, and each starts from what the earlier ones left: the edit case, for example, needs the
 * Backup NAS row added by the first case, so it cannot run alone.
 */
let sshd: RunningSshd;
let host: TestHost;
let app: OpenedApp;
let page: Page;

/**
 * The blanks around the password matter: the edit case compares the decrypted value with this
 * exact string, so a trim on the way to the database would show.
 */
const OLD = { name: 'Backup NAS', ip: '10.20.30.40', port: '2200', username: 'admin', password: ' nas pass ' };
/**
 * Assigned in beforeAll, because the address, port and login are known only once the SSH server
 * runs.
 */
let server: { name: string; ip: string; port: string; username: string; password: string };
let serverTitle: string;
const OLD_TITLE = 'Backup NAS (admin@10.20.30.40)';

/** Asks the host for its session list over a link of the page's own. */
function sessionCount(p: Page): Promise<number> {
  // The callback runs inside the browser and cannot see this module's imports, so the protocol
  // version is handed in as an argument. The exchange is hello, welcome, sessions.list, reply.
  return p.evaluate(
    (version) =>
      new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/link`);
        socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', version }));
        socket.onerror = () => reject(new Error('link failed'));
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data)) as { type: string; result?: { sessions: unknown[] } };
          if (frame.type === 'welcome') socket.send(JSON.stringify({ type: 'sessions.list', id: 1 }));
          // Only one request is sent, so the first reply is its answer. A reply without a result
          // gives -1, which fails the caller's count check instead of throwing inside the handler.
          if (frame.type === 'reply') {
            socket.close();
            resolve(frame.result?.sessions.length ?? -1);
          }
        };
      }),
    PROTOCOL_VERSION,
  );
}

async function terminalText(p: Page): Promise<string> {
  // With no terminal on the top screen this gives an empty string, so waitUntil can poll it before
  // the terminal has appeared.
  return (await topScreen(p).locator('.xterm-rows').allInnerTexts()).join('\n');
}

beforeAll(async () => {
  // The order counts: the server record needs the running SSH server, and the host key can be
  // stored only once startTestHost has given a data directory. It is stored before the app opens,
  // so it is there before any case connects.
  sshd = await startSshd();
  server = { name: 'Test Server', ip: sshd.host, port: String(sshd.port), username: sshd.username, password: sshd.password };
  serverTitle = `Test Server (${sshd.username}@${sshd.host})`;
  host = await startTestHost();
  trustSshdHostKey(host.dataDir, sshd);
  app = await openApp(host);
  page = app.page;
});

afterAll(async () => {
  await cleanup();
  // If startSshd failed, sshd is still undefined, hence the optional call.
  await sshd?.stop();
});

describe('host screens, in the order a new user meets them', () => {
  it('starts empty and lists added hosts newest first', async () => {
    await page.getByText('暂无匹配主机').waitFor();
    await search(page, 'anything');
    await page.getByText('暂无匹配主机').waitFor();
    // addHost waits for the new card, which a search text left in the field could hide.
    await search(page, '');

    await addHost(page, OLD);
    await addHost(page, server);
    expect(await hostTitles(page)).toEqual([serverTitle, OLD_TITLE]);

    const rows = readRows(host.dataDir);
    // readRows sorts by id, so the rows come oldest first, the reverse of the list on screen. The
    // port typed as '2200' must be stored as the number 2200, and data is compared as text, so its
    // key order counts too.
    expect(rows.map((row) => [row.name, row.ip, row.port, row.type, row.group_name, row.data])).toEqual([
      ['Backup NAS', '10.20.30.40', 2200, 'ssh', null, '{"note":"","mfa":false}'],
      ['Test Server', sshd.host, sshd.port, 'ssh', null, '{"note":"","mfa":false}'],
    ]);
  });

  // The expected titles are functions because this table is built before beforeAll runs, when
  // serverTitle is still undefined. The rows cover blanks around the text, letter case, and
  // matches in name, address and user; a text of blanks only matches every host.
  it.each([
    ['  TEST SERV  ', () => [serverTitle]],
    ['127.0', () => [serverTitle]],
    ['.30.', () => [OLD_TITLE]],
    ['ADMIN', () => [OLD_TITLE]],
    ['   ', () => [serverTitle, OLD_TITLE]],
  ])('search %j', async (query, expected) => {
    await search(page, query);
    // Polls, since the list may still show the previous result when the fill returns. Arrays are
    // compared as JSON because === on two arrays compares identity, not content.
    await waitUntil(() => hostTitles(page), (titles) => JSON.stringify(titles) === JSON.stringify(expected()));
  });

  it('finds by user name, and the clear button shows every host again and drops the focus', async () => {
    await search(page, sshd.username.toUpperCase());
    await waitUntil(() => hostTitles(page), (titles) => titles.length === 1 && titles[0] === serverTitle);
    await page.getByRole('button', { name: '清除' }).tap();
    await waitUntil(() => hostTitles(page), (titles) => titles.length === 2);
    expect(await page.getByPlaceholder('搜索主机名称、IP或用户...').inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await expect(page.getByRole('button', { name: '清除' }).count()).resolves.toBe(0);

    // A tap where no control is takes the focus away, which puts the keyboard down.
    await page.getByPlaceholder('搜索主机名称、IP或用户...').tap();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // A fixed point in the viewport that must stay free of controls. More cards or another
    // viewport size could put something under it.
    await page.touchscreen.tap(195, 700);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  });

  it('opens the host menu where the finger went down', async () => {
    const point = await openHostMenu(page, OLD_TITLE);
    const menu = (await page.getByRole('menu').boundingBox())!;
    // The menu's top may lie at most 24 pixels above or below the finger: a tap at y 300 allows
    // 276 to 324. openHostMenu has already waited for the size to settle, so the box is the final
    // one.
    expect(Math.abs(menu.y - point.y)).toBeLessThanOrEqual(24);
    expect(menu.x).toBeLessThanOrEqual(point.x + 1);
    const items = page.getByRole('menuitem');
    expect(await items.allInnerTexts()).toEqual(['查看详情', '编辑主机', '删除主机', '新建会话']);
    for (const box of await Promise.all((await items.all()).map((item) => item.boundingBox())))
      expect(box!.height).toBeGreaterThanOrEqual(48);
    // A tap beside the menu closes it and nothing else happens.
    await page.touchscreen.tap(20, 780);
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // A check that something is absent passes at once, so the pause gives a screen or dialog
    // opened by that tap time to appear.
    await page.waitForTimeout(200);
    expect(await page.locator('[data-screen-layer="pushed"]').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('connects, reaches the shell, and a second connect to the same address gives the same session', async () => {
    // The modal progress may be gone before a poll would see it: watch for it from inside the page.
    await page.evaluate(() => {
      // The flag lives on window so that a later evaluate can read it, and once true it stays
      // true. A page reload before that read would lose both the flag and the observer.
      const seen = { progress: false };
      (window as unknown as { kvConnect: typeof seen }).kvConnect = seen;
      new MutationObserver(() => {
        if (document.querySelector('[role="dialog"] [role="progressbar"]')) seen.progress = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await card(page, serverTitle).getByRole('button', { name: '连接' }).tap();
    await waitUntil(() => terminalText(page), (text) => text.includes(`已连接 ${sshd.host}`), 20_000);
    await topScreen(page).getByTestId('ime-terminal-view').tap();
    // Keys go to the focused element, so typing before the terminal's input has the focus would
    // lose them.
    await page.waitForFunction(() => ['INPUT', 'TEXTAREA'].includes(document.activeElement?.tagName ?? ''));
    // The shell has to work out 6*7. The echoed command line shows only kv_$((6*7)), so kv_42 on
    // screen proves that the command ran and its output came back.
    await page.keyboard.type('echo kv_$((6*7))\n');
    await waitUntil(() => terminalText(page), (text) => text.includes('kv_42'), 10_000);
    expect(await sessionCount(page)).toBe(1);

    await page.goBack();
    await card(page, serverTitle).waitFor();
    await card(page, serverTitle).getByRole('button', { name: '连接' }).tap();
    // Nothing is typed after the second connect, so kv_42 can only be the output of the first
    // visit. That shows the old session was joined and not replaced by a fresh shell.
    await waitUntil(() => terminalText(page), (text) => text.includes('kv_42'), 10_000);
    expect(await sessionCount(page)).toBe(1);
    expect(await topScreen(page).getByTestId('session-tab').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { kvConnect: { progress: boolean } }).kvConnect.progress)).toBe(true);
    await page.locator('[role="dialog"] [role="progressbar"]').waitFor({ state: 'detached' });
    await page.goBack();
    await card(page, serverTitle).waitFor();
  });

  it('edits a host and keeps its creation time, group and unknown data keys', async () => {
    const before = readRows(host.dataDir).find((row) => row.name === 'Backup NAS')!;
    // Writes values past the editor: a group, the unknown keys owner and tags, and a note with
    // blanks around it. The page learns of them through the reload below.
    updateRow(host.dataDir, before.id, {
      group_name: 'lab',
      data: '{"owner":"ops","note":" rack 4 ","mfa":true,"tags":[1,2]}',
    });
    await page.reload();
    await card(page, OLD_TITLE).waitFor();

    await chooseMenuEntry(page, OLD_TITLE, '编辑主机');
    const editor = topScreen(page);
    await editor.getByRole('heading', { name: '编辑主机' }).waitFor();
    expect(await editor.getByLabel('端口', { exact: true }).inputValue()).toBe('2200');
    // The stored password stays on the host: the field is empty, and left so it keeps the password.
    expect(await editor.getByLabel('密码', { exact: true }).inputValue()).toBe('');
    await editor.getByText('留空则保持原密码').waitFor();
    // Only name and port are typed; fillEditor leaves the password field untouched and therefore
    // empty.
    await fillEditor(page, { name: ' NAS Two ', port: ' 2201 ' });
    await editor.getByRole('button', { name: '保存修改' }).tap();
    await screensClosed(page);
    await card(page, 'NAS Two (admin@10.20.30.40)').waitFor();
    expect(await hostTitles(page)).toEqual([serverTitle, 'NAS Two (admin@10.20.30.40)']);

    // Looked up by id, since the name has just changed.
    const after = readRows(host.dataDir).find((row) => row.id === before.id)!;
    expect(after).toMatchObject({ name: 'NAS Two', port: 2201, group_name: 'lab', created_at: before.created_at });
    // Parsed before comparing, so key order does not count here. The save trims the note from '
    // rack 4 ' to 'rack 4' and leaves the other keys alone.
    expect(JSON.parse(after.data)).toEqual({ owner: 'ops', note: 'rack 4', mfa: true, tags: [1, 2] });
    expect(storedPassword(host.dataDir, after)).toBe(OLD.password);
    expect(readRows(host.dataDir)).toHaveLength(2);
  });

  it('shows the host status with the info card and the three values', async () => {
    await chooseMenuEntry(page, serverTitle, '查看详情');
    const detail = topScreen(page);
    await detail.getByRole('heading', { name: 'Test Server' }).waitFor();
    await detail.getByText('系统状态').waitFor({ timeout: 20_000 });
    const value = (label: string) => detail.locator(`[data-status-row="${label}"] [data-status-value]`).innerText();
    // The three formats differ: CPU may be negative and may have decimals, as in 3.5%; memory has
    // exactly one decimal, as in 41.2%; disk is a whole number, as in 17%.
    expect(await value('CPU 占用')).toMatch(/^-?\d+(\.\d+)?%$/);
    expect(await value('内存使用')).toMatch(/^\d+\.\d%$/);
    expect(await value('磁盘占用')).toMatch(/^\d+%$/);
    // The step to the parent element takes in the text of the card around the heading, not just
    // the heading.
    const info = await detail.getByText('主机信息').locator('..').innerText();
    for (const shown of ['主机名称', 'Test Server', 'IP 地址', sshd.host, '端口', String(sshd.port), '用户名', sshd.username])
      expect(info).toContain(shown);
    expect(await detail.innerText()).not.toContain(sshd.password);
    await detail.getByRole('button', { name: '返回' }).tap();
    await screensClosed(page);
  });

  it('deletes a host only after the confirmation', async () => {
    await chooseMenuEntry(page, 'NAS Two (admin@10.20.30.40)', '删除主机');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('确认删除').waitFor();
    expect(await dialog.innerText()).toContain('确定要删除主机「NAS Two」吗？');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(readRows(host.dataDir)).toHaveLength(2);

    // Leaves 'nas' in the search field during the delete. Test Server does not match it, yet must
    // be listed afterwards.
    await search(page, 'nas');
    await chooseMenuEntry(page, 'NAS Two (admin@10.20.30.40)', '删除主机');
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap();
    // After a reload the list shows every remaining host, whatever the search text says.
    await waitUntil(() => hostTitles(page), (titles) => titles.length === 1 && titles[0] === serverTitle);
    expect(readRows(host.dataDir).map((row) => row.name)).toEqual(['Test Server']);
  });

  it('connecting to another saved host with the same address leads to the one session', async () => {
    // The field still holds 'nas' from the delete case. Alias does not match that, and addHost
    // waits for its card.
    await search(page, '');
    await addHost(page, { ...server, name: 'Alias' });
    await card(page, `Alias (${sshd.username}@${sshd.host})`).getByRole('button', { name: '连接' }).tap();
    // first() lets the wait succeed even with two tabs, so a surplus tab is reported by the count
    // below.
    await topScreen(page).getByTestId('session-tab').first().waitFor();
    // The session from the connect case is still open on the host, so a connect that made its own
    // would give 2.
    expect(await sessionCount(page)).toBe(1);
    expect(await topScreen(page).getByTestId('session-tab').count()).toBe(1);
    await page.goBack();
    await screensClosed(page);
  });

  it('keeps no password in the clear in the database file', () => {
    // Runs last, after adds, an edit and a delete, so the search also covers whatever bytes the
    // deleted row left in the files. The trimmed form of the password is looked for as well, in
    // case blanks were dropped before writing.
    const bytes = databaseBytes(host.dataDir);
    for (const password of [sshd.password, OLD.password, OLD.password.trim()])
      expect(bytes.includes(Buffer.from(password, 'utf8'))).toBe(false);
    for (const row of readRows(host.dataDir)) expect(row.password).not.toBe(sshd.password);
  });
});

// The host editor's checks and how it reads and keeps what was typed, down to the SQLite row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cleanup, openApp, startTestHost, waitUntil, type TestHost } from './harness';
import { card, chooseMenuEntry, fillEditor, hostTitles, openAddHost, readRows, screensClosed, storedPassword, topScreen } from './hostsActions';
import { linkRequest } from './terminalSteps';

/**
 * One host and one page serve all cases. The first case opens the editor, the next two go on
 * typing into that same open editor, and the fourth closes it, so these four depend on their
 * order.
 */
let host: TestHost;
let page: Page;

const MESSAGES = ['请输入主机名称', '请输入 IP 地址', '请输入端口', '请输入用户名', '请输入密码'];

async function shownMessages(p: Page): Promise<string[]> {
  const texts = await topScreen(p).locator('.MuiFormHelperText-root').allInnerTexts();
  // Helper texts outside MESSAGES are dropped, the port range message among them; the range check
  // therefore waits for its text directly. The result keeps the order in which the fields appear
  // on screen.
  return texts.filter((text) => MESSAGES.includes(text));
}

beforeAll(async () => {
  host = await startTestHost();
  page = (await openApp(host)).page;
  await page.getByText('暂无匹配主机').waitFor();
});

afterAll(cleanup);

describe('host editor', () => {
  it('opens with port 22, a numeric port keyboard and a hidden password', async () => {
    const editor = await openAddHost(page);
    const values = await Promise.all(
      ['主机名称', 'IP 地址', '端口', '用户名', '密码'].map((label) => editor.getByLabel(label, { exact: true }).inputValue()),
    );
    // Only the port is filled in beforehand, which is why the first save in the next case
    // complains about four fields and not five.
    expect(values).toEqual(['', '', '22', '', '']);
    expect(await editor.getByLabel('端口', { exact: true }).getAttribute('inputmode')).toBe('numeric');
    expect(await editor.getByLabel('密码', { exact: true }).getAttribute('type')).toBe('password');
    expect(await editor.getByRole('combobox', { name: '连接类型' }).innerText()).toBe('SSH');
    expect(await shownMessages(page)).toEqual([]);
  });

  it('checks only on save and shows every message at once', async () => {
    const editor = topScreen(page);
    await editor.getByRole('button', { name: '保存主机' }).tap();
    expect(await shownMessages(page)).toEqual(['请输入主机名称', '请输入 IP 地址', '请输入用户名', '请输入密码']);

    // Swaps the situation around: the four empty fields get values and the port loses its default,
    // so the next save must report the port alone.
    await fillEditor(page, { name: 'x', ip: 'y', username: 'z', password: 'w', port: '' });
    // Typing does not check again: the old messages stay until the next save.
    expect(await shownMessages(page)).toHaveLength(4);
    await editor.getByRole('button', { name: '保存主机' }).tap();
    expect(await shownMessages(page)).toEqual(['请输入端口']);
    // A number outside the range gets its own message under the field and nothing is saved.
    await fillEditor(page, { port: '70000' });
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await editor.getByText('端口范围 1–65535').waitFor();
    expect(readRows(host.dataDir)).toHaveLength(0);
  });

  it('a name, address or user of blanks only counts as empty; a password of blanks is a password', async () => {
    const editor = topScreen(page);
    // The port goes back to 22 to clear the range error left by 70000. The password is three
    // blanks, and the expected messages have no entry for it.
    await fillEditor(page, { name: '   ', ip: ' \t ', port: '22', username: '  ', password: '   ' });
    await editor.getByRole('button', { name: '保存主机' }).tap();
    expect(await shownMessages(page)).toEqual(['请输入主机名称', '请输入 IP 地址', '请输入用户名']);
    expect(readRows(host.dataDir)).toHaveLength(0);
    // The host refuses such a record too, whichever page sends it.
    await expect(
      linkRequest(page, 'hosts.add', { host: { name: 'n', ip: '   ', port: 22, username: 'u', password: 'p', type: 'ssh', data: {} } }),
    ).rejects.toThrow('请输入 IP 地址');
    // The request went straight to the host without the editor's checks, so the empty table shows
    // that the refusal came before anything was written.
    expect(readRows(host.dataDir)).toHaveLength(0);
  });

  it('leaving by the back arrow or "取消" saves nothing and does not reload the list', async () => {
    // Closes the editor that has been open since the first case, still holding the typed blanks.
    await topScreen(page).getByRole('button', { name: '返回' }).tap();
    await page.getByText('暂无匹配主机').waitFor();
    const editor = await openAddHost(page);
    await fillEditor(page, { name: 'never', ip: '1.1.1.1', username: 'u', password: 'p' });
    await editor.getByRole('button', { name: '取消' }).tap();
    await screensClosed(page);
    expect(readRows(host.dataDir)).toHaveLength(0);
    expect(await hostTitles(page)).toEqual([]);
  });

  // Each row gives what is typed and what must be stored, both laid over the same defaults. For
  // the hexadecimal row, 0x7e6 is 7*256 + 14*16 + 6 = 2022. Letters in the port fall back to 22
  // without a message, unlike an empty port, which is refused.
  it.each([
    ['a port of letters is saved as 22', { port: 'ssh' }, { port: 22 }],
    ['blanks around digits are ignored', { port: '  2022 ' }, { port: 2022 }],
    ['a hexadecimal port is read', { port: '0x7e6' }, { port: 2022 }],
    ['the password keeps its blanks', { password: '  two words  ' }, { password: '  two words  ' }],
    ['address and user name are trimmed', { ip: ' 10.9.8.7 ', username: '\tops ' }, { ip: '10.9.8.7', username: 'ops' }],
  ])('%s', async (_title, typed, saved) => {
    const input = { name: 'h', ip: '10.0.0.1', port: '22', username: 'u', password: 'p', ...typed };
    const editor = await openAddHost(page);
    await fillEditor(page, input);
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await screensClosed(page);
    const expected = { name: 'h', ip: '10.0.0.1', port: 22, username: 'u', password: 'p', ...saved };
    const title = `${expected.name} (${expected.username}@${expected.ip})`;
    await card(page, title).first().waitFor();

    // What was saved comes back into the editor as the stored record, all but the password.
    await chooseMenuEntry(page, title, '编辑主机');
    const edit = topScreen(page);
    await edit.getByRole('heading', { name: '编辑主机' }).waitFor();
    const values = await Promise.all(
      ['主机名称', 'IP 地址', '端口', '用户名', '密码'].map((label) => edit.getByLabel(label, { exact: true }).inputValue()),
    );
    expect(values).toEqual([expected.name, expected.ip, String(expected.port), expected.username, '']);
    // Leaves without saving, so the row checked below is still the one the add wrote.
    await edit.getByRole('button', { name: '取消' }).tap();
    await screensClosed(page);

    // readRows sorts by id, so the last row is the host just added.
    const row = readRows(host.dataDir).at(-1)!;
    expect(row).toMatchObject({ name: expected.name, ip: expected.ip, port: expected.port, username: expected.username });
    expect(row.data).toBe('{"note":"","mfa":false}');
    expect(storedPassword(host.dataDir, row)).toBe(expected.password);
    // Clean up so the next case's card is the only one with its title.
    await chooseMenuEntry(page, title, '删除主机');
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap();
    // Waits for the card to go; otherwise the next case could find this one under the same title
    // and take it for its own.
    await waitUntil(() => hostTitles(page), (titles) => !titles.includes(title));
  });

  it('saving an edit reloads the list, leaving without saving does not', async () => {
    const editor = await openAddHost(page);
    await fillEditor(page, { name: 'first', ip: '10.0.0.2', username: 'u', password: 'p' });
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await card(page, 'first (u@10.0.0.2)').waitFor();

    // A change made behind the screen's back shows only after a save reloads the list.
    const [row] = readRows(host.dataDir);
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${host.dataDir}/kelvantis_hosts.db`, { timeout: 5000 });
    // Written over a separate connection, so the page is not told and goes on showing 10.0.0.2.
    // The timeout lets SQLite wait up to five seconds if the host holds a lock.
    db.prepare("UPDATE hosts SET ip = '10.0.0.3' WHERE id = ?").run(row!.id);
    db.close();

    await chooseMenuEntry(page, 'first (u@10.0.0.2)', '编辑主机');
    await topScreen(page).getByRole('button', { name: '返回' }).tap();
    // Gives a reload time to show itself. Without the pause, the unchanged title would prove
    // nothing.
    await page.waitForTimeout(300);
    expect(await hostTitles(page)).toEqual(['first (u@10.0.0.2)']);

    await chooseMenuEntry(page, 'first (u@10.0.0.2)', '编辑主机');
    const edit = topScreen(page);
    await fillEditor(page, { name: 'second' });
    await edit.getByRole('button', { name: '保存修改' }).tap();
    await screensClosed(page);
    await card(page, 'second (u@10.0.0.2)').waitFor();
    // The same id under the new name, and just one row: the save changed the record in place
    // instead of adding another.
    expect(readRows(host.dataDir).map((r) => [r.id, r.name])).toEqual([[row!.id, 'second']]);
  });
});

// What the host screens do when the host process is gone: failed saves, deletes and double taps change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cleanup, openApp, startTestHost, waitUntil, type TestHost } from './harness';
import { addHost, card, chooseMenuEntry, fillEditor, hostTitles, openAddHost, readRows, screensClosed, topScreen } from './hostsActions';

/**
 * One host and one page, set up once, serve all three tests: two of them stop that host around a
 * save and a delete, the third sends two clicks to one save button. What the app shows is read
 * from the page, and what was stored is read from the host's data directory through readRows. The
 * tests must run in order, since the first stores 'later', which the second expects in the list,
 * and each restarts the host before the next one uses it.
 */
let host: TestHost;
let page: Page;

const FIELDS = ['主机名称', 'IP 地址', '端口', '用户名', '密码'];

/**
 * Promise.all keeps the order of FIELDS, so the values can be compared with one plain array.
 */
function editorValues(p: Page): Promise<string[]> {
  return Promise.all(FIELDS.map((label) => topScreen(p).getByLabel(label, { exact: true }).inputValue()));
}

beforeAll(async () => {
  host = await startTestHost();
  page = (await openApp(host)).page;
  await addHost(page, { name: 'keep', ip: '10.0.0.9', username: 'u', password: 'p' });
});

afterAll(cleanup);

describe('host screens when the host store cannot be reached', () => {
  it('a failed save keeps the editor open with what was typed, and a later save stores it once', async () => {
    const editor = await openAddHost(page);
    await fillEditor(page, { name: 'later', ip: '10.0.0.10', port: '2022', username: 'me', password: ' pw ' });
    await host.stop();
    await editor.getByRole('button', { name: '保存主机' }).tap();
    // The failed save is expected to change nothing, so there is no event to wait for; the pause
    // gives a wrongly closed editor or a late message time to appear.
    await page.waitForTimeout(500);
    expect(await editorValues(page)).toEqual(['later', '10.0.0.10', '2022', 'me', ' pw ']);
    expect(await editor.getByRole('heading', { name: '添加主机' }).count()).toBe(1);
    expect(await page.locator('.MuiFormHelperText-root.Mui-error').count()).toBe(0);

    await host.restart();
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await screensClosed(page);
    await card(page, 'later (me@10.0.0.10)').waitFor();
    // The full list is compared, so a second 'later' row left over from the failed attempt would
    // fail here.
    expect(readRows(host.dataDir).map((row) => row.name)).toEqual(['keep', 'later']);
  });

  it('a failed delete leaves the list as it was and shows nothing', async () => {
    await chooseMenuEntry(page, 'keep (u@10.0.0.9)', '删除主机');
    await page.getByRole('dialog').getByText('确认删除').waitFor();
    await host.stop();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).tap();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    // The page lists the newest host first, the reverse of the stored rows read in the test
    // before.
    expect(await hostTitles(page)).toEqual(['later (me@10.0.0.10)', 'keep (u@10.0.0.9)']);
    await host.restart();
    expect(readRows(host.dataDir)).toHaveLength(2);
  });

  it('a double tap on save adds the host once', async () => {
    // Wait for the page's link to be back before the taps, so both land in one open link.
    await page.reload();
    await card(page, 'keep (u@10.0.0.9)').waitFor();
    const editor = await openAddHost(page);
    await fillEditor(page, { name: 'twice', ip: '10.0.0.11', username: 'u', password: 'p' });
    // Both clicks run in one synchronous call inside the page, so the second arrives before any
    // answer to the first can be handled.
    await editor.getByRole('button', { name: '保存主机' }).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await screensClosed(page);
    await card(page, 'twice (u@10.0.0.11)').waitFor();
    // A wrong second row could arrive just after the first, so the count waits a moment.
    await page.waitForTimeout(300);
    expect(readRows(host.dataDir).filter((row) => row.name === 'twice')).toHaveLength(1);
    await waitUntil(() => hostTitles(page), (titles) => titles.filter((t) => t.startsWith('twice')).length === 1);
  });
});

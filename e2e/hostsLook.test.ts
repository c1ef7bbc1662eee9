// The host screens in the light and the dark theme: colours from the applied theme, and screenshots to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, openApp, startTestHost, type TestHost } from './harness';
import { addHost, card, chooseMenuEntry, openAddHost, openHostMenu, screensClosed, topScreen } from './hostsActions';
import { appColours, dialogChecks, homeChecks, hostListBarCheck, screenChecks } from './pictureChecks';

/**
 * One sshd and one host serve both theme runs. Each run opens its own page in one colour scheme
 * and walks from the list through the menu, editor and status screen to the delete dialog,
 * comparing computed colours with fixed values and checking colours in the screenshots. Hosts
 * added by the first run are still there for the second, so the editor and the delete dialog are
 * both left by cancel.
 */
let sshd: RunningSshd;
let host: TestHost;

beforeAll(async () => {
  sshd = await startSshd();
  host = await startTestHost();
  trustSshdHostKey(host.dataDir, sshd);
});

afterAll(async () => {
  await cleanup();
  // If startSshd failed, sshd is still undefined when this runs; the optional call keeps a second
  // error from joining the first.
  await sshd?.stop();
});

function backgroundOf(locator: ReturnType<typeof topScreen>): Promise<string> {
  return locator.evaluate((element) => {
    // The first box inside the layer is the page's own root.
    const root = element.firstElementChild as HTMLElement;
    return getComputedStyle(root).backgroundColor;
  });
}

// Each row is one full run. The colours are written in the rgb() form that getComputedStyle
// returns, so they can be compared as strings.
describe.each([
  ['light', 'rgb(243, 244, 246)', 'rgb(176, 0, 32)'],
  ['dark', 'rgb(13, 17, 23)', 'rgb(207, 102, 121)'],
] as const)('host screens in the %s theme', (scheme, background, errorColour) => {
  it('draw on the theme background, with messages in its error colour', async () => {
    const app = await openApp(host, { colorScheme: scheme });
    const { page } = app;
    const title = `Test Server (${sshd.username}@${sshd.host})`;
    // The light run finds no such title and adds both hosts; the dark run finds them on the same
    // host and skips this, which avoids duplicate titles.
    if ((await page.getByText(title).count()) === 0) {
      await addHost(page, { name: 'Backup NAS', ip: '10.20.30.40', username: 'admin', password: 'x' });
      await addHost(page, { name: 'Test Server', ip: sshd.host, port: String(sshd.port), username: sshd.username, password: sshd.password });
    }
    expect(await page.locator('[data-screen-layer="home"] main > div').first().evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(background);
    await app.screenshot(`hosts-list-${scheme}`, [...homeChecks(page, scheme), hostListBarCheck(page, scheme), { what: 'host card', at: card(page, title), colour: appColours(scheme).card }]);

    await openHostMenu(page, title);
    await app.screenshot(`hosts-menu-${scheme}`, [{ what: 'host menu', at: page.getByRole('menu'), colour: appColours(scheme).surface }]);
    await page.keyboard.press('Escape');
    // A menu that is still closing could catch the next tap, so the test waits until it has left
    // the page.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    const editor = await openAddHost(page);
    // Saving the untouched form brings up the message for the missing name, whose colour is then
    // read.
    await editor.getByRole('button', { name: '保存主机' }).tap();
    const message = editor.getByText('请输入主机名称');
    await message.waitFor();
    expect(await message.evaluate((e) => getComputedStyle(e).color)).toBe(errorColour);
    expect(await backgroundOf(editor)).toBe(background);
    await app.screenshot(`hosts-editor-${scheme}`, screenChecks(page, scheme));
    await editor.getByRole('button', { name: '取消' }).tap();
    await screensClosed(page);

    await chooseMenuEntry(page, title, '查看详情');
    const detail = topScreen(page);
    // This text needs data fetched from the real server, hence the longer limit.
    await detail.getByText('系统状态').waitFor({ timeout: 20_000 });
    expect(await backgroundOf(detail)).toBe(background);
    await app.screenshot(`hosts-status-${scheme}`, screenChecks(page, scheme));
    await detail.getByRole('button', { name: '返回' }).tap();
    await screensClosed(page);

    await chooseMenuEntry(page, 'Backup NAS (admin@10.20.30.40)', '删除主机');
    await page.getByRole('dialog').getByText('确认删除').waitFor();
    await app.screenshot(`hosts-delete-${scheme}`, dialogChecks(page, scheme));
    // Cancelling keeps 'Backup NAS', which the next run needs for this same step but does not add
    // again.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
    await app.close();
  });
});

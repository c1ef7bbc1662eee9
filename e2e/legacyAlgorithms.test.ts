// A server that offers only algorithms current OpenSSH has dropped, through the app's own screens: refused with the
// kind and where to allow it, then connected once the editor's "允许旧算法" switch is on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningSshd } from '../test/fixtures/sshd';
import { cleanup, screenshot, type TestHost } from './harness';
import { card, chooseMenuEntry, fillEditor, openAddHost, readRows, screensClosed, topScreen } from './hostsActions';
import { screenChecks, terminalChecks } from './pictureChecks';
import { openShellApp, waitForPrompt, waitForScreen } from './terminalSteps';

/**
 * One line for each thing the two sides negotiate: key exchange, host key, cipher and MAC. A list
 * without a leading "+" replaces sshd's defaults, so no newer algorithm stays on offer.
 */
const OLD_ONLY = ['KexAlgorithms diffie-hellman-group1-sha1', 'HostKeyAlgorithms ssh-rsa', 'Ciphers aes128-cbc', 'MACs hmac-md5'];

describe('a host that needs old algorithms', () => {
  let sshd: RunningSshd;
  let host: TestHost;
  let page: Page;

  beforeAll(async () => {
    // The `ssh-rsa` host key algorithm can only be served with an RSA key, so the server is given
    // one.
    ({ sshd, host, page } = await openShellApp({ sshdOptions: { rsaHostKey: true, extraConfig: OLD_ONLY } }));
  });
  afterAll(cleanup);

  it('is refused with the kind and the switch to use; with the switch on it connects', async () => {
    const editor = await openAddHost(page);
    await fillEditor(page, { name: '旧服务器', ip: sshd.host, port: String(sshd.port), username: sshd.username, password: sshd.password });
    expect(await editor.getByLabel('允许旧算法').isChecked()).toBe(false);
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await screensClosed(page);
    // With the switch left off, the saved host has no such property at all, rather than a false
    // one.
    expect(JSON.parse(readRows(host.dataDir)[0]!.data)).not.toHaveProperty('legacyAlgorithms');

    const title = `旧服务器 (${sshd.username}@${sshd.host})`;
    await card(page, title).getByRole('button', { name: '连接' }).tap();
    await page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]').waitFor();
    // The line wraps on a phone's width.
    await waitForScreen(page, (text) =>
      text.replace(/\n/g, '').includes('❌ 连接失败: 没有双方都支持的密钥交换算法，服务器可能只支持旧算法，可在编辑主机中打开“允许旧算法”'),
    );
    // Also the screen's left edge: the terminal screen has finished sliding in.
    const [background] = terminalChecks(page);
    await screenshot(page, 'terminal-legacy-refused', [background!, { what: 'left edge', at: { x: 2, y: 600 }, colour: background!.colour }]);
    // Back to the list, where the host's card and its menu are.
    await topScreen(page).getByRole('button', { name: '返回' }).tap();
    await screensClosed(page);

    await chooseMenuEntry(page, title, '编辑主机');
    const edit = topScreen(page);
    // Waits for the edit screen itself before the switch is looked up and tapped.
    await edit.getByRole('heading', { name: '编辑主机' }).waitFor();
    const toggle = edit.getByLabel('允许旧算法');
    await toggle.tap();
    expect(await toggle.isChecked()).toBe(true);
    await toggle.scrollIntoViewIfNeeded();
    await screenshot(page, 'host-editor-legacy', screenChecks(page, 'light'));
    await page.setViewportSize({ width: 844, height: 390 });
    // Turning the phone reflows the form, so the switch has to be brought into view again.
    await toggle.scrollIntoViewIfNeeded();
    await screenshot(page, 'host-editor-legacy-landscape', screenChecks(page, 'light'));
    await page.setViewportSize({ width: 390, height: 844 });
    await edit.getByRole('button', { name: '保存修改' }).tap();
    await screensClosed(page);
    // Looks at this one property and ignores the rest of the saved host.
    expect(JSON.parse(readRows(host.dataDir)[0]!.data)).toMatchObject({ legacyAlgorithms: true });

    // The same card and the same server as in the refused attempt. The switch is all that was
    // edited in between, so a connection now comes from it.
    await card(page, title).getByRole('button', { name: '连接' }).tap();
    await page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]').waitFor();
    await waitForScreen(page, /✅ 已连接/);
    await waitForPrompt(page);
  });
});

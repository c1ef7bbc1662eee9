// A saved password that the host cannot decrypt any more (its key file was replaced): the list still shows every
// host, marks that one, and its editor asks for the password again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cleanup, openApp, reloadApp, screenshot, startTestHost, type TestHost } from './harness';
import { card, chooseMenuEntry, fillEditor, screensClosed, topScreen } from './hostsActions';
import { linkRequest } from './terminalSteps';
import { appColours, homeChecks } from './pictureChecks';

let host: TestHost;
let page: Page;

beforeAll(async () => {
  host = await startTestHost();
  page = (await openApp(host)).page;
  for (const name of ['kept', 'lost']) {
    await linkRequest<number>(page, 'hosts.add', {
      host: { name, ip: `${name}.lan`, port: 22, username: 'ops', password: `pw-${name}`, type: 'ssh', data: {} },
    });
  }
});
afterAll(cleanup);

describe('a password that cannot be decrypted', () => {
  it('lists every host, marks the lost one, and its editor asks for the password', async () => {
    await host.stop();
    // The key file replaced, as after restoring the database without it: no stored password can be read.
    fs.writeFileSync(path.join(host.dataDir, 'kelvantis_hosts.key'), Buffer.alloc(32, 7));
    await host.restart();
    await reloadApp(page);
    await card(page, 'lost (ops@lost.lan)').waitFor();
    expect(await page.locator('[data-screen-layer="home"] [data-host-title]').allInnerTexts()).toEqual([
      'lost (ops@lost.lan)',
      'kept (ops@kept.lan)',
    ]);
    expect(await card(page, 'lost (ops@lost.lan)').getByText('密码需重新输入').count()).toBe(1);
    expect(await card(page, 'kept (ops@kept.lan)').getByText('密码需重新输入').count()).toBe(1);
    await screenshot(page, 'hosts-password-lost', [...homeChecks(page, 'light'), { what: 'host card', at: card(page, 'lost (ops@lost.lan)'), colour: appColours('light').card }]);

    await chooseMenuEntry(page, 'lost (ops@lost.lan)', '编辑主机');
    const editor = topScreen(page);
    await editor.getByRole('heading', { name: '编辑主机' }).waitFor();
    expect(await editor.getByText('密码需重新输入').count()).toBe(1);
    await editor.getByRole('button', { name: '保存修改' }).tap();
    await editor.getByText('请输入密码').waitFor();
    await fillEditor(page, { password: 'typed again' });
    await editor.getByRole('button', { name: '保存修改' }).tap();
    await screensClosed(page);
    // Typed again, the password is stored under the key of now: the mark goes, the other host keeps its own.
    await card(page, 'lost (ops@lost.lan)').getByText('密码需重新输入').waitFor({ state: 'detached' });
    expect(await card(page, 'kept (ops@kept.lan)').getByText('密码需重新输入').count()).toBe(1);
  });
});

// A host's "端口转发" list in the editor, and the session menu that shows how each forward runs, against the real
// sshd: what is saved reaches an HTTP server as the server sees it, and a port already in use is told in place.
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { HostRecord } from '../src/common/protocol';
import { freeLoopbackPort } from '../test/fixtures/sshd';
import { animationsSettled, cleanup, onCleanup, screenshot, waitUntil } from './harness';
import { chooseMenuEntry, screensClosed, topScreen } from './hostsActions';
import { screenChecks, terminalChecks } from './pictureChecks';
import { hostRecord, linkRequest, openShellApp, waitForPrompt } from './terminalSteps';
import { swipe } from './touchSteps';

/**
 * Sets up port forwards in the host editor, then connects and checks them from the session menu
 * and with real requests. Before the tests a small web server is started as the target, one port
 * is occupied on purpose, and two free ports are picked for the forwards that should work. The
 * second test depends on the list saved by the first, and both use one page, so each change of
 * window size or colour scheme is undone before the next step relies on it.
 */
const run = promisify(execFile);

function listen(server: net.Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    // The error handler is in place before listening starts, so a port in use rejects the promise.
    // Port 0 lets the system choose, which is why the real number is read back from `address()`.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

async function curl(...args: string[]): Promise<string> {
  // `-sS` hides the progress output but keeps error messages. A forward that hangs ends after 10
  // seconds, and a failed transfer rejects because curl exits with a code other than zero.
  const { stdout } = await run('curl', ['-sS', '--max-time', '10', ...args]);
  return stdout;
}

/** The menu, with the paper it is drawn on. */
function menuChecks(page: Page) {
  return [...terminalChecks(page), { what: 'menu', at: page.getByTestId('session-menu').locator('.MuiPaper-root'), colour: 'computed' as const }];
}

/** How far the paper's middle, just inside its top or bottom edge, is from plain white (0–255): a shade there tells more lies beyond. */
async function edgeShade(page: Page, box: { x: number; y: number; width: number; height: number }, edge: 'top' | 'bottom'): Promise<number> {
  // A strip 40 wide and 2 high, kept 2 pixels inside the edge. For a box at y 8 with height 200,
  // the top strip covers 10 to 12 and the bottom one 204 to 206, while the edge itself is at 208.
  const clip = { x: box.x + box.width / 2 - 20, y: edge === 'top' ? box.y + 2 : box.y + box.height - 4, width: 40, height: 2 };
  const picture = PNG.sync.read(await page.screenshot({ clip }));
  let darkest = 0;
  // Each pixel takes four bytes, red, green, blue and alpha, and alpha is left out. Pure white
  // gives 0 and a grey of 225 gives 30; the darkest pixel of the strip decides, so the measure
  // suits a white menu only.
  for (let i = 0; i < picture.data.length; i += 4) darkest = Math.max(darkest, 255 - (picture.data[i]! + picture.data[i + 1]! + picture.data[i + 2]!) / 3);
  return darkest;
}

describe('port forwards in the editor and the session menu', () => {
  let page: Page;
  let cdp: CDPSession;
  let webPort: number;
  let takenPort: number;
  let localPort: number;
  let socksPort: number;
  const title = 'fwd';

  beforeAll(async () => {
    const opened = await openShellApp();
    page = opened.page;
    cdp = opened.cdp;
    // The answer repeats the path asked for, so a reply shows which request came through to this
    // server.
    const web = http.createServer((request, response) => response.end(`served ${request.url ?? ''}`));
    webPort = await listen(web);
    // Held by the test, so the forward asking for it finds it taken.
    const taken = net.createServer();
    takenPort = await listen(taken);
    onCleanup(async () => {
      web.close();
      taken.close();
    });
    // Picked after the two servers above are listening, so neither of their ports can come back as
    // a free one.
    [localPort, socksPort] = await Promise.all([freeLoopbackPort(), freeLoopbackPort()]);
    await linkRequest<number>(page, 'hosts.add', { host: hostRecord(opened.sshd, title) });
    // The host was added over the link; the page is loaded anew before its card is used.
    await page.reload();
    await page.waitForSelector('html[data-app-ready]', { state: 'attached' });
  });

  afterAll(cleanup);

  it('the editor keeps a list of forwards, tells each row what is wrong, and saves it with the host', async () => {
    await chooseMenuEntry(page, `${title} (kvtest@127.0.0.1)`, '编辑主机');
    const editor = topScreen(page);
    const add = editor.getByRole('button', { name: '添加端口转发' });
    // At least 40 pixels high, so that a finger can hit it.
    expect((await add.boundingBox())!.height).toBeGreaterThanOrEqual(40);
    // All three rows are added first, so their positions stay fixed while they are filled: a local
    // forward, a SOCKS5 proxy, and a third row that starts out wrong.
    for (let i = 0; i < 3; i++) await add.tap();
    const rows = editor.getByTestId('forward-row');
    await rows.nth(0).getByLabel('本机端口').fill(String(localPort));
    await rows.nth(0).getByLabel('目标地址').fill('127.0.0.1');
    await rows.nth(0).getByLabel('目标端口').fill(String(webPort));
    await rows.nth(1).getByRole('combobox', { name: '类型' }).tap();
    await page.getByRole('option', { name: 'SOCKS5 代理' }).tap();
    await rows.nth(1).getByLabel('本机端口').fill(String(socksPort));
    await rows.nth(2).getByLabel('目标地址').fill('bad host');

    await editor.getByRole('button', { name: '保存修改' }).tap();
    // Both ports of this row are still empty, so the message can appear twice and the first is
    // enough.
    await rows.nth(2).getByText('请输入端口').first().waitFor();
    await rows.nth(2).getByText('地址不能含空格或控制字符').waitFor();
    // A SOCKS5 row has no target, because the client names the destination with each connection.
    expect(await rows.nth(1).getByLabel('目标地址').count()).toBe(0);

    // The same local port as row 0, to bring up the complaint about duplicates. It is then changed
    // to the occupied port, which the editor accepts; that problem shows once the forward is
    // started.
    await rows.nth(2).getByLabel('本机端口').fill(String(localPort));
    await rows.nth(2).getByLabel('目标地址').fill('localhost');
    await rows.nth(2).getByLabel('目标端口').fill(String(webPort));
    await editor.getByRole('button', { name: '保存修改' }).tap();
    await rows.nth(2).getByText('本机端口重复').waitFor();
    await rows.nth(2).getByLabel('本机端口').fill(String(takenPort));

    await editor.getByTestId('forwards-editor').evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await screenshot(page, 'forwards-editor', screenChecks(page, 'light'));
    await page.setViewportSize({ width: 844, height: 390 });
    // The size is put back even when a step fails, since the next test uses the same page.
    try {
      await rows.nth(1).evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await screenshot(page, 'forwards-editor-landscape', screenChecks(page, 'light'));
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
    // In the dark a row is outlined like the cards, not with the light line of a focused field.
    await page.emulateMedia({ colorScheme: 'dark' });
    try {
      const cardBorder = 'rgba(255, 255, 255, 0.08)';
      // Waits for the computed colour, because the new scheme may not be applied to the row at the
      // moment the media setting changes.
      await waitUntil(() => rows.nth(0).evaluate((row) => getComputedStyle(row).borderTopColor), (colour) => colour === cardBorder);
      await editor.getByTestId('forwards-editor').evaluate((element) => element.scrollIntoView({ block: 'start' }));
      await screenshot(page, 'forwards-editor-dark', screenChecks(page, 'dark'));
    } finally {
      await page.emulateMedia({ colorScheme: 'light' });
    }

    await editor.getByRole('button', { name: '保存修改' }).tap();
    await screensClosed(page);
    const saved = (await linkRequest<HostRecord[]>(page, 'hosts.getAll', {})).find((host) => host.name === title)!;
    // The whole list is compared: it keeps the order of the rows, holds ports as numbers although
    // they were typed as text, and gives the proxy no target.
    expect(saved.data.forwards).toEqual([
      { kind: 'local', listenPort: localPort, targetHost: '127.0.0.1', targetPort: webPort },
      { kind: 'socks', listenPort: socksPort },
      { kind: 'local', listenPort: takenPort, targetHost: 'localhost', targetPort: webPort },
    ]);

    // Opened again, the editor shows the same rows; a removed row is gone on save.
    await chooseMenuEntry(page, `${title} (kvtest@127.0.0.1)`, '编辑主机');
    await waitUntil(() => topScreen(page).getByTestId('forward-row').count(), (count) => count === 3);
    expect(await topScreen(page).getByTestId('forward-row').nth(2).getByLabel('本机端口').inputValue()).toBe(String(takenPort));
    // Left without saving, so the list checked above is the one the next test connects with.
    await topScreen(page).getByRole('button', { name: '取消' }).tap();
    await screensClosed(page);
  });

  it('the session menu shows each forward running, the taken port in place, and curl gets through them', async () => {
    await page.locator('[data-screen-layer="home"] li', { hasText: title }).getByRole('button', { name: '连接' }).tap();
    await page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]').waitFor();
    await waitForPrompt(page);

    await page.getByTestId('session-menu-button').tap();
    const forwards = page.getByTestId('session-forward');
    // The states come in the order of the saved rows. The occupied port fails by itself and must
    // not take the other two down.
    await waitUntil(() => forwards.evaluateAll((lines) => lines.map((line) => line.getAttribute('data-state'))), (states) => states.join() === 'active,active,failed');
    // Line breaks inside a row become ` | `, so the reason under a failed forward can be compared
    // in one string with the line above it.
    expect((await forwards.allInnerTexts()).map((text) => text.replace(/\n+/g, ' | '))).toEqual([
      `正在转发 127.0.0.1:${localPort} → 127.0.0.1:${webPort}`,
      `正在转发 127.0.0.1:${socksPort} (SOCKS5)`,
      `未能转发 127.0.0.1:${takenPort} → localhost:${webPort} | 端口已被占用`,
    ]);
    expect(await curl(`http://127.0.0.1:${localPort}/direct`)).toBe('served /direct');
    // With `--socks5-hostname` curl passes the name `localhost` on and leaves looking it up to the
    // proxy, so this also covers destinations given by name.
    expect(await curl('--socks5-hostname', `127.0.0.1:${socksPort}`, `http://localhost:${webPort}/proxied`)).toBe('served /proxied');

    // An opening menu is still growing, and its rows would measure smaller than they end up.
    await animationsSettled(page);
    for (const item of await page.getByTestId('session-menu').getByRole('menuitem').all()) {
      expect((await item.boundingBox())!.height).toBeGreaterThanOrEqual(40);
    }
    // "完成后通知" lines up with the rows around it.
    const textLeft = (row: string) => page.getByTestId('session-menu').getByRole('menuitem', { name: row }).getByText(row, { exact: true }).evaluate((text) => Math.round(text.getBoundingClientRect().left));
    expect(await textLeft('完成后通知')).toBe(await textLeft('文件'));
    await screenshot(page, 'forwards-session-menu', menuChecks(page));
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await page.getByTestId('session-menu-button').tap();
      await forwards.first().waitFor();
      // Rows stay finger-sized on the wider window too (measured once the menu has grown to its size).
      await animationsSettled(page);
      for (const item of await page.getByTestId('session-menu').getByRole('menuitem').all()) {
        expect((await item.boundingBox())!.height).toBeGreaterThanOrEqual(40);
      }
      await screenshot(page, 'forwards-session-menu-landscape', menuChecks(page));
      await page.keyboard.press('Escape');
      // Sideways with the keyboard up (a window resized to what it leaves), the menu is taller than the window:
      // it stays inside it and a finger scrolls down to the taken port's line.
      await page.setViewportSize({ width: 844, height: 240 });
      // The old menu has to be gone before the button is tapped, so that the one measured next was
      // opened at the new window size.
      await page.getByTestId('session-menu').waitFor({ state: 'detached' });
      await page.getByTestId('session-menu-button').tap();
      await forwards.first().waitFor();
      await animationsSettled(page);
      const paper = page.getByTestId('session-menu').locator('.MuiPaper-root');
      // Measured once: the menu's frame stays put while its rows scroll, so the later checks can
      // compare against the same edges.
      const box = (await paper.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(240);
      const error = page.getByTestId('session-forward-error');
      // The error line counts as out of sight until more than its top 10 pixels could fit. With
      // the menu's lower edge at 230, a line starting at 225 gives 235 and is below; one starting
      // at 200 gives 210 and is in view.
      const errorBelow = async () => (await error.boundingBox())!.y + 10 > box.y + box.height;
      expect(await errorBelow()).toBe(true);
      const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await screenshot(page, 'forwards-session-menu-keyboard', menuChecks(page));
      // Nothing is hidden above and something is below. The gap between 8 and 20 keeps a faint
      // tint from passing for a shade.
      expect([await edgeShade(page, box, 'top') < 8, await edgeShade(page, box, 'bottom') > 20]).toEqual([true, true]);
      // One pixel of slack, because `scrollTop` can be fractional and stop just short of the full
      // height.
      const atEnd = () => paper.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1);
      // Each swipe moves the finger 120 pixels up around the menu's middle. At most three are
      // made, and none once the end is reached; the wait below lets the last movement finish.
      for (let tries = 0; tries < 3 && !(await atEnd()); tries++) {
        await swipe(cdp, { x: middle.x, y: middle.y + 60 }, { x: middle.x, y: middle.y - 60 }, { holdEndMs: 100 });
      }
      await waitUntil(atEnd, (end) => end);
      expect(await errorBelow()).toBe(false);
      await screenshot(page, 'forwards-session-menu-keyboard-scrolled', menuChecks(page));
      // At its end the shade has moved to the top: the rows above are the ones out of sight now.
      expect([await edgeShade(page, box, 'top') > 20, await edgeShade(page, box, 'bottom') < 8]).toEqual([true, true]);
      await page.keyboard.press('Escape');
    } finally {
      // Portrait is restored whether or not the checks passed.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

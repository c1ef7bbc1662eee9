// Pinch to zoom the terminal's font (told to the server once, kept as the setting) and links in the output.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, LinkRecorder, openApp, reloadApp, startTestHost, waitUntil, type OpenedApp, type TestHost } from './harness';
import { addSession, focusTerminal, hostRecord, openTerminalTab, runCommand, screenRows, waitForPrompt, waitForScreen } from './terminalSteps';
import { cellCenter, cellGrid, pinch, rest } from './touchSteps';

/**
 * Drives pinches and taps on one terminal connected to an SSH server started for the test, and
 * follows the font size to three places: the drawn rows, the size the remote shell reports and the
 * preferences kept by the host. The recorder supplies the resize frames the page sent. The tests
 * run in order on one page, and the font size carries over: the first leaves 21, the second starts
 * from it and ends at 10, and the link test locates its cell at that size.
 */
let sizeProbe = 0;

/**
 * Lets the remote shell report its size with stty, so the answer is what the server passed on and
 * not what the page believes. Each call takes a new mark (SZ1, SZ2, …), so output of an earlier
 * probe can't be taken for this one.
 */
async function remoteSize(page: Page, cdp: CDPSession): Promise<{ rows: number; cols: number }> {
  const mark = `SZ${++sizeProbe}`;
  await runCommand(page, cdp, `clear; echo ${mark} $(stty size)`);
  // The echoed command still shows $(stty size) where the digits go, so only the printed answer
  // matches.
  const text = await waitForScreen(page, new RegExp(`^${mark} \\d+ \\d+$`, 'm'));
  const [, rows, cols] = new RegExp(`^${mark} (\\d+) (\\d+)$`, 'm').exec(text)!;
  return { rows: Number(rows), cols: Number(cols) };
}

/**
 * Turns a computed value such as "21px" into 21. It rejects when no rows are drawn, which the
 * sampling timer below has to absorb.
 */
function drawnFontSize(page: Page): Promise<number> {
  return page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('[data-testid="terminal-view"] .xterm-rows')!).fontSize));
}

describe('pinch and links', () => {
  let sshd: RunningSshd;
  let host: TestHost;
  let app: OpenedApp;
  let page: Page;
  let cdp: CDPSession;
  const recorder = new LinkRecorder();

  beforeAll(async () => {
    sshd = await startSshd();
    host = await startTestHost();
    trustSshdHostKey(host.dataDir, sshd);
    // The recorder goes in before the page opens, so it also sees the first frames.
    app = await openApp(host, { beforeOpen: (page) => recorder.install(page) });
    page = app.page;
    cdp = await app.context.newCDPSession(page);
    await addSession(page, hostRecord(sshd, 'pinch'));
    await openTerminalTab(page);
    await waitForPrompt(page);
    await focusTerminal(page);
  });
  afterAll(async () => {
    await cleanup();
    // The optional call covers a beforeAll that failed before the server was assigned.
    await sshd?.stop();
  });

  it('a pinch outward raises the font size, the remote size shrinks once, and the size is kept after a reload', async () => {
    const before = await remoteSize(page, cdp);
    expect(await drawnFontSize(page)).toBe(14);
    // The recorder keeps frames from the whole run; this count marks where those caused by the
    // pinch begin.
    const resizesBefore = recorder.sent('term.resize').length;
    const view = (await page.getByTestId('terminal-view').boundingBox())!;
    const center = { x: view.x + view.width / 2, y: view.y + view.height / 2 };
    // 100 px apart to 150: ×1.5, 14 → 21.
    const sizes: number[] = [];
    // Samples the size every 20 ms while the pinch runs. The empty rejection handler keeps a
    // failed read from surfacing as an unhandled rejection.
    const watch = setInterval(() => void drawnFontSize(page).then((size) => sizes.push(size), () => {}), 20);
    await pinch(cdp, center, 100, 150, 15);
    clearInterval(watch);
    // The font grew while the fingers moved, not only at the end.
    expect(sizes.some((size) => size > 14 && size < 21)).toBe(true);
    await waitUntil(() => drawnFontSize(page), (size) => Math.abs(size - 21) < 0.01);
    await waitUntil(() => recorder.sent('term.resize').length, (count) => count > resizesBefore);
    // The server hears of it 200 ms after the last change.
    await page.waitForTimeout(600);
    const after = await remoteSize(page, cdp);
    expect(after.cols).toBeLessThan(before.cols);
    expect(after.rows).toBeLessThan(before.rows);
    // Told to the server when the fingers lifted, and only the final size (the view's fresh snapshot
    // after a resize repeats that same size).
    const resizes = recorder.sent('term.resize').slice(resizesBefore);
    // The set folds repeated frames into one entry, so repeats of the final size pass, while a
    // single frame with an in-between size would make the sets differ.
    expect(new Set(resizes.map((frame) => `${String(frame.cols)}x${String(frame.rows)}`))).toEqual(new Set([`${after.cols}x${after.rows}`]));
    await waitUntil(() => host.readPreferences()?.terminalFontSize, (size) => typeof size === 'number' && Math.abs(size - 21) < 0.01);

    await reloadApp(page);
    await openTerminalTab(page);
    await waitUntil(() => drawnFontSize(page), (size) => Math.abs(size - 21) < 0.01);
    await focusTerminal(page);
    // Equal rows and columns show that the reloaded page measured its cells at the kept size, not
    // at 14.
    expect(await remoteSize(page, cdp)).toEqual(after);
    // The settings screen shows it.
    await page.getByRole('button', { name: '设置' }).tap();
    await page.getByText('21 px').waitFor();
    await openTerminalTab(page);
    await waitForPrompt(page);
    await focusTerminal(page);
  });

  it('a pinch inward stops at 10', async () => {
    const view = (await page.getByTestId('terminal-view').boundingBox())!;
    // From 21 the ratio 40/300 would give 2.8, far under the limit, so the size has to stop at
    // exactly 10 and needs no tolerance.
    await pinch(cdp, { x: view.x + view.width / 2, y: view.y + view.height / 2 }, 300, 40, 15);
    await waitUntil(() => drawnFontSize(page), (size) => size === 10);
    // The stored setting is the limited value too, not the 2.8 the fingers asked for.
    await waitUntil(() => host.readPreferences()?.terminalFontSize, (size) => size === 10);
  });

  it('a finger on a link underlines it; a tap asks "打开链接？ {url}" and "打开" opens it in a new tab', async () => {
    const url = `${host.origin}/kv-link-target`;
    const { cols } = await remoteSize(page, cdp);
    await runCommand(page, cdp, `clear; echo "see ${url} here"`);
    // Looks for the entire line as one row, so it succeeds only if the address was not wrapped.
    const rows = await waitUntil(() => screenRows(page), (rows) => rows.includes(`see ${url} here`));
    const grid = await cellGrid(page, cols);
    // "see " takes four columns, so column 8 lies within the address.
    const point = cellCenter(grid, 8, rows.indexOf(`see ${url} here`));
    // The finger stays down here: the underline is read while it rests, and lifting it later
    // completes the tap.
    const finger = await rest(cdp, point);
    // A link can be spread over several spans, so their texts are joined; equality with the
    // address also shows that "see" and "here" are not underlined.
    const underlined = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid="terminal-view"] .xterm-rows span'))
        .filter((span) => span.style.textDecoration.includes('underline'))
        .map((span) => span.textContent)
        .join(''),
    );
    expect(underlined).toBe(url);
    // Listening starts before the tap that opens the tab, otherwise the event could pass
    // unnoticed.
    const opened = app.context.waitForEvent('page');
    await finger.lift();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`打开链接？ ${url}`).waitFor();
    await dialog.getByRole('button', { name: '打开' }).tap();
    const tab = await opened;
    // A new tab can report about:blank before it navigates, so its address is polled.
    await waitUntil(() => tab.url(), (address) => address === url);
    await tab.close();
    // Off the link, a tap is a plain tap again.
    await page.getByTestId('touch-shield').tap({ position: { x: 30, y: 300 } });
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

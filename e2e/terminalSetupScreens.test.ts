// The host's "环境变量" and "启动命令", the whole address on its card, and the terminal settings "终端字体" and
// "保持屏幕常亮", each looked at in portrait and landscape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { cleanup, screenshot, waitUntil, type ColourCheck } from './harness';
import { card, fillEditor, openAddHost, screensClosed, topScreen } from './hostsActions';
import { appColours, hostListBarCheck, screenChecks, terminalChecks } from './pictureChecks';
import { openShellApp, runCommand, screenText, waitForPrompt, waitForScreen } from './terminalSteps';
import type { RunningSshd } from '../test/fixtures/sshd';

/** Polls long enough for a loaded machine (the default is one second). */
function poll<T>(read: () => T | Promise<T>) {
  // Returns the matcher without waiting, so a caller must await it. read runs again until the
  // matcher holds or 10 seconds pass.
  return expect.poll(read, { timeout: 10_000 });
}

/**
 * The two sizes are the same numbers swapped, so setting one after the other turns the phone. A
 * test that goes to landscape sets portrait again before it ends, because the next test uses the
 * same page.
 */
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/** Records the page's wake locks: how many were asked for and how many are held now. */
function recordWakeLocks(): void {
  // Runs inside the page as an init script, before the app's own code, so the app's later calls
  // reach the wrapper. It is sent over as source text and can use nothing from this module.
  const wakeLock = navigator.wakeLock;
  const record = { requested: 0, held: 0 };
  // Stored before the support check, so that wakeLocks reads zeros even in a browser without wake
  // locks. The wrapper below changes this same object, which keeps the counts on window current.
  (window as unknown as { kvWakeLocks: typeof record }).kvWakeLocks = record;
  if (!wakeLock) return;
  // The native method has to be called on its own object; unbound it would throw.
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type) => {
    // Counted before the await: a refused request raises requested but leaves held as it was.
    record.requested++;
    const sentinel = await request(type);
    record.held++;
    // The event also fires when the browser itself drops the lock, so held follows the real state
    // and not just the app's own releases.
    sentinel.addEventListener('release', () => record.held--);
    return sentinel;
  };
}

/** The settings card that holds the terminal settings, on the light surface. */
function settingsChecks(page: Page): ColourCheck[] {
  return [{ what: 'terminal settings card', at: page.getByRole('region', { name: '终端设置' }), colour: appColours('light').surface }];
}

function wakeLocks(page: Page): Promise<{ requested: number; held: number }> {
  // evaluate returns a copy made at that moment, so a changing count has to be read again, as the
  // polls below do.
  return page.evaluate(() => (window as unknown as { kvWakeLocks: { requested: number; held: number } }).kvWakeLocks);
}

// The tests run in order on one page: the first saves the host, the second looks at its card, the
// third opens the session that the last one still reads.
describe('a host set up for its shell, and the terminal settings', () => {
  let page: Page;
  let cdp: CDPSession;
  let sshd: RunningSshd;
  // A function, because sshd is assigned in beforeAll, after this describe body has already run.
  const title = () => `webkit-h3 (${sshd.username}@${sshd.host})`;

  beforeAll(async () => {
    ({ page, cdp, sshd } = await openShellApp({ beforeOpen: async (page) => void (await page.addInitScript(recordWakeLocks)) }));
  });
  afterAll(cleanup);

  it('the editor checks "环境变量" line by line and keeps it with "启动命令"', async () => {
    const editor = await openAddHost(page);
    await fillEditor(page, { name: 'webkit-h3', ip: sshd.host, port: String(sshd.port), username: sshd.username, password: sshd.password });
    await editor.getByLabel('环境变量').fill('LC_TIME=C.UTF-8\nnot a variable');
    // The shell works out 6*7, so its output reads "started-42" while an echo of the typed command
    // still reads "started-$((6*7))". Only a command that really ran can match.
    await editor.getByLabel('启动命令').fill('echo "started-$((6*7)) $LANG $LC_TIME"');
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await editor.getByText('环境变量第 2 行应为 NAME=value').waitFor();
    await editor.getByLabel('环境变量').scrollIntoViewIfNeeded();
    await screenshot(page, 'host-editor-environment-portrait', screenChecks(page, 'light'));
    await page.setViewportSize(LANDSCAPE);
    await editor.getByLabel('启动命令').scrollIntoViewIfNeeded();
    await screenshot(page, 'host-editor-environment-landscape', screenChecks(page, 'light'));
    await page.setViewportSize(PORTRAIT);
    // fill replaces the whole text, which drops the bad line; the same button now saves and the
    // editor closes.
    await editor.getByLabel('环境变量').fill('LC_TIME=C.UTF-8');
    await editor.getByRole('button', { name: '保存主机' }).tap();
    await screensClosed(page);
  });

  it('the host card shows the address whole, the name on a line of its own when there is no room', async () => {
    for (const [size, name] of [
      [PORTRAIT, 'portrait'],
      [LANDSCAPE, 'landscape'],
    ] as const) {
      await page.setViewportSize(size);
      const shown = card(page, title()).locator('[data-host-title]');
      await shown.waitFor();
      const layout = await shown.evaluate((element) => {
        const text = element.firstChild!;
        const range = document.createRange();
        // In "webkit-h3 (user@host)" the index is 9, so the range starts at 10, on the opening
        // bracket, and covers the address alone.
        const at = text.textContent!.indexOf(' (');
        range.setStart(text, at + 1);
        range.setEnd(text, text.textContent!.length);
        // Text wider than its box counts as cut. The range gives a rectangle for each line it
        // touches, so the number of different rounded tops is the number of lines the address
        // takes.
        return {
          cut: element.scrollWidth > element.clientWidth,
          addressLines: new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size,
        };
      });
      expect(layout).toEqual({ cut: false, addressLines: 1 });
      await screenshot(page, `host-card-address-${name}`, [hostListBarCheck(page, 'light')]);
    }
    await page.setViewportSize(PORTRAIT);
  });

  it('the session asks for the locale and types the startup command once the shell is up', async () => {
    await card(page, title()).getByRole('button', { name: '连接' }).tap();
    await page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]').waitFor();
    // 42 comes from the arithmetic and the last value from the variable saved with the host; LANG
    // was not entered there, so the session has to bring it.
    await waitForScreen(page, /^started-42 C\.UTF-8 C\.UTF-8$/m, 20_000);
    await waitForPrompt(page);
    // Typed text goes to whatever holds the focus, so the terminal is tapped before the command.
    await page.getByTestId('touch-shield').tap();
    await runCommand(page, cdp, 'locale | head -n 1');
    await waitForScreen(page, /^LANG=C\.UTF-8$/m);
  });

  it('"终端字体" switches the terminal to the system monospace and back; "保持屏幕常亮" holds the screen while output changes', async () => {
    await topScreen(page).getByTestId('back-control').tap();
    await screensClosed(page);
    await page.getByRole('button', { name: '设置' }).tap();
    const chooser = page.getByRole('combobox', { name: '终端字体' });
    await chooser.scrollIntoViewIfNeeded();
    expect(await chooser.innerText()).toBe('Cascadia Code（内置）');
    const keepOn = page.getByRole('switch', { name: '保持屏幕常亮' });
    expect(await keepOn.isChecked()).toBe(false);
    await keepOn.tap();
    await poll(() => keepOn.isChecked()).toBe(true);
    await chooser.tap();
    await page.getByRole('option', { name: '系统等宽字体' }).tap();
    await poll(() => chooser.innerText()).toBe('系统等宽字体');
    // The closing menu stays in the document until its transition ends, and would otherwise be in
    // the picture.
    await page.waitForFunction(() => !document.querySelector('.MuiModal-root'));
    await screenshot(page, 'settings-terminal-font-portrait', settingsChecks(page));
    await page.setViewportSize(LANDSCAPE);
    await chooser.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-terminal-font-landscape', settingsChecks(page));
    await page.setViewportSize(PORTRAIT);

    await page.getByRole('button', { name: '终端' }).tap();
    await waitUntil(
      () => page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="terminal-view"] .xterm-rows')!).fontFamily),
      (family) => family.startsWith('"SF Mono"'),
    );
    // The switch is on and the terminal is shown, yet nothing has been printed since, so no lock
    // may have been asked for.
    expect(await wakeLocks(page)).toEqual({ requested: 0, held: 0 });
    await page.getByTestId('touch-shield').tap();
    await runCommand(page, cdp, 'echo kept-on');
    await waitForScreen(page, /^kept-on$/m);
    // The echoed typing, the output and the new prompt all change the screen, but must share a
    // single request.
    await poll(() => wakeLocks(page)).toEqual({ requested: 1, held: 1 });
    await screenshot(page, 'terminal-system-font', terminalChecks(page));
    // The startup line is still there, so the font change kept the session and its screen.
    expect(await screenText(page)).toContain('started-42');
    // Another tab: the terminal screen is not shown, and the lock goes.
    await page.getByRole('button', { name: '设置' }).tap();
    // requested stays at 1: the lock was let go, not replaced by a new one.
    await poll(() => wakeLocks(page)).toEqual({ requested: 1, held: 0 });
    await page.getByRole('combobox', { name: '终端字体' }).tap();
    await page.getByRole('option', { name: 'Cascadia Code（内置）' }).tap();
  });
});

// Screenshots of the terminal screen above keyboards of two heights, in two colour themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { KelvantisTerminalThemes } from '../src/common/terminalThemes';
import { argbToCss } from '../src/app/theme/argb';
import { cleanup, screenshot } from './harness';
import {
  barKey,
  openShellApp,
  runCommand,
  setKeyboardHeight,
  waitForKeyboardLayout,
  tapBarKey,
  waitForScreen,
} from './terminalSteps';
import { terminalChecks } from './pictureChecks';

/**
 * Compares the background the browser computes for the terminal with the colour in the theme
 * table, then takes screenshots above keyboards of 336 and 280 px, handing the same theme to the
 * picture checks. Coloured sample output is printed once before the tests and has to survive in
 * the session, because the second test leaves the terminal, changes the theme, connects again and
 * waits for that text. The first test taps Ctrl a second time at its end and the second starts by
 * putting the keyboard away, so neither carries over.
 */
function terminalBackground(page: Page): Promise<string> {
  return page.getByTestId('ime-terminal-view').evaluate((view) => getComputedStyle(view).backgroundColor);
}

/**
 * Builds the "rgb(r, g, b)" form that getComputedStyle returns, so the two can be compared as
 * strings. It relies on argbToCss giving # and six hex digits: "#282a36" splits into 0x28, 0x2a
 * and 0x36 and becomes "rgb(40, 42, 54)".
 */
function rgb(argb: number): string {
  const css = argbToCss(argb);
  const n = parseInt(css.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('terminal screen looks', () => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({ colorScheme: 'dark', session: '截图', connect: 'card' }));
    // The doubled backslashes leave \033 for the remote printf to turn into escape characters. The
    // closing 0m resets the colours, so the prompt after it is not tinted.
    await runCommand(page, cdp, "ls -la / | head -8; printf '\\033[31mred \\033[32mgreen \\033[34mblue \\033[1;33mbold-yellow\\033[0m\\n'");
    await waitForScreen(page, /bold-yellow/);
  });
  afterAll(cleanup);

  it('draws in Dracula above keyboards of 336 and 280 px, the Ctrl key lit', async () => {
    expect(await terminalBackground(page)).toBe(rgb(KelvantisTerminalThemes.dracula.background));
    await setKeyboardHeight(page, 336);
    await barKey(page, 'Esc').waitFor();
    await tapBarKey(page, cdp, 'Ctrl');
    await waitForKeyboardLayout(page, 336);
    // Both locators must match the same element, so another pressed key would not satisfy the
    // wait.
    await barKey(page, 'Ctrl').and(page.locator('[aria-pressed="true"]')).waitFor();
    await screenshot(page, 'terminal-dracula-keyboard-336', terminalChecks(page, KelvantisTerminalThemes.dracula));
    await setKeyboardHeight(page, 280);
    await waitForKeyboardLayout(page, 280);
    await screenshot(page, 'terminal-dracula-keyboard-280', terminalChecks(page, KelvantisTerminalThemes.dracula));
    await tapBarKey(page, cdp, 'Ctrl');
  });

  it('a theme chosen in the settings redraws the terminal in it', async () => {
    await setKeyboardHeight(page, null);
    await page.locator('[data-screen-layer="pushed"]').getByTestId('back-control').tap();
    await page.getByRole('button', { name: '设置' }).tap();
    await page.getByRole('combobox', { name: '终端主题' }).tap();
    await page.getByRole('option', { name: 'Nord' }).tap();
    await page.getByRole('button', { name: '主机列表' }).tap();
    // Each host in the list can have its own "连接" button, so the entry is picked by its session
    // name first.
    await page.locator('[data-screen-layer="home"] li', { hasText: '截图' }).getByRole('button', { name: '连接' }).tap();
    await page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]').waitFor();
    // The sample was printed in beforeAll and is not run again, so finding it means the earlier
    // output came back with the view.
    await waitForScreen(page, /bold-yellow/);
    expect(await terminalBackground(page)).toBe(rgb(KelvantisTerminalThemes.nord.background));
    await setKeyboardHeight(page, 336);
    await barKey(page, 'Esc').waitFor();
    await waitForKeyboardLayout(page, 336);
    await screenshot(page, 'terminal-nord-keyboard-336', terminalChecks(page, KelvantisTerminalThemes.nord));
    await setKeyboardHeight(page, 280);
    await waitForKeyboardLayout(page, 280);
    await screenshot(page, 'terminal-nord-keyboard-280', terminalChecks(page, KelvantisTerminalThemes.nord));
  });
});

// A screen that throws shows our own line and a reload button in its place, not a blank page: the terminal area when
// xterm.js fails the app's start-up check of its internals, and a whole screen that throws as it is drawn.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cleanup, openApp, screenshot, startTestHost, waitForApp } from './harness';
import { topScreen } from './hostsActions';
import { appColours } from './pictureChecks';
import { addSession, hostRecord, openShellApp, openTerminalTab } from './terminalSteps';

afterAll(cleanup);

const FAULT_TEXT = '界面出错，请重新加载';

function consoleErrors(page: Page): string[] {
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  return logged;
}

async function reloadByButton(page: Page): Promise<void> {
  const reloaded = page.waitForEvent('load');
  await page.getByTestId('screen-fault').getByRole('button', { name: '重新加载' }).tap();
  await reloaded;
  await waitForApp(page);
}

describe('a screen that fails', () => {
  it('xterm.js internals moved: the terminal area says so with "重新加载", the tabs stay, the error is logged', async () => {
    let logged: string[] = [];
    const { sshd, page } = await openShellApp({
      beforeOpen: async (opened) => {
        logged = consoleErrors(opened);
        // As if an update of xterm.js no longer drew its grid in `.xterm-screen`: the check as the view opens fails.
        await opened.addInitScript(() => {
          const querySelector = Element.prototype.querySelector;
          Element.prototype.querySelector = function (this: Element, selectors: string) {
            return selectors === '.xterm-screen' ? null : querySelector.call(this, selectors);
          };
        });
      },
    });
    await addSession(page, hostRecord(sshd, '坏终端'));
    const screen = await openTerminalTab(page);
    const fault = screen.getByTestId('screen-fault');
    await fault.waitFor();
    expect(await fault.getByText(FAULT_TEXT).isVisible()).toBe(true);
    expect(await fault.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    // Only the terminal area: the session's tab and the way back are still there.
    expect(await screen.getByTestId('session-tabs').getByText('坏终端').isVisible()).toBe(true);
    expect(await page.getByTestId('terminal-view').count()).toBe(0);
    expect(logged.some((line) => line.includes('internals have moved') && line.includes('the screen element'))).toBe(true);
    expect(logged.some((line) => line.includes('界面出错'))).toBe(true);
    const checks = [{ what: 'fault message', at: fault, colour: appColours('light').background }];
    await screenshot(page, 'screen-fault-terminal', checks);
    await page.setViewportSize({ width: 844, height: 390 });
    await screenshot(page, 'screen-fault-terminal-landscape', checks);
    expect(await fault.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });

    // The reload runs the check again: the same message, not a blank page.
    await reloadByButton(page);
    await page.getByTestId('screen-fault').waitFor();
  });

  it('a screen that throws as it is drawn: that screen shows the message; "重新加载" brings the app back', async () => {
    const { page } = await openApp(await startTestHost());
    const logged = consoleErrors(page);
    await page.evaluate(() => {
      const stack = (window as unknown as { __kelvantisScreenStack: { push(render: () => never): Promise<unknown> } }).__kelvantisScreenStack;
      void stack.push(() => {
        throw new Error('测试：画不出的界面');
      });
    });
    const fault = topScreen(page).getByTestId('screen-fault');
    await fault.waitFor();
    expect(await fault.getByText(FAULT_TEXT).isVisible()).toBe(true);
    expect(logged.some((line) => line.includes('界面出错'))).toBe(true);
    await screenshot(page, 'screen-fault-pushed', [{ what: 'fault message', at: fault, colour: appColours('light').background }]);

    await reloadByButton(page);
    await page.getByRole('button', { name: '主机列表' }).waitFor();
    expect(await page.getByTestId('screen-fault').count()).toBe(0);
  });
});

// The page's link drops and comes back: the terminal attaches again and shows what ran meanwhile.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, openApp, reloadApp, startTestHost, type TestHost } from './harness';
import { addSession, focusTerminal, hostRecord, openTerminalTab, runCommand, waitForPrompt, waitForScreen } from './terminalSteps';

type SocketWindow = Window & { __sockets?: WebSocket[] };

describe('link reconnect', () => {
  let sshd: RunningSshd;
  let host: TestHost;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    sshd = await startSshd();
    host = await startTestHost();
    const app = await openApp(host);
    page = app.page;
    cdp = await app.context.newCDPSession(page);
    // Keep hold of the page's sockets so the test can drop them.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      class Tracked extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          ((window as SocketWindow).__sockets ??= []).push(this);
        }
      }
      window.WebSocket = Tracked;
    });
    await reloadApp(page);
    await addSession(page, hostRecord(sshd, '重连'));
    await openTerminalTab(page);
    await waitForPrompt(page);
    await focusTerminal(page);
  });
  afterAll(async () => {
    await cleanup();
    await sshd?.stop();
  });

  it('shows output made while the link was down, and typing goes on', async () => {
    await runCommand(page, cdp, 'sleep 1; echo made-while-down');
    await page.evaluate(() => {
      for (const socket of (window as SocketWindow).__sockets ?? []) socket.close();
    });
    await waitForScreen(page, /^made-while-down$/m);
    // Typing needs the new link; wait until the page has one open.
    await page.waitForFunction(() => (window as SocketWindow).__sockets?.some((s) => s.readyState === WebSocket.OPEN));
    await page.waitForTimeout(200);
    await runCommand(page, cdp, 'echo after-reconnect');
    await waitForScreen(page, /^after-reconnect$/m);
  });
});

// The page's link drops and comes back: the terminal attaches again and shows what ran meanwhile.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { cleanup, reloadApp } from './harness';
import { openShellApp, runCommand, waitForScreen } from './terminalSteps';

type SocketWindow = Window & { __sockets?: WebSocket[] };

describe('link reconnect', () => {
  let page: Page;
  let cdp: CDPSession;

  // Keep hold of the page's sockets so the test can drop them.
  const trackSockets = async (page: Page): Promise<void> => {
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
  };

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({ beforeSession: trackSockets, session: '重连' }));
  });
  afterAll(cleanup);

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

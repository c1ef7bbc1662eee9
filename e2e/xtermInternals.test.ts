// The app's check of what it reads from @xterm/xterm's internals, in the real browser: a terminal view is made and
// opened (its grid element drawn), and nothing was found moved, neither logged nor thrown.
import { afterAll, describe, expect, it } from 'vitest';
import { cleanup } from './harness';
import { openShellApp, screenText } from './terminalSteps';

afterAll(cleanup);

describe('xterm.js internals in the browser', () => {
  it('a terminal opens with every internal the app reads where it expects it', async () => {
    const logged: string[] = [];
    const { page } = await openShellApp({
      session: '内部',
      beforeSession: async (opened) => {
        opened.on('console', (message) => {
          if (message.type() === 'error') logged.push(message.text());
        });
        opened.on('pageerror', (error) => logged.push(error.message));
      },
    });
    expect(await screenText(page)).toContain('$');
    expect(await page.locator('[data-testid="terminal-view"] .xterm-screen').count()).toBe(1);
    expect(logged.filter((line) => line.includes('internals'))).toEqual([]);
  });
});

// The terminal after a reload: its code comes as a chunk of its own, and the view asks the host for the
// grid it drew before, so one snapshot at the right size is enough.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { LinkRecorder, cleanup, reloadApp } from './harness';
import { drawnGrid, focusTerminal, openShellApp, openTerminalTab, runCommand, waitForPrompt, waitForScreen } from './terminalSteps';

/**
 * Prints the marker and the tty size on one row and reads the size back from the screen. The typed
 * command shows `$(stty size)` after the marker, not two numbers, so the pattern can match only
 * the output row. `stty size` gives rows first: "before 40 80" becomes rows 40 and cols 80. Each
 * call needs a marker of its own, or a row left from an earlier call would match at once.
 */
async function sttySize(page: Page, cdp: CDPSession, marker: string): Promise<{ rows: number; cols: number }> {
  await runCommand(page, cdp, `echo ${marker} $(stty size)`);
  const text = await waitForScreen(page, new RegExp(`^${marker} \\d+ \\d+$`, 'm'));
  const match = new RegExp(`^${marker} (\\d+) (\\d+)$`, 'm').exec(text)!;
  return { rows: Number(match[1]), cols: Number(match[2]) };
}

describe('terminal after a reload', () => {
  let page: Page;
  let cdp: CDPSession;
  const recorder = new LinkRecorder();

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({ beforeOpen: (p) => recorder.install(p), session: '重载' }));
  });
  afterAll(cleanup);

  it('the entry script of the page holds no terminal emulator code, and the terminal tab still draws', async () => {
    await reloadApp(page);
    const entry = await page.evaluate(async () => {
      // The address is taken from the page itself, so the check reads the same script the page has
      // just loaded.
      const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src;
      return (await fetch(src)).text();
    });
    // A class name only xterm.js's view code sets.
    expect(entry).not.toContain('xterm-helper-textarea');
    await openTerminalTab(page);
    // Being in the DOM is enough here; the helper textarea need not be visible.
    await page.locator('[data-testid="terminal-view"] .xterm-helper-textarea').waitFor({ state: 'attached' });
  });

  it('asks for the drawn grid before the snapshot, attaches once, and the shell is told what is drawn', async () => {
    await focusTerminal(page);
    const before = await sttySize(page, cdp, 'before');
    await runCommand(page, cdp, 'seq 1 3000');
    await waitForScreen(page, /^3000$/m);
    // Frames up to here belong to the time before the reload. Slicing from this count keeps an
    // earlier attach out of the total below.
    const from = recorder.frames.length;
    await reloadApp(page);
    await openTerminalTab(page);
    // Nothing prints the numbers again after the reload, so this row has to come from what the
    // host kept.
    await waitForScreen(page, /^3000$/m);
    await page.waitForTimeout(400); // a second attach for a corrected size would follow within this
    const sent = recorder.frames.slice(from).filter((f) => f.direction === 'sent').map((f) => f.frame);
    const attaches = sent.filter((frame) => frame.type === 'term.attach');
    expect(attaches).toHaveLength(1);
    const firstResize = sent.findIndex((frame) => frame.type === 'term.resize');
    // findIndex gives -1 when no resize was sent, and -1 would pass the order check that follows,
    // so this line has to come first.
    expect(firstResize).toBeGreaterThanOrEqual(0);
    expect(firstResize).toBeLessThan(sent.indexOf(attaches[0]!));
    expect(sent[firstResize]).toMatchObject({ cols: before.cols, rows: before.rows });

    await focusTerminal(page);
    const after = await sttySize(page, cdp, 'after');
    expect(after).toEqual(before);
    const grid = await drawnGrid(page);
    expect(grid.rows).toBe(after.rows);
    // The half pixel leaves room for fractional row heights.
    expect(grid.screenBottom).toBeLessThanOrEqual(grid.viewBottom + 0.5);
  });
});

describe('terminal screen after a reload', () => {
  afterAll(cleanup);

  it('the navigation under it is built only once it closes', async () => {
    const { page } = await openShellApp({ session: '覆盖', connect: 'card' });
    await reloadApp(page);
    await page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]').waitFor();
    await waitForPrompt(page);
    const home = page.locator('[data-screen-layer="home"]');
    // The home layer is there, but while the pushed screen covers it, it holds neither the
    // navigation nor a host row. Waiting for the prompt first gives them time to appear if they
    // were built too early.
    expect(await home.locator('nav, li[data-host-id]').count()).toBe(0);
    await page.goBack();
    await page.locator('[data-screen-layer="pushed"]').first().waitFor({ state: 'detached' });
    // Looked for only after the pushed layer has left the DOM, so the rows are matched with the
    // closing of that screen.
    await home.locator('li[data-host-id]').first().waitFor();
    await expect.poll(() => home.locator('nav[aria-label="主导航"]').isVisible()).toBe(true);
  });
});

// How the terminal draws: the shipped font measured once loaded, WebGL where the page has it (box-drawing
// characters joined), the DOM renderer where it has not, and an emoji kept inside its one column.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { KelvantisTerminalThemes } from '../src/common/terminalThemes';
import { cleanup, rgbOf, screenshot, waitUntil } from './harness';
import { dividerGaps, findDivider } from './dividerPicture';
import { terminalChecks } from './pictureChecks';
import { openShellApp, runCommand, screenRows, waitForPrompt } from './terminalSteps';

/**
 * Runs one suite twice on a shell page, first with WebGL and then without, and compares what the
 * view element reports with what a screenshot shows. The element tells which renderer is active
 * through data-renderer and hands out its text through drawnRows, so the same checks work for
 * both. The tests of a pass share one page and must run in order: the context-loss test leaves the
 * DOM renderer active and "after-loss" on the screen, and the background test starts from both.
 */
const VIEW = '[data-testid="terminal-view"]';

/**
 * Asks the view itself for its rows, since WebGL paints into a canvas and leaves no row text to
 * read from the DOM. An absent view or method gives '' instead of an error, so a caller that polls
 * just tries again.
 */
function drawnText(page: Page): Promise<string> {
  return page.evaluate((selector) => {
    const view = document.querySelector<HTMLElement & { drawnRows?: () => string[] }>(selector);
    return view?.drawnRows?.().join('\n') ?? '';
  }, VIEW);
}

describe.each([
  { renderer: 'webgl', webgl: true },
  { renderer: 'dom', webgl: false },
])('the terminal drawn by the $renderer renderer', ({ renderer, webgl }) => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    // The renderer's name is part of the session name here and of the tmux socket name below,
    // which keeps the two passes apart.
    ({ page, cdp } = await openShellApp({ session: `look-${renderer}`, webgl }));
  });
  afterAll(cleanup);

  it('uses the shipped font, loaded before the cell was measured', async () => {
    const state = await page.evaluate((selector) => {
      const view = document.querySelector<HTMLElement>(selector)!;
      return {
        renderer: view.dataset.renderer,
        loaded: document.fonts.check('14px "Cascadia Code"', 'W'),
        // The DOM renderer's rows carry the family; the WebGL renderer draws in what xterm measured.
        family: getComputedStyle(view.querySelector('.xterm-rows') ?? view).fontFamily,
      };
    }, VIEW);
    // toMatchObject ignores the extra family field, which is checked on its own for the DOM
    // renderer only.
    expect(state).toMatchObject({ renderer, loaded: true });
    if (!webgl) expect(state.family.startsWith('"Cascadia Code"')).toBe(true);
  });

  it("draws tmux's pane divider as one unbroken line, and ☀️ inside its own column", async () => {
    // String.raw keeps the backslashes, so the printf in the tmux pane is what turns the octal
    // escapes into bytes. The X follows with no space and marks where the next column starts.
    const sun = String.raw`printf "\342\230\200\357\270\217X\n"`;
    // Each \\; reaches the shell as \; and so arrives at tmux as its own command separator. The
    // split makes the new pane the active one, hence the explicit -t 0 to type into the first
    // pane.
    await runCommand(page, cdp, `tmux -u -f /dev/null -L kvlook-${renderer} new-session -s look \\; split-window -h \\; send-keys -t 0 '${sun}' Enter`);
    // The typed command holds only the octal escapes, so ☀ can come only from printf having run;
    // [look] shows that the status line is drawn too.
    await waitUntil(() => drawnText(page), (text) => /│/.test(text) && /\[look\]/.test(text) && text.includes("☀"), 20_000);
    const place = await waitUntil(() => page.evaluate(findDivider, VIEW), (found) => found !== null);
    const file = await screenshot(page, `terminal-look-tmux-${renderer}`, terminalChecks(page));
    const png = (await import('node:fs')).readFileSync(file);
    const { gaps, rows } = dividerGaps(png, place!, 3, rgbOf(KelvantisTerminalThemes.dracula.background));
    // Guards the next check: zero gaps would also be the result if no pixel rows had been
    // examined.
    expect(rows).toBeGreaterThan(100);
    if (webgl) expect(gaps).toBe(0);
    else console.log(`DOM renderer: ${gaps} of ${rows} pixel rows of the divider are blank`);
    // The -L name limits kill-server to the server started above. The prompt must be back before
    // the next test types.
    await runCommand(page, cdp, `tmux -L kvlook-${renderer} kill-server`);
    await waitForPrompt(page);
  });

  it.runIf(webgl)('a lost WebGL context falls back to the DOM renderer, which shows the same screen', async () => {
    await runCommand(page, cdp, 'echo before-loss');
    // The anchors demand a row holding nothing else, so the echoed command "echo before-loss" does
    // not count as its output.
    await waitUntil(() => drawnText(page), (text) => /^before-loss$/m.test(text));
    await page.evaluate((selector) => {
      // Asking a canvas again for the context type it already has returns the same context, so the
      // loss hits the one xterm draws with. The link layer is a separate canvas and is left out.
      const canvas = document.querySelector<HTMLCanvasElement>(`${selector} .xterm-screen canvas:not(.xterm-link-layer)`)!;
      canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext();
    }, VIEW);
    // xterm.js waits a while for the context to come back before it gives up on it.
    await page.waitForFunction((selector) => document.querySelector<HTMLElement>(selector)?.dataset.renderer === 'dom', VIEW, { timeout: 20_000 });
    await waitUntil(() => screenRows(page), (rows) => rows.includes('before-loss'));
    expect(await page.locator(`${VIEW} .xterm-screen canvas:not(.xterm-link-layer)`).count()).toBe(0);
    await runCommand(page, cdp, 'echo after-loss');
    await waitUntil(() => screenRows(page), (rows) => rows.includes('after-loss'));
    await screenshot(page, 'terminal-look-after-context-loss', terminalChecks(page));
  });

  it.runIf(webgl)('a page in the background gives its WebGL context back and takes it again when shown', async () => {
    // Defines a property on document itself that hides the built-in getter; configurable lets the
    // later calls define it again. Changing the value fires nothing, so the event is sent by hand.
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const renderer = () => page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.dataset.renderer, VIEW);
    // After the lost context above, showing the view again is what brings WebGL back.
    await setHidden(true);
    await expect.poll(renderer, { timeout: 10_000 }).toBe('dom');
    await setHidden(false);
    await expect.poll(renderer, { timeout: 10_000 }).toBe('webgl');
    // This hide starts from WebGL and so shows the context being given up; the first one found the
    // DOM renderer already active after the loss.
    await setHidden(true);
    await expect.poll(renderer, { timeout: 10_000 }).toBe('dom');
    await setHidden(false);
    await expect.poll(renderer, { timeout: 10_000 }).toBe('webgl');
    await waitUntil(() => screenRows(page), (rows) => rows.includes('after-loss'));
  });
});

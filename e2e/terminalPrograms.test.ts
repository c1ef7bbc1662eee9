// Full-screen programs with the keyboard up: their lowest row (vim's command line, tmux's status line,
// htop's F-key row) is drawn wholly above the key bar, in portrait and landscape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { cleanup, screenshot, waitUntil } from './harness';
import { openShellApp, imeCommit, runCommand, screenRows, setKeyboardHeight, tapBarKey, waitForKeyboardLayout, waitForPrompt } from './terminalSteps';
import { terminalChecks } from './pictureChecks';

/** The last drawn row's text and whether it lies wholly above the bar. */
function lowestRow(page: Page): Promise<{ text: string; aboveBar: boolean }> {
  // Row and bar are measured in one call, so both positions belong to the same layout.
  return page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows > div');
    const last = rows[rows.length - 1];
    const bar = document.querySelector('[data-testid="terminal-key-bar"]')?.getBoundingClientRect();
    // The empty text matches none of the callers' conditions, so they keep polling until both
    // elements exist.
    if (!last || !bar) return { text: '', aboveBar: false };
    // Blanks may be drawn as no-break spaces; turning them into plain ones lets ":set ruler"
    // match. Half a pixel is allowed for fractional layout: with the bar at 500, a row ending at
    // 500.4 passes and one ending at 501 does not.
    return { text: (last.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(), aboveBar: last.getBoundingClientRect().bottom <= bar.top + 0.5 };
  });
}

describe('full-screen programs above the keyboard', () => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({ session: '程序', connect: 'card' }));
    await setKeyboardHeight(page, 336);
  });
  afterAll(cleanup);

  it.each([
    { orientation: 'portrait', size: { width: 390, height: 844 }, keyboard: 336 },
    { orientation: 'landscape', size: { width: 844, height: 390 }, keyboard: 200 },
  ])('tmux, vim and htop in $orientation with a keyboard of $keyboard px', async ({ orientation, size, keyboard }) => {
    await page.setViewportSize(size);
    await setKeyboardHeight(page, keyboard);
    await page.getByTestId('terminal-key-bar').waitFor();
    // Waiting for the layout before any program starts means each one draws its first screen at
    // the final size.
    await waitForKeyboardLayout(page, keyboard);

    // The remote shell expands $$ to its process id, which gives this tmux server a name of its
    // own; -f /dev/null keeps a user's configuration out.
    await runCommand(page, cdp, 'tmux -u -f /dev/null -L kvp$$ new-session -s kvp');
    const tmux = await waitUntil(() => lowestRow(page), (row) => /\[kvp\]/.test(row.text), 20_000);
    expect(tmux.aboveBar).toBe(true);
    await screenshot(page, `terminal-tmux-${orientation}`, terminalChecks(page));
    // Ends the only shell in the session, and tmux ends with it.
    await runCommand(page, cdp, 'exit');
    // The prompt inside tmux looks like the one outside: wait for tmux to say it has gone.
    await waitUntil(() => screenRows(page), (rows) => rows.includes('[exited]'), 20_000);
    await waitForPrompt(page);

    await runCommand(page, cdp, 'vim -u NONE -N');
    // Vim marks rows past the end of the buffer with ~, so several of them show that its empty
    // screen is up.
    await waitUntil(() => screenRows(page), (rows) => rows.filter((row) => row === '~').length > 2, 20_000);
    // Sent without Enter, so the text stays on vim's command line, which is the row under test.
    await imeCommit(cdp, ':set ruler');
    const vim = await waitUntil(() => lowestRow(page), (row) => row.text.startsWith(':set ruler'), 20_000);
    expect(vim.aboveBar).toBe(true);
    await screenshot(page, `terminal-vim-${orientation}`, terminalChecks(page));
    // Drops the unfinished :set command; otherwise ":q!" would be appended to it.
    await tapBarKey(page, cdp, 'Esc');
    await imeCommit(cdp, ':q!');
    await page.keyboard.press('Enter');
    await waitForPrompt(page);

    await runCommand(page, cdp, 'htop');
    const htop = await waitUntil(() => lowestRow(page), (row) => /F1/.test(row.text) && /Help/.test(row.text), 20_000);
    expect(htop.aboveBar).toBe(true);
    await screenshot(page, `terminal-htop-${orientation}`, terminalChecks(page));
    // htop acts on the single key, so no Enter follows. The prompt must return because the next
    // orientation reuses this shell.
    await imeCommit(cdp, 'q');
    await waitForPrompt(page);
  });
});

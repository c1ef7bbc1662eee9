// Typing into a real remote shell through the hidden input: committed text, composed words, the done action.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { cleanup } from './harness';
import {
  imeCommit,
  imeComposeWord,
  openShellApp,
  pressDone,
  runCommand,
  screenText,
  waitForScreen,
} from './terminalSteps';

// The tests share one page and one remote shell, opened once, so they run in order and each must
// leave the shell at a prompt with the hidden input focused. Text goes in through browser-level
// input method events or key presses, travels to the shell, and is judged by what comes back on
// the drawn screen. Patterns anchored with ^ and $ match only a row of output, since the echoed
// command line has more on its row.
describe('typing into the remote shell', () => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({ session: 'typing' }));
  });
  afterAll(cleanup);

  it('runs `echo hi` typed through the input method and the done action', async () => {
    await imeCommit(cdp, 'echo hi');
    await pressDone(page);
    await waitForScreen(page, /^hi$/m);
    // The done action keeps the hidden input focused, so the keyboard stays up.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('ime-input');
    expect(await page.getByTestId('ime-input').inputValue()).toBe('');
  });

  it('a tap on the terminal focuses the hidden input within the tap, as iOS needs to raise its keyboard', async () => {
    await page.evaluate(() => {
      // Without this blur the focus left by the test before would pass for the tap's own.
      (document.activeElement as HTMLElement | null)?.blur();
      const marks: string[] = [];
      // The two evaluate calls share nothing but the window, so the array the listener fills is
      // kept there.
      (window as unknown as { tapFocus: string[] }).tapFocus = marks;
      // Runs after the terminal's own pointerup handler, in the same dispatch.
      document.addEventListener('pointerup', () => marks.push(document.activeElement?.getAttribute('data-testid') ?? ''), { once: true });
    });
    await page.getByTestId('touch-shield').tap();
    expect(await page.evaluate(() => (window as unknown as { tapFocus: string[] }).tapFocus)).toEqual(['ime-input']);
  });

  it('sends words composed key by key exactly once', async () => {
    // The shell expands $((6*7)) only when it runs the line, so compose-42 cannot match the typed
    // command. $$ keeps one file name throughout the line.
    await runCommand(
      page,
      cdp,
      'stty -echo; echo compose-$((6*7)); cat > /tmp/kv-compose-$$; stty echo; od -An -c -w4 /tmp/kv-compose-$$; rm /tmp/kv-compose-$$',
    );
    // Keys typed before the shell turned echo off would be echoed onto the screen the check reads.
    await waitForScreen(page, /^compose-42$/m);
    await imeComposeWord(cdp, 'word');
    await imeComposeWord(cdp, ' 中文');
    await pressDone(page);
    // Done has ended the line, so this arrives at the start of a new one, where the terminal takes
    // it as end of file.
    await imeCommit(cdp, '\u0004'); // end of file for cat
    // Four bytes a line: "word", the blank and 中, 文 and the line feed; nothing doubled, nothing lost.
    const text = await waitForScreen(page, /207\s+\\n/);
    // 4 bytes of "word", 1 blank, 3 + 3 for the two characters and 1 line feed make 12, three full
    // rows. A doubled "word" would fill the second row with its letters again.
    expect(text).toMatch(/^\s+w\s+o\s+r\s+d\n\s+344\s+270\s+255\n\s+346\s+226\s+207\s+\\n\n/m);
  });

  it('shows each composed character at once, before the composition ends', async () => {
    await imeCommit(cdp, 'echo ');
    await cdp.send('Input.imeSetComposition', { text: 'q', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'qz', selectionStart: 2, selectionEnd: 2 });
    await waitForScreen(page, /echo qz$/m);
    // Commits what the composition already showed; sending it again would print qzqz.
    await cdp.send('Input.insertText', { text: 'qz' });
    await pressDone(page);
    await waitForScreen(page, /^qz$/m);
  });

  it('an input method deleting in the empty field acts as Backspace', async () => {
    await imeCommit(cdp, 'echo abX');
    await page.getByTestId('ime-input').evaluate((input: HTMLInputElement) => {
      // A dispatched event has no default action in the browser, so only the page's own handler
      // can turn it into a deletion.
      input.dispatchEvent(new InputEvent('beforeinput', { inputType: 'deleteContentBackward', bubbles: true, cancelable: true }));
    });
    await imeCommit(cdp, 'c');
    await pressDone(page);
    await waitForScreen(page, /^abc$/m);
    expect(await screenText(page)).not.toMatch(/^abXc$/m);
  });

  it('hardware keys: letters once, Backspace as DEL, Tab completes, Enter runs', async () => {
    await page.keyboard.type('echo xy');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('z');
    await page.keyboard.press('Enter');
    await waitForScreen(page, /^xz$/m);
    await page.keyboard.type('ech');
    // Tab must reach the shell instead of moving the focus. The blank typed next does no harm if
    // completion adds its own, as echo drops extra blanks.
    await page.keyboard.press('Tab');
    await page.keyboard.type(' tabbed');
    await page.keyboard.press('Enter');
    await waitForScreen(page, /^tabbed$/m);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('ime-input');
  });

  it('a vertical drag over the terminal scrolls its scroll-back and selects no text of the page', async () => {
    await runCommand(page, cdp, 'seq 1 200');
    await waitForScreen(page, /^200$/m);
    const state = () =>
      page.evaluate(() => ({
        selection: window.getSelection()?.toString() ?? '',
        rows: Array.from(document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows > div'), (r) => r.textContent).join('|'),
      }));
    const before = await state();
    const box = (await page.getByTestId('touch-shield').boundingBox())!;
    const x = box.x + box.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 100 }] });
    // Ten moves, from 120 to 480 px below the top: a downward drag, which brings back earlier
    // rows.
    for (let y = box.y + 120; y <= box.y + 500; y += 40) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(200);
    const after = await state();
    expect(after.selection).toBe('');
    expect(after.rows).not.toBe(before.rows);
  });

  it('a flood of output reaches its end and the shell stays usable', async () => {
    await runCommand(page, cdp, 'seq 1 300000; echo flood-end');
    await waitForScreen(page, /^flood-end$/m, 60_000);
    await runCommand(page, cdp, 'echo still-typing');
    await waitForScreen(page, /^still-typing$/m);
  });
});

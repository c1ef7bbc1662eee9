// The key bar over the on-screen keyboard, pressed with real touches, against a real remote shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { cleanup, waitUntil } from './harness';
import {
  activeTestId,
  barKey,
  holdBarKey,
  imeCommit,
  openShellApp,
  runCommand,
  runRaw,
  screenText,
  setKeyboardHeight,
  tapBarKey,
  waitForScreen,
} from './terminalSteps';

/** The last drawn row that holds anything: where the shell's command line is. */
async function lastLine(page: Page): Promise<string> {
  // Rows below the prompt are blank and would otherwise be taken for the last line; an empty
  // screen gives ''.
  const rows = (await screenText(page)).split('\n').filter((row) => row.trim() !== '');
  return rows.at(-1) ?? '';
}

// These tests press the bar's keys with browser-level touches and read the result from the shell's
// screen, often through od, which prints the very bytes received. They share one page and session,
// so each puts back what the next needs: the keyboard at 280 px, the Ctrl latch off, the shell at
// a prompt. The back control comes last because it leaves the terminal screen.
describe('terminal key bar', () => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({ session: '键栏', connect: 'card' }));
    // The bar exists only while a keyboard is up, so the height is set before waiting for a key.
    await setKeyboardHeight(page, 280);
    await barKey(page, 'Esc').waitFor();
  });
  afterAll(cleanup);

  // One row of finger-sized keys (36 px, with 2 px above and below), whatever the keyboard's height.
  it.each([
    { keyboard: 336, bar: 40 },
    { keyboard: 280, bar: 40 },
    { keyboard: 0, bar: 0 },
  ])('a keyboard of $keyboard px: a bar $bar px high on its top edge, the terminal ending at the bar', async ({ keyboard, bar }) => {
    await setKeyboardHeight(page, keyboard);
    const measure = () =>
      page.evaluate(() => {
        const area = document.querySelector('[data-screen-layer="pushed"] [data-testid="resource-page"]')!;
        const view = area.querySelector('[data-testid="ime-terminal-view"]')!.getBoundingClientRect();
        // No bar gives null here and a height of 0 below, which is what the row without a keyboard
        // expects.
        const barBox = area.querySelector('[data-testid="terminal-key-bar"]')?.getBoundingClientRect() ?? null;
        return { bar: barBox ? Math.round(barBox.height) : 0, barTop: barBox?.top ?? null, barBottom: barBox?.bottom ?? null, viewBottom: view.bottom };
      });
    // The bar's height is the same for both keyboards: wait for its place too, or the old layout may be measured.
    const settled = (m: Awaited<ReturnType<typeof measure>>): boolean =>
      m.bar === bar &&
      (bar > 0
        ? Math.abs(m.barBottom! - (844 - keyboard)) < 0.5 && Math.abs(m.viewBottom - m.barTop!) < 0.5
        : m.viewBottom === 844);
    // With a keyboard of 336 px the bar must end at 844 - 336 = 508 and the terminal at the bar's
    // top, 468. Without one, this wait is the whole check: the terminal reaches 844.
    const measured = await waitUntil(measure, settled);
    if (bar > 0) {
      // One digit means within 0.05 px, tighter than the half pixel the wait accepts.
      expect(measured.barBottom).toBeCloseTo(844 - keyboard, 1);
      expect(measured.viewBottom).toBeCloseTo(measured.barTop!, 1);
    }
    // The last row of the table leaves no bar, and the tests after it need one.
    await setKeyboardHeight(page, 280);
    await barKey(page, 'Esc').waitFor();
  });

  it('the Ctrl latch with "c" interrupts a running sleep; Ctrl itself sends nothing and keeps the focus', async () => {
    await runCommand(page, cdp, 'sleep 100; echo not-interrupted');
    await tapBarKey(page, cdp, 'Ctrl');
    await expect(barKey(page, 'Ctrl').getAttribute('aria-pressed')).resolves.toBe('true');
    expect(await activeTestId(page)).toBe('ime-input');
    await imeCommit(cdp, 'c');
    // The terminal echoes ^C, and a prompt must follow within 5 s, long before the sleep would end
    // by itself.
    await waitForScreen(page, /\^C\n.*\$ ?$/m, 5_000);
    // The latch stays on until Ctrl is touched again.
    await expect(barKey(page, 'Ctrl').getAttribute('aria-pressed')).resolves.toBe('true');
    await tapBarKey(page, cdp, 'Ctrl');
    await expect(barKey(page, 'Ctrl').getAttribute('aria-pressed')).resolves.toBe('false');
    // With the latch still on, these letters would go out as control codes and no such row would
    // appear.
    await runCommand(page, cdp, 'echo latch-off');
    await waitForScreen(page, /^latch-off$/m);
    expect(await screenText(page)).not.toMatch(/^not-interrupted$/m);
  });

  it('holding ↑ recalls history repeatedly', async () => {
    // Clears older entries, so that the oldest one ↑ can reach is alpha1.
    await runCommand(page, cdp, 'history -c');
    for (const word of ['alpha1', 'beta2', 'gamma3']) await runCommand(page, cdp, `echo ${word}`);
    await waitForScreen(page, /^gamma3$/m);
    // A held key sends at 400 ms and then every 100 ms, so 1050 ms covers 400 to 1000.
    await holdBarKey(page, cdp, '↑', 1050);
    // Seven repeats walk past the three entries and stop at the oldest.
    await waitUntil(() => lastLine(page), (line) => /\$ echo alpha1$/.test(line));
    expect(await activeTestId(page)).toBe('ime-input');
    await tapBarKey(page, cdp, 'Enter');
    // One row from the first run and one from the recalled command; the command lines themselves
    // do not match.
    await waitUntil(() => screenText(page), (text) => text.match(/^alpha1$/gm)?.length === 2);
  });

  it('Esc, Tab, Enter and Del reach the shell as 0x1B, 0x09, 0x0D and 0x08', async () => {
    // head stops after exactly four bytes, so a key that sent two would push a later one out of
    // the printed row.
    await runRaw(page, cdp, 'head -c 4 | od -An -c; stty sane');
    for (const label of ['Esc', 'Tab', 'Enter', 'Del']) await tapBarKey(page, cdp, label);
    const text = await waitForScreen(page, /033/);
    expect(text).toMatch(/033\s+\\t\s+\\r\s+\\b/);
  });

  it('a sideways drag that starts on a key scrolls the list and is a press of that key', async () => {
    // Earlier scrolling could have moved Tab out of reach, and its box is measured just below.
    await page.getByTestId('terminal-key-list').evaluate((list) => (list.scrollLeft = 0));
    await runRaw(page, cdp, 'head -c 1 | od -An -c; stty sane');
    const box = (await barKey(page, 'Tab').boundingBox())!;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y }] });
    // Eight moves take the finger 80 px to the left, while the single byte head waits for must
    // still be Tab.
    for (let dx = 10; dx <= 80; dx += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width / 2 - dx, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await waitForScreen(page, /^\s+\\t$/m);
    // Half the finger's way is enough: the list need not follow the finger pixel for pixel.
    expect(await page.getByTestId('terminal-key-list').evaluate((list) => list.scrollLeft)).toBeGreaterThan(40);
  });

  it('closing the keyboard while a key repeats stops the repeat at once', async () => {
    await page.getByTestId('terminal-key-list').evaluate((list) => (list.scrollLeft = 0));
    // Raw input has no end-of-file key, so timeout ends cat after 3 s. The typed line has
    // "count=$(", without a digit, so the wait below matches only the printed result.
    await runRaw(page, cdp, 'timeout 3 cat > /tmp/kv-repeat-$$; stty sane; echo count=$(wc -c < /tmp/kv-repeat-$$); rm /tmp/kv-repeat-$$');
    const box = (await barKey(page, 'Tab').boundingBox())!;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
    await page.waitForTimeout(650); // sent at 400, 500 and 600 ms
    await setKeyboardHeight(page, 0);
    await page.waitForTimeout(1000); // held on: ten more repeats if the bar kept going
    // The finger lifts after the bar has gone; this must add no byte either.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const text = await waitForScreen(page, /count=\d+/, 8_000);
    const count = Number(/count=(\d+)/.exec(text)![1]);
    // Three sends are expected, with one either way for timer drift. A repeat that went on would
    // give about thirteen.
    expect(count).toBeGreaterThanOrEqual(2);
    expect(count).toBeLessThanOrEqual(4);
    await setKeyboardHeight(page, 280);
    await barKey(page, 'Esc').waitFor();
  });

  it('with the latch on a hardware letter sends its control code once, and only that', async () => {
    await runRaw(page, cdp, 'head -c 2 | od -An -c; stty sane');
    await tapBarKey(page, cdp, 'Ctrl');
    // The latch makes this 003. If the plain letter were sent as well, it would take the second
    // byte and x would be missing from the row.
    await page.keyboard.press('c');
    await tapBarKey(page, cdp, 'Ctrl');
    await page.keyboard.press('x');
    const text = await waitForScreen(page, /003/);
    expect(text).toMatch(/^\s+003\s+x$/m);
  });

  it('a second finger on another key takes over: the first key is never sent', async () => {
    await page.getByTestId('terminal-key-list').evaluate((list) => (list.scrollLeft = 0));
    await runRaw(page, cdp, 'head -c 1 | od -An -c; stty sane');
    const centre = async (label: string) => {
      const box = (await barKey(page, label).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // Both places are measured before the first touch, so no lookup delays the gesture while a key
    // is held.
    const tab = { ...(await centre('Tab')), id: 1 };
    const esc = { ...(await centre('Esc')), id: 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [tab] });
    // Well short of the 400 ms at which a held key first sends, so Tab has sent nothing when the
    // second finger lands.
    await page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [tab, esc] });
    await page.waitForTimeout(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [esc] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Accepts either key, so a wrong one fails at the check below with its output shown, not as a
    // timeout.
    const text = await waitForScreen(page, /^\s+(033|\\t)$/m);
    expect(text).toMatch(/^\s+033$/m);
  });

  it('the arrow buttons scroll the key list by two keys, within its ends', async () => {
    const scroll = () => page.getByTestId('terminal-key-list').evaluate((list) => Math.round(list.scrollLeft));
    // A key with its gap: the list rests on whole keys.
    const keyWidth = (await barKey(page, 'Ctrl').boundingBox())!.x - (await barKey(page, 'Esc').boundingBox())!.x;
    await page.getByTestId('terminal-key-list').evaluate((list) => (list.scrollLeft = 0));
    // At the left end already: the tap must leave the list at 0, and the pause gives a wrong
    // scroll time to show.
    await page.locator('[data-arrow="left"]').tap();
    await page.waitForTimeout(300);
    expect(await scroll()).toBe(0);
    await page.locator('[data-arrow="right"]').tap();
    await waitUntil(scroll, (left) => Math.abs(left - 2 * keyWidth) <= 1, 2_000);
    // A tap aims from where the list is at that moment: let each animation end before the next.
    const tapArrow = async (side: 'left' | 'right') => {
      await page.locator(`[data-arrow="${side}"]`).tap();
      await page.waitForTimeout(250);
    };
    // With the tap above, four taps ask for eight keys' width; the list must stop at its end
    // instead.
    for (let i = 0; i < 3; i++) await tapArrow('right');
    // The furthest a list can scroll: its content's width less the part in view.
    const max = await page.getByTestId('terminal-key-list').evaluate((list) => list.scrollWidth - list.clientWidth);
    await waitUntil(scroll, (left) => Math.abs(left - max) <= 1, 2_000);
    expect(await activeTestId(page)).toBe('ime-input');
    // Four taps of two keys undo the four to the right, and the list must come to rest at exactly
    // 0.
    for (let i = 0; i < 4; i++) await tapArrow('left');
    await waitUntil(scroll, (left) => left === 0, 2_000);
  });

  it('the back control returns to the navigation on the host list, sessions untouched', async () => {
    await runCommand(page, cdp, 'echo before-back');
    await waitForScreen(page, /^before-back$/m);
    await page.locator('[data-screen-layer="pushed"]').getByTestId('back-control').tap();
    // Until the pushed layer is gone, the lookups below could still find the terminal being left.
    await page.locator('[data-screen-layer="pushed"]').waitFor({ state: 'detached' });
    // The navigation hides its bar while the keyboard is up.
    await setKeyboardHeight(page, null);
    await page.getByRole('button', { name: '终端' }).tap();
    await page.locator('[data-testid="session-tab"]', { hasText: '键栏' }).waitFor();
    await waitForScreen(page, /^before-back$/m); // the same session, its screen kept
  });
});

// Travelling a long scroll-back: the thumb on the right edge carries the view from the newest lines to the
// oldest in one drag, and "查找" finds a word far up and highlights it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { cleanup, screenshot, waitUntil } from './harness';
import { terminalChecks } from './pictureChecks';
import { openShellApp, runCommand, screenRows, setKeyboardHeight, waitForPrompt } from './terminalSteps';
import { swipe } from './touchSteps';

/** Polls long enough for a loaded machine (the default is one second). */
function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 10_000 });
}

/**
 * The constant id makes the start and all moves of a drag count as one finger.
 */
function touchPoint(point: { x: number; y: number }) {
  return { x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 };
}

/**
 * boundingBox gives null for an element that isn't visible; the error then names the test id
 * instead of failing later on a property of null.
 */
async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (!found) throw new Error(`${testId} is not shown`);
  return found;
}

describe('the scroll-back of 10 000 rows', () => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({ session: 'scrollback', connect: 'card', webgl: true }));
    // 5 000 rows below the needle, and more than the scroll-back holds above it.
    await runCommand(page, cdp, 'seq -f "row %g" 1 6000; echo needle-kv-42; seq -f "row %g" 6001 11000');
    // This is the last row printed, and the match is on a full row, so the typed command can't
    // satisfy it.
    await waitUntil(() => screenRows(page), (rows) => rows.includes('row 11000'), 30_000);
    await waitForPrompt(page);
  });
  afterAll(cleanup);

  it('the thumb appears once scrolled back and goes from the bottom to the top of the scroll-back in one drag', async () => {
    expect(await page.getByTestId('scroll-thumb').count()).toBe(0);
    const area = await box(page, 'terminal-view');
    // Moving the finger 200 px down pulls older rows into view, which is what brings up the thumb.
    await swipe(cdp, { x: area.x + area.width / 2, y: area.y + 200 }, { x: area.x + area.width / 2, y: area.y + 400 }, { holdEndMs: 200 });
    await page.getByTestId('scroll-thumb').waitFor();
    const track = await box(page, 'scroll-track');
    const thumb = await box(page, 'scroll-thumb');
    // Near the bottom: a few rows were scrolled back out of 10 000.
    expect(thumb.y + thumb.height).toBeGreaterThan(track.y + track.height - 4);
    const from = { x: thumb.x + thumb.width / 2, y: thumb.y + thumb.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touchPoint(from)] });
    for (let i = 1; i <= 20; i++) {
      await page.waitForTimeout(16);
      const y = from.y + ((track.y - 20 - from.y) * i) / 20;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [touchPoint({ x: from.x, y })] });
    }
    // Read while the finger is still down; the touchEnd comes only after the screenshot, so the
    // picture shows the drag in progress.
    await poll(() => page.getByTestId('scroll-position').innerText()).toMatch(/^第 1 行 \/ 共 \d+ 行$/);
    const total = Number(/共 (\d+) 行/.exec(await page.getByTestId('scroll-position').innerText())![1]);
    expect(total).toBeGreaterThanOrEqual(10_000);
    await screenshot(page, 'terminal-scroll-thumb-drag', terminalChecks(page));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The oldest row kept is at the top: 11 000 rows went by, the first of them scrolled out for good.
    expect(await page.getByTestId('scroll-thumb').getAttribute('aria-valuenow')).toBe('0');
    const oldest = Number(/^row (\d+)$/.exec((await screenRows(page))[0]!)![1]);
    // Scroll-back and screen together decide which row is the oldest. With a screen of 50 rows,
    // the last 10 050 of 11 002 rows (11 001 printed and the prompt) are kept, so the top one
    // would be row 953. The range leaves room for other screen heights.
    expect(oldest).toBeGreaterThan(900);
    expect(oldest).toBeLessThan(1100);
    const top = await box(page, 'scroll-thumb');
    expect(Math.abs(top.y - track.y)).toBeLessThanOrEqual(1);
    // Turned to landscape while scrolled back: the thumb stays on the right edge, dragged half way it shows the line.
    await page.setViewportSize({ width: 844, height: 390 });
    const wideTrack = await box(page, 'scroll-track');
    const wideThumb = await box(page, 'scroll-thumb');
    const grip = { x: wideThumb.x + wideThumb.width / 2, y: wideThumb.y + wideThumb.height / 2 };
    // Zero digits of precision accepts a difference below half a pixel.
    expect(wideTrack.x + wideTrack.width).toBeCloseTo(844, 0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touchPoint(grip)] });
    // The thumb can travel the track's height less its own, and it starts at the top. For a track
    // of 300 px and a thumb of 40 px, half way is 130 px down.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [touchPoint({ x: grip.x, y: grip.y + (wideTrack.height - wideThumb.height) / 2 })] });
    await poll(() => page.getByTestId('scroll-position').innerText()).toMatch(/^第 \d+ 行 \/ 共 \d+ 行$/);
    await screenshot(page, 'terminal-scroll-thumb-landscape', terminalChecks(page));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.setViewportSize({ width: 390, height: 844 });

    // Returns to the newest rows, where the thumb goes away, so the next test starts its search
    // from the bottom.
    await page.getByTestId('scroll-to-bottom').tap();
    await poll(() => page.getByTestId('scroll-thumb').count()).toBe(0);
  });

  it('"查找" finds a word 5 000 rows up, shows it highlighted, and goes back and forth between matches', async () => {
    await page.getByRole('button', { name: '查找' }).tap();
    const field = page.getByRole('searchbox', { name: '查找' });
    await field.waitFor();
    await field.fill('needle-kv-42');
    await field.press('Enter');
    await waitUntil(() => screenRows(page), (rows) => rows.includes('needle-kv-42'), 10_000);
    // The typed command contained the word as well, but it scrolled out together with the first
    // rows, so one match is left.
    await poll(() => page.getByTestId('search-count').innerText()).toBe('1/1');
    await screenshot(page, 'terminal-search-portrait', terminalChecks(page));

    // Row 600 itself is gone by now, but rows 6000 to 6009 contain the same text, which gives the
    // previous and next buttons several matches to move between.
    await field.fill('row 600');
    await field.press('Enter');
    await poll(() => page.getByTestId('search-count').innerText()).toMatch(/^\d+\/\d+$/);
    // The starting match is not fixed here: the test only needs the count to change on going back
    // and to return to this value on going forward.
    const first = await page.getByTestId('search-count').innerText();
    await page.getByRole('button', { name: '上一个' }).tap();
    await poll(() => page.getByTestId('search-count').innerText()).not.toBe(first);
    await page.getByRole('button', { name: '下一个' }).tap();
    await poll(() => page.getByTestId('search-count').innerText()).toBe(first);

    await field.fill('no-such-word-here');
    await field.press('Enter');
    await poll(() => page.getByTestId('search-count').innerText()).toBe('无结果');
    await screenshot(page, 'terminal-search-nothing-portrait', terminalChecks(page));

    await page.setViewportSize({ width: 844, height: 390 });
    await setKeyboardHeight(page, 200);
    await field.fill('needle-kv-42');
    await field.press('Enter');
    // The turn's refit may land after the search and scroll the view back down: Enter again finds the one match again.
    await waitUntil(
      async () => {
        // Reading has a side effect: each poll that doesn't see the word presses Enter again. The
        // rows returned were read before that press, so only a later poll can report its success.
        const rows = await screenRows(page);
        if (!rows.includes('needle-kv-42')) await field.press('Enter');
        return rows;
      },
      (rows) => rows.includes('needle-kv-42'),
      10_000,
    );
    await screenshot(page, 'terminal-search-landscape', terminalChecks(page));
    await field.fill('no-such-word-here');
    await field.press('Enter');
    await poll(() => page.getByTestId('search-count').innerText()).toBe('无结果');
    await screenshot(page, 'terminal-search-nothing-landscape', terminalChecks(page));
    // Puts the keyboard away and restores portrait before the search is closed, undoing the
    // landscape set-up.
    await setKeyboardHeight(page, null);
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: '关闭查找' }).tap();
    await poll(() => page.getByTestId('terminal-search').count()).toBe(0);
  });
});

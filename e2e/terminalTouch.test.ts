// A finger on the terminal against a real shell: scroll-back by swipe and fling, programs in the
// alternate screen, long-press selection and copy, paste, and the "↓" return button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, openApp, screenshot, startTestHost, waitUntil, type TestHost } from './harness';
import { addSession, focusTerminal, hostRecord, openTerminalTab, runCommand, screenRows, waitForPrompt, waitForScreen } from './terminalSteps';
import { cellCenter, cellGrid, longPress, swipe, type CellGrid } from './touchSteps';
import { terminalChecks } from './pictureChecks';

/**
 * Counts the probes so that each one echoes its own mark: the second prints "SZ2 …", and an "SZ1
 * …" line still on the screen cannot answer for it.
 */
let sizeProbe = 0;

/** The remote terminal's size, as `stty size` tells it. */
async function remoteSize(page: Page, cdp: CDPSession): Promise<{ rows: number; cols: number }> {
  const mark = `SZ${++sizeProbe}`;
  await runCommand(page, cdp, `echo ${mark} $(stty size)`);
  // Only the output fits the pattern: the typed command has the prompt in front of it and `$(stty
  // size)` where the digits should be. `stty size` prints rows before columns, so "SZ3 40 48"
  // becomes rows 40, cols 48.
  const text = await waitForScreen(page, new RegExp(`^${mark} \\d+ \\d+$`, 'm'));
  const [, rows, cols] = new RegExp(`^${mark} (\\d+) (\\d+)$`, 'm').exec(text)!;
  return { rows: Number(rows), cols: Number(cols) };
}

/** The number in the top row's "line N of 500". */
async function topLine(page: Page, pattern = /line (\d+) of 500/): Promise<number> {
  const top = (await screenRows(page))[0] ?? '';
  const match = pattern.exec(top);
  if (!match) throw new Error(`top row is not a numbered line: ${JSON.stringify(top)}`);
  return Number(match[1]);
}

// One page and one remote shell serve all the groups in order, so each test has to leave the shell
// at a prompt and the view at the newest lines. The scroll-back tests also share the 500 lines
// printed once in their own `beforeAll`.
describe('touch on the terminal', () => {
  let sshd: RunningSshd;
  let host: TestHost;
  let page: Page;
  let context: BrowserContext;
  let cdp: CDPSession;
  // Measured once, for the viewport the page opens with. A test that changes the viewport needs a
  // grid of its own, as the landscape one does.
  let grid: CellGrid;
  let cols: number;

  // Functions that build a locator, not an element kept from earlier: a locator looks the element
  // up at each use, so it works however often the button or the menu comes and goes.
  const returnButton = () => page.getByTestId('scroll-to-bottom');
  const menu = () => page.getByTestId('selection-menu');

  beforeAll(async () => {
    sshd = await startSshd();
    host = await startTestHost();
    // Needs both servers up, since the key comes from sshd and goes into the test host's data
    // directory, and has to be done before the session to that server is added.
    trustSshdHostKey(host.dataDir, sshd);
    const app = await openApp(host);
    page = app.page;
    context = app.context;
    // The tests read and write `navigator.clipboard` from inside the page, which the browser
    // refuses without these permissions.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    cdp = await context.newCDPSession(page);
    await addSession(page, hostRecord(sshd, 'touch'));
    await openTerminalTab(page);
    await waitForPrompt(page);
    await focusTerminal(page);
    // The server hears of the view's size a moment after the view fits: ask until both agree.
    cols = await waitUntil(
      async () => {
        const drawn = Number(await page.locator('[data-testid="terminal-view"]').first().getAttribute('data-cols'));
        // Each try is a full probe with a new mark. While the view draws 48 columns and the shell
        // still reports 80, the result is 0 and `waitUntil` asks again; a missing `data-cols` also
        // comes out as 0.
        return (await remoteSize(page, cdp)).cols === drawn ? drawn : 0;
      },
      (agreed) => agreed > 0,
      20_000,
    );
    // `cellGrid` divides the drawn width by `cols`, 384 pixels by 48 giving cells of 8, so a count
    // the view had not settled on would shift the finger further off with each column.
    grid = await cellGrid(page, cols);
  });
  afterAll(async () => {
    await cleanup();
    // `sshd` is still undefined if `startSshd` failed, and `?.` keeps that failure from being
    // followed by a second one here.
    await sshd?.stop();
  });

  describe('scroll-back', () => {
    beforeAll(async () => {
      await runCommand(page, cdp, 'clear; seq -f "line %g of 500" 1 500');
      await waitForScreen(page, /^line 500 of 500$/m);
      await waitForPrompt(page);
    });

    it('a swipe down shows earlier lines, about as many as swiped, and a swipe up returns', async () => {
      const before = await topLine(page);
      const x = grid.left + grid.cellWidth * 10;
      const from = { x, y: grid.top + grid.cellHeight * 3 };
      const to = { x, y: from.y + grid.cellHeight * 15 };
      // Fifteen rows in thirty moves, half a row each. Holding still for 200 ms before lifting
      // ends the drag without a fling, so the distance scrolled comes from the finger alone.
      await swipe(cdp, from, to, { steps: 30, holdEndMs: 200 });
      const scrolled = await waitUntil(() => topLine(page), (line) => line < before);
      // One row of slack on either side of the fifteen swiped: from 462 the top may land on 446 to
      // 448.
      expect(before - scrolled).toBeGreaterThanOrEqual(14);
      expect(before - scrolled).toBeLessThanOrEqual(16);
      await returnButton().waitFor();
      await swipe(cdp, to, from, { steps: 30, holdEndMs: 200 });
      await waitUntil(() => topLine(page), (line) => line === before);
      await returnButton().waitFor({ state: 'detached' });
    });

    it('a mouse wheel scrolls the scroll-back the same way', async () => {
      const before = await topLine(page);
      // Playwright sends the wheel to wherever the mouse is, so the pointer has to be over the
      // terminal first.
      await page.mouse.move(grid.left + 100, grid.top + 200);
      await page.mouse.wheel(0, -300);
      const scrolled = await waitUntil(() => topLine(page), (line) => line < before);
      expect(scrolled).toBeLessThan(before);
      await returnButton().waitFor();
      // Ten times the distance scrolled up, so the view has to stop at the newest line to show
      // exactly `before` again.
      await page.mouse.wheel(0, 3000);
      await waitUntil(() => topLine(page), (line) => line === before);
      await returnButton().waitFor({ state: 'detached' });
    });

    it('a selection dragged to the top edge goes on into the scroll-back', async () => {
      const rows = await screenRows(page);
      const row = 5;
      const pressed = Number(/line (\d+) of 500/.exec(rows[row]!)![1]);
      // Hold the finger above the first row: the view scrolls back and the selection follows.
      await longPress(cdp, cellCenter(grid, 6, row), { then: [cellCenter(grid, 6, 2), { x: cellCenter(grid, 2, 0).x, y: grid.top + 2 }], holdEndMs: 900 });
      await menu().getByText('复制').tap();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const lines = copied.split('\n');
      // The first line starts mid-row, where the finger stood: "ne N of 500".
      const first = Number(/^ne (\d+) of 500$/.exec(lines[0]!)?.[1]);
      // The pressed line stood five rows below the top, so a difference above 5 means the
      // selection took in lines that were not on the screen at the start. If the first line did
      // not match, `first` is NaN and the check fails.
      expect(pressed - first).toBeGreaterThan(5);
      // Whole rows in between, each on its own line, down to the pressed word.
      expect(lines[lines.length - 1]).toBe(`line ${pressed}`);
      // From 460 to 467 there are eight lines; without the first and last, the six between must
      // read 461 to 466, with none missing or doubled.
      expect(lines.slice(1, -1)).toEqual(Array.from({ length: lines.length - 2 }, (_, i) => `line ${first + 1 + i} of 500`));
      await returnButton().tap();
      await waitUntil(() => screenRows(page), (now) => now.join('\n') === rows.join('\n'));
      await returnButton().waitFor({ state: 'detached' });
    });

    it('a sideways drag does nothing', async () => {
      const before = await screenRows(page);
      // The finger goes 260 pixels across and 20 down, so even a drag with some downward drift
      // must not scroll.
      const y = grid.top + grid.cellHeight * 8;
      await swipe(cdp, { x: grid.left + 40, y }, { x: grid.left + 300, y: y + 20 }, { steps: 20 });
      // There is no change to wait for when nothing should happen, so a fixed pause gives a wrong
      // scroll time to show.
      await page.waitForTimeout(300);
      expect(await screenRows(page)).toEqual(before);
    });

    it('a quick swipe flings on past the finger and comes to rest', async () => {
      const before = await topLine(page);
      const x = grid.left + grid.cellWidth * 10;
      const from = { x, y: grid.top + grid.cellHeight * 3 };
      // Ten rows in five moves 10 ms apart, with no hold at the end: the finger lifts while still
      // moving fast, which is what sets off the fling.
      await swipe(cdp, from, { x, y: from.y + grid.cellHeight * 10 }, { steps: 5, stepMs: 10 });
      await page.waitForTimeout(2000);
      const settled = await topLine(page);
      await page.waitForTimeout(300);
      // Two readings 300 ms apart must agree, or the view is still moving. The distance then has
      // to exceed 15 rows, of which the finger itself accounts for about ten.
      expect(await topLine(page)).toBe(settled);
      expect(before - settled).toBeGreaterThan(15);
      // Back at the newest lines for the next tests.
      await returnButton().tap();
      await waitUntil(() => topLine(page), (line) => line === before);
    });

    it('new output leaves a scrolled-back view in place; "↓" returns and then hides', async () => {
      // The two seconds of sleep leave time to swipe back before the forty lines arrive. The 3.5
      // second pause further down outlasts them, so the rows are compared after the output has
      // come in.
      await runCommand(page, cdp, 'sleep 2; seq -f "late %g" 1 40');
      const x = grid.left + grid.cellWidth * 10;
      const from = { x, y: grid.top + grid.cellHeight * 3 };
      await swipe(cdp, from, { x, y: from.y + grid.cellHeight * 12 }, { steps: 24, holdEndMs: 150 });
      const scrolledRows = await screenRows(page);
      await returnButton().waitFor();
      // The output arrives below, out of sight; the rows shown stay the same.
      await page.waitForTimeout(3500);
      expect(await screenRows(page)).toEqual(scrolledRows);
      await screenshot(page, 'terminal-touch-return-button', terminalChecks(page));
      await returnButton().tap();
      await waitForScreen(page, /^late 40$/m);
      await returnButton().waitFor({ state: 'detached' });
    });

    it('typing returns a scrolled-back view to the bottom', async () => {
      const x = grid.left + grid.cellWidth * 10;
      const from = { x, y: grid.top + grid.cellHeight * 3 };
      await swipe(cdp, from, { x, y: from.y + grid.cellHeight * 12 }, { steps: 24, holdEndMs: 150 });
      await returnButton().waitFor();
      // The button is left alone here: the keystrokes must bring the view down. The anchored
      // pattern below matches the output row only, as the typed row has "echo " before the same
      // text.
      await runCommand(page, cdp, 'echo typed-at-bottom');
      await waitForScreen(page, /^typed-at-bottom$/m);
      await returnButton().waitFor({ state: 'detached' });
    });
  });

  describe('the alternate screen', () => {
    it('in `less` a swipe up scrolls the file, one line per row swiped', async () => {
      // `$$` is the shell's process id, which keeps the file name apart from another shell's. `rm`
      // runs only once `less` has quit.
      await runCommand(page, cdp, 'seq -f "file line %g" 1 300 > /tmp/kv-less-$$; less /tmp/kv-less-$$; rm /tmp/kv-less-$$');
      await waitForScreen(page, (text) => text.startsWith('file line 1\n'));
      const x = grid.left + grid.cellWidth * 10;
      const from = { x, y: grid.top + grid.cellHeight * 20 };
      await swipe(cdp, from, { x, y: from.y - grid.cellHeight * 10 }, { steps: 20, holdEndMs: 150 });
      const top = await waitUntil(() => topLine(page, /file line (\d+)/), (line) => line > 1);
      expect(top).toBeGreaterThanOrEqual(10);
      expect(top).toBeLessThanOrEqual(12);
      // And back down.
      await swipe(cdp, { x, y: from.y - grid.cellHeight * 10 }, from, { steps: 20, holdEndMs: 150 });
      await waitUntil(() => topLine(page, /file line (\d+)/), (line) => line === 1);
      await page.keyboard.press('q');
      await waitForPrompt(page);
    });

    it('a program that asked for mouse reports gets wheel reports in its encoding', async () => {
      // SGR mouse reports; the reader takes what comes as raw bytes.
      await runCommand(
        page,
        cdp,
        "printf '\\033[?1049h\\033[?1000h\\033[?1006h'; stty raw -echo; timeout 3 cat > /tmp/kv-wheel-$$; stty sane; printf '\\033[?1000l\\033[?1006l\\033[?1049l'; cat -v /tmp/kv-wheel-$$; echo; rm /tmp/kv-wheel-$$",
      );
      // With echo off and the input going to a file, the screen cannot tell when the reader is
      // ready, hence the pause. The swipe still has to fall inside the three seconds `timeout`
      // allows.
      await page.waitForTimeout(500);
      // Cell 4 counted from 0 is column 5 in a mouse report, which counts from 1. The half puts
      // the finger mid-cell, so a swipe of 3.2 rows covers three whole rows and stops short of a
      // fourth.
      const x = grid.left + grid.cellWidth * 4.5;
      const from = { x, y: grid.top + grid.cellHeight * 10.5 };
      // Three rows up: three reports of wheel-down (button 65) at column 5, row 11 and on.
      await swipe(cdp, from, { x, y: from.y - grid.cellHeight * 3.2 }, { steps: 12, holdEndMs: 150 });
      // The reports appear only after `timeout` has ended the reader and `cat -v` prints the file,
      // with ESC written as ^[. The wait has to be longer than those three seconds.
      const text = await waitForScreen(page, /\^\[\[<65;/, 8000);
      // Nothing but the three reports, at the finger's column and the rows it passed.
      expect(text).toMatch(/^(\^\[\[<65;5;\d+M){3}$/m);
      await waitForPrompt(page);
    });
  });

  describe('selection and copy', () => {
    it('a long-press selects the word under the finger; "复制" puts exactly it in the clipboard', async () => {
      await runCommand(page, cdp, 'clear; echo "alpha copyword-42 omega"');
      const rows = await waitUntil(() => screenRows(page), (rows) => rows.includes('alpha copyword-42 omega'));
      const row = rows.indexOf('alpha copyword-42 omega');
      // Column 9 is the "y" of "copyword-42", which covers columns 6 to 16. The hyphen must not
      // split the word, or "42" would be lost.
      await longPress(cdp, cellCenter(grid, 9, row));
      await menu().waitFor();
      await page.waitForTimeout(200);
      await screenshot(page, 'terminal-touch-selection-menu', terminalChecks(page));
      await menu().getByText('复制').tap();
      await menu().waitFor({ state: 'detached' });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copyword-42');
    });

    it('a word wrapped over two rows is copied without a line break', async () => {
      // The word is `cols` + 12 cells long. With 48 columns the first row holds 43 w's and
      // "WRAPP", the second "ED" and ten z's, so a press on the second row has to find its way
      // back over the wrap.
      const word = 'w'.repeat(cols - 5) + 'WRAPPED' + 'z'.repeat(10);
      await runCommand(page, cdp, `clear; echo ${word}`);
      // The output: the word's first cols cells, then the rest on the next row.
      const head = word.slice(0, cols);
      const rows = await waitUntil(() => screenRows(page), (rows) => rows.includes(head) && rows[rows.indexOf(head) + 1] === word.slice(cols));
      const second = rows.indexOf(head) + 1;
      await longPress(cdp, cellCenter(grid, 2, second));
      await menu().getByText('复制').tap();
      // The clipboard is written after the tap, on its own time.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe(word);
    });

    it('dragging after the long-press extends the selection across rows; a tap ends it', async () => {
      await runCommand(page, cdp, 'clear; printf "first row\\nsecond row\\nthird row\\n"');
      const rows = await waitUntil(() => screenRows(page), (rows) => rows.includes('third row'));
      const first = rows.indexOf('first row');
      // The press on column 1 takes all of "first", so the copy starts at column 0. The drag ends
      // on column 2 of "third row" and includes that cell, giving "thi".
      await longPress(cdp, cellCenter(grid, 1, first), { then: [cellCenter(grid, 3, first + 1), cellCenter(grid, 2, first + 2)] });
      await menu().getByText('复制').tap();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('first row\nsecond row\nthi');
      // With a selection shown, a tap elsewhere ends it without bringing up the keyboard.
      await longPress(cdp, cellCenter(grid, 1, first));
      await menu().waitFor();
      await page.getByTestId('touch-shield').tap({ position: { x: 20, y: 5 } });
      await menu().waitFor({ state: 'detached' });
    });
  });

  describe('selection handles, "全选" and "复制"', () => {
    const handle = (which: 'start' | 'end') => page.getByTestId(`selection-handle-${which}`);
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    it('a long-press shows a handle at each end; dragging them moves that end', async () => {
      await runCommand(page, cdp, 'clear; printf "one two three\\nfour five six\\n"');
      const rows = await waitUntil(() => screenRows(page), (rows) => rows.includes('four five six'));
      const row = rows.indexOf('one two three');
      // "two", columns 4 to 6.
      await longPress(cdp, cellCenter(grid, 5, row));
      await menu().waitFor();
      const [start, end] = [await handle('start').boundingBox(), await handle('end').boundingBox()];
      // Finger-sized, hanging below the word's row at its two ends.
      expect(start!.width).toBeGreaterThanOrEqual(44);
      const rowBottom = grid.top + (row + 1) * grid.cellHeight;
      expect(start!.y).toBeLessThan(rowBottom);
      expect(start!.y + start!.height).toBeGreaterThan(rowBottom + 10);
      // "two" spans the edges of columns 4 and 7; the handles' centres must lie outside them,
      // leaving the word itself uncovered.
      expect(start!.x + start!.width / 2).toBeLessThan(grid.left + 4 * grid.cellWidth);
      expect(end!.x + end!.width / 2).toBeGreaterThan(grid.left + 7 * grid.cellWidth);
      await screenshot(page, 'terminal-touch-selection-handles-portrait', terminalChecks(page));
      // The end handle to "fi|ve" on the next row, then the start handle back to "o|ne".
      const centre = (box: { x: number; y: number; width: number; height: number }) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
      const endFrom = centre(end!);
      // The finger moves by an offset from the handle's own centre, which is not over the text.
      // One column right and one row down takes the end from column 7 to column 8 of the next row,
      // just after "four fiv".
      await swipe(cdp, endFrom, { x: endFrom.x + grid.cellWidth, y: endFrom.y + grid.cellHeight }, { steps: 10, holdEndMs: 100 });
      await menu().waitFor();
      const startFrom = centre((await handle('start').boundingBox())!);
      // Three columns left takes the start from column 4 to column 1, so the copy begins with "ne
      // two three".
      await swipe(cdp, startFrom, { x: startFrom.x - 3 * grid.cellWidth, y: startFrom.y }, { steps: 10, holdEndMs: 100 });
      await menu().getByText('复制').tap();
      await expect.poll(clipboard, { timeout: 5000 }).toBe('ne two three\nfour fiv');
      await handle('start').waitFor({ state: 'detached' });
    });

    it('"全选" takes the text up to the last row that is not blank, without trailing blanks', async () => {
      await runCommand(page, cdp, 'clear; printf "alpha   \\nbeta\\n"');
      const rows = await waitUntil(() => screenRows(page), (rows) => rows.includes('beta'));
      await longPress(cdp, cellCenter(grid, 5, rows.length - 2));
      await menu().getByText('全选').tap();
      // The press was on an empty row, so there was nothing to copy; "复制" appearing shows that the
      // selection now exists.
      await menu().getByText('复制').waitFor();
      await screenshot(page, 'terminal-touch-select-all', terminalChecks(page));
      await menu().getByText('复制').tap();
      const copied = await waitUntil(clipboard, (text) => text.includes('beta'));
      // Without the `m` flag the pattern covers the whole text: nothing before "alpha", no blanks
      // after it, and the prompt row last, cut right after its `$`.
      expect(copied).toMatch(/^alpha\nbeta\n[^\n]*\$$/);
    });

    it('"复制" after a long-press and a drag works on every tap', async () => {
      await runCommand(page, cdp, 'clear; printf "first row\\nsecond row\\nthird row\\n"');
      const rows = await waitUntil(() => screenRows(page), (rows) => rows.includes('third row'));
      const first = rows.indexOf('first row');
      // Failed rounds are collected instead of thrown, so all twenty run and the final check lists
      // which ones missed.
      const misses: number[] = [];
      for (let i = 0; i < 20; i++) {
        // A marker in the clipboard tells a fresh copy from the one left by the round before.
        await page.evaluate(() => navigator.clipboard.writeText('-'));
        // Lifted straight after the drag: the browser may set off a fling that the next tap stops.
        await longPress(cdp, cellCenter(grid, 1, first), { holdMs: 600, then: [cellCenter(grid, 3, first + 1), cellCenter(grid, 2 + (i % 3), first + 2)] });
        await menu().getByText('复制').tap();
        const copied = await waitUntil(clipboard, (text) => text !== '-', 2000).catch(() => '-');
        if (copied === '-') {
          misses.push(i);
          // Ends the selection a missed copy left behind; otherwise the menu would stay and the
          // wait below would fail.
          await page.getByTestId('touch-shield').tap({ position: { x: 20, y: 5 } });
        }
        await menu().waitFor({ state: 'detached' });
      }
      expect(misses).toEqual([]);
    });

    it('handles in landscape', async () => {
      await page.setViewportSize({ width: 844, height: 390 });
      // The viewport is turned back even after a failure, because the paste tests go on using the
      // `grid` measured at the start.
      try {
        await runCommand(page, cdp, 'clear; echo "landscape handles here"');
        await waitUntil(() => screenRows(page), (rows) => rows.includes('landscape handles here'));
        const wide = await cellGrid(page, Number(await page.getByTestId('terminal-view').getAttribute('data-cols')));
        const row = (await screenRows(page)).indexOf('landscape handles here');
        await longPress(cdp, cellCenter(wide, 12, row));
        await handle('end').waitFor();
        await screenshot(page, 'terminal-touch-selection-handles-landscape', terminalChecks(page));
        await page.getByTestId('touch-shield').tap({ position: { x: 20, y: 5 } });
        await handle('end').waitFor({ state: 'detached' });
      } finally {
        await page.setViewportSize({ width: 390, height: 844 });
      }
    });
  });

  describe('paste', () => {
    it('"粘贴" of two commands asks "粘贴 2 行？" and then runs both', async () => {
      // Bash's own bracketed paste would take the text safely without running it; switch it off here.
      await runCommand(page, cdp, "bind 'set enable-bracketed-paste off'; clear");
      await waitForPrompt(page);
      await page.evaluate(() => navigator.clipboard.writeText('echo A\necho B\n'));
      const rows = await screenRows(page);
      // A long-press on an empty row: nothing to select, so the menu has no "复制".
      await longPress(cdp, cellCenter(grid, 5, rows.length - 3));
      await menu().waitFor();
      expect(await menu().getByText('复制').count()).toBe(0);
      await menu().getByText('粘贴').tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('粘贴 2 行？').waitFor();
      await dialog.getByRole('button', { name: '粘贴' }).tap();
      // Anchored to whole rows, so "A" and "B" count only as output; the pasted commands show as
      // "echo A" and "echo B".
      await waitForScreen(page, (text) => /^A$/m.test(text) && /^B$/m.test(text));
    });

    it('"取消" sends nothing', async () => {
      await page.evaluate(() => navigator.clipboard.writeText('echo C1\necho C2\n'));
      const rows = await screenRows(page);
      await longPress(cdp, cellCenter(grid, 5, rows.length - 3));
      await menu().getByText('粘贴').tap();
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
      // Unanchored, unlike the checks for output: even the command text showing at the prompt
      // would mean something was sent.
      expect((await screenRows(page)).join('\n')).not.toMatch(/C1|C2/);
    });

    it('a paste into the input method takes the same road: its lines are kept and it asks first', async () => {
      // A paste event made by script inserts nothing by itself, so the text can reach the shell
      // only through the page's own paste handling. The system clipboard plays no part.
      await page.getByTestId('ime-input').evaluate((input) => {
        const data = new DataTransfer();
        data.setData('text/plain', 'echo P1\necho P2\n');
        input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      });
      const dialog = page.getByRole('dialog');
      await dialog.getByText('粘贴 2 行？').waitFor();
      await dialog.getByRole('button', { name: '粘贴' }).tap();
      await waitForScreen(page, (text) => /^P1$/m.test(text) && /^P2$/m.test(text));
    });

    it('after `printf "\\033[?2004h"` the text reaches the program wrapped in ESC [ 200 ~ … ESC [ 201 ~', async () => {
      await focusTerminal(page);
      // `dd` stops after exactly 26 bytes: six for each marker and seven for each command with its
      // carriage return. Fewer would leave it waiting; any beyond that would spill into the shell.
      await runCommand(page, cdp, "clear; printf '\\033[?2004h'; stty raw -echo; dd bs=1 count=26 of=/tmp/kv-paste-$$ 2>/dev/null; stty sane; printf '\\033[?2004l'; od -An -c /tmp/kv-paste-$$; rm /tmp/kv-paste-$$");
      await page.waitForTimeout(500);
      await page.evaluate(() => navigator.clipboard.writeText('echo A\necho B\n'));
      const rows = await screenRows(page);
      await longPress(cdp, cellCenter(grid, 5, rows.length - 3));
      await menu().getByText('粘贴').tap();
      // No question: the program takes the paste as one piece.
      const text = await waitForScreen(page, /2\s+0\s+1\s+~/);
      expect(await page.getByRole('dialog').count()).toBe(0);
      // `od` prints sixteen bytes to a row, which splits the paste over two rows, and pads each
      // byte. Squeezing the blanks makes one string of it; the space in "echo A" vanishes into the
      // padding.
      const bytes = text.replace(/\s+/g, ' ');
      expect(bytes).toContain('033 [ 2 0 0 ~ e c h o A \\r e c h o B \\r 033 [ 2 0 1 ~');
      await waitForPrompt(page);
    });
  });
});

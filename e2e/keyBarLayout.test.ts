// A key bar the user shapes in "设置": edited by touch, kept by the host, drawn on every page, against a real shell.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { DEFAULT_KEY_BAR_LAYOUT, type KeyBarLayout } from '../src/common/keyBarLayout';
import { openTab } from './appActions';
import { cleanup, reloadApp, screenshot, waitForApp, waitUntil, type TestHost } from './harness';
import {
  barKey,
  focusTerminal,
  holdBarKey,
  imeCommit,
  openShellApp,
  openTerminalTab,
  pageRequest,
  runCommand,
  runRaw,
  screenText,
  setKeyboardHeight,
  tapBarKey,
  waitForPrompt,
  waitForScreen,
} from './terminalSteps';

type Point = { x: number; y: number };

/**
 * Scrolls the first match into view by the least amount needed, then returns its middle in
 * viewport pixels, the coordinates touch events use. The point goes stale as soon as anything
 * scrolls or reflows, so take it just before the touch. An element without a box makes this throw.
 */
async function centreOf(page: Page, selector: string): Promise<Point> {
  const locator = page.locator(selector).first();
  await locator.evaluate((element) => element.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger put down, moved in steps and lifted; `holdMs` still before it moves. */
async function touchPath(cdp: CDPSession, points: Point[], holdMs = 0): Promise<void> {
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
  // A hold of 0 skips the wait, so the finger starts moving at once.
  if (holdMs) await new Promise((resolve) => setTimeout(resolve, holdMs));
  for (const point of rest) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    // About one frame at 60 Hz, so the page gets separate moves rather than one burst.
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // CDP wants an empty list at touchEnd: the finger has already left the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Gives `count` + 1 evenly spaced points with both ends included: x from 0 to 100 in 10 steps
 * gives 0, 10, ... 100. `touchPath` turns the first into the touch start and the other ten into
 * moves. `count` must be above 0, since 0 / 0 would give NaN.
 */
function steps(from: Point, to: Point, count = 10): Point[] {
  return Array.from({ length: count + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / count, y: from.y + ((to.y - from.y) * i) / count }));
}

/** The labels of the editor's rows. */
function editorRows(page: Page): Promise<string[][]> {
  // Rows and keys come in document order, so an index here is the row's index in the layout.
  // Labels are read from `data-key`, not from the visible text.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="editor-row"]'), (row) =>
      Array.from(row.querySelectorAll('[data-testid="editor-key"]'), (key) => key.getAttribute('data-key') ?? ''),
    ),
  );
}

/** Every key of the shown bar: its box, and the box of the row list it sits in. */
function barGeometry(page: Page) {
  // Everything is measured in one call, so all boxes belong to the same moment of layout. The
  // result is serialized on its way to the test, which is why plain numbers are picked out of the
  // rectangles.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="terminal-key-row"]'), (row) => {
      // The visible window of the scrolling list. Keys scrolled out of it still have boxes, lying
      // beyond its left or right edge.
      const list = row.querySelector('[data-testid="terminal-key-list"]')!.getBoundingClientRect();
      const arrows = Array.from(row.querySelectorAll('[data-arrow]'), (arrow) => arrow.getBoundingClientRect());
      return {
        list: { left: list.left, right: list.right },
        arrows: arrows.map((arrow) => ({ left: arrow.left, right: arrow.right })),
        keys: Array.from(row.querySelectorAll<HTMLElement>('[data-key]'), (key) => {
          const box = key.getBoundingClientRect();
          return { label: key.dataset.key!, left: box.left, right: box.right, width: box.width, height: box.height };
        }),
      };
    }),
  );
}

/**
 * Asks for the layout with a request instead of reading the DOM, so it also shows what the rows of
 * labels can't, such as a key's swipe.
 */
function layoutOf(page: Page): Promise<KeyBarLayout> {
  return pageRequest<KeyBarLayout>(page, 'keyBar.get', {});
}

/**
 * Drops the keyboard before changing tabs and raises it only once the terminal has focus. The
 * height of 336 is the one the geometry checks count on: on a screen 844 high the bar must end at
 * 508.
 */
async function showTerminal(page: Page): Promise<void> {
  await setKeyboardHeight(page, null);
  await openTerminalTab(page);
  await waitForPrompt(page);
  await focusTerminal(page);
  await setKeyboardHeight(page, 336);
  await page.getByTestId('terminal-key-bar').waitFor();
}

async function showEditor(page: Page): Promise<void> {
  await setKeyboardHeight(page, null);
  await openTab(page, '设置');
  await page.getByTestId('editor-rows').evaluate((rows) => rows.scrollIntoView({ block: 'start' }));
}

// The tests share one page, one shell and one host, and run in order. The first builds the second
// row that later ones press keys on, and the F5 added for the second page is what the restart test
// looks for. Each must leave the shell at a prompt for the next.
describe('a key bar the user shapes', () => {
  let page: Page;
  let cdp: CDPSession;
  let host: TestHost;

  beforeAll(async () => {
    ({ page, cdp, host } = await openShellApp({
      session: '自定',
      beforeOpen: async (opened) => {
        // An init script runs before the page's own scripts on every load, so the app finds the
        // replaced `vibrate` from the start, and a reload begins with an empty record.
        await opened.addInitScript(() => {
          const calls: unknown[] = [];
          (window as unknown as { __vibrations: unknown[] }).__vibrations = calls;
          // The comma expression records the pattern and returns true, as the real call does when
          // it accepts a pattern.
          Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (calls.push(pattern), true), configurable: true });
        });
      },
    }));
  });
  afterAll(cleanup);

  it('edited by touch to two rows with F10, PgDn, Alt and a snippet, every key whole at 390 px', async () => {
    await showEditor(page);
    // The expected value is a list holding one row, so this also proves that the editor starts
    // with a single row. A snippet slot would count as an empty label.
    expect(await editorRows(page)).toEqual([DEFAULT_KEY_BAR_LAYOUT.rows[0]!.map((slot) => (slot.type === 'key' ? slot.label : ''))]);
    await page.getByRole('button', { name: '添加一行' }).tap();
    await waitUntil(() => editorRows(page), (rows) => rows.length === 2);
    // Row indexes start at 0, so this chooses the new second row. The palette taps and the snippet
    // below go there.
    await page.locator('[data-editor-row="1"]').tap();

    // F10 held on the palette and dragged onto the new row.
    const f10 = await centreOf(page, '[data-testid="palette-key"][data-key="F10"]');
    const row1 = await centreOf(page, '[data-editor-row="1"]');
    // Held for 350 ms before the first move, unlike the drags inside the bar further down, which
    // move at once.
    await touchPath(cdp, steps(f10, row1), 350);
    await waitUntil(() => editorRows(page), (rows) => rows[1]?.join() === 'F10');
    // PgDn and Alt tapped on the palette: added at the end of the chosen row.
    for (const label of ['PgDn', 'Alt']) await page.locator(`[data-testid="palette-key"][data-key="${label}"]`).tap();
    await waitUntil(() => editorRows(page), (rows) => rows[1]?.join() === 'F10,PgDn,Alt');

    const form = page.getByTestId('snippet-form');
    await form.getByLabel('片段名称').fill('ls');
    await form.getByLabel('片段内容').fill('ls -la');
    // Looks the switch up by role or by label. It has to be on already: nothing below turns it on,
    // yet the kept snippet is expected with `enter: true`.
    await expect(form.getByRole('switch', { name: '发送后回车' }).or(form.getByLabel('发送后回车')).isChecked()).resolves.toBe(true);
    await form.getByRole('button', { name: '添加片段' }).tap();
    await waitUntil(() => editorRows(page), (rows) => rows[1]?.join() === 'F10,PgDn,Alt,ls');

    // A bar key dragged off the bar is removed; one dragged within a row moves.
    await page.getByTestId('editor-rows').evaluate((rows) => rows.scrollIntoView({ block: 'start' }));
    const del = await centreOf(page, '[data-testid="editor-key"][data-key="Del"]');
    // Ten moves of 40 px straight down carry the key well away from its row.
    await touchPath(cdp, steps(del, { x: del.x, y: del.y + 400 }));
    await waitUntil(() => editorRows(page), (rows) => !rows[0]!.includes('Del'));
    const alt = await centreOf(page, '[data-testid="editor-key"][data-key="Alt"]');
    const f10InRow = await centreOf(page, '[data-testid="editor-key"][data-key="F10"]');
    // Dropped 20 px left of F10's middle, so Alt lands before F10 and not after it:
    // F10,PgDn,Alt,ls becomes Alt,F10,PgDn,ls.
    await touchPath(cdp, steps(alt, { x: f10InRow.x - 20, y: f10InRow.y }));
    await waitUntil(() => editorRows(page), (rows) => rows[1]?.join() === 'Alt,F10,PgDn,ls');
    await screenshot(page, 'key-bar-editor-portrait', [
      { what: 'a key of the editor', at: page.locator('[data-testid="editor-key"][data-key="F10"]'), colour: '#303030' },
      { what: 'the snippet key', at: page.locator('[data-testid="editor-key"][data-key="ls"]'), colour: '#1f3a4d' },
    ]);

    // A tap on a bar key opens its options: what a swipe up on it sends.
    await page.locator('[data-testid="editor-key"][data-key="PgDn"]').tap();
    const options = page.getByTestId('slot-options');
    await options.getByRole('combobox', { name: '上滑发送' }).tap();
    await page.getByRole('option', { name: 'PgUp', exact: true }).tap();
    // The list stays in the DOM while it fades out. Waiting until it is gone keeps it out of the
    // pictures and taps that follow.
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
    // After the move PgDn is third in its row, hence index 2. The swipe doesn't show in the
    // editor's labels, so the wait asks for the layout itself. The type is tested first because
    // only a key slot is read for a swipe.
    await waitUntil(() => layoutOf(page), (layout) => layout.rows[1]?.[2]?.type === 'key' && layout.rows[1][2].swipe === 'PgUp');
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByTestId('editor-rows').evaluate((rows) => rows.scrollIntoView({ block: 'start' }));
    await screenshot(page, 'key-bar-editor-landscape', [
      { what: 'a key of the editor', at: page.locator('[data-testid="editor-key"][data-key="F10"]'), colour: '#303030' },
    ]);
    await page.setViewportSize({ width: 390, height: 844 });

    const kept = await layoutOf(page);
    expect(kept.rows[1]).toEqual([
      { type: 'key', label: 'Alt' },
      { type: 'key', label: 'F10' },
      { type: 'key', label: 'PgDn', swipe: 'PgUp' },
      { type: 'snippet', name: 'ls', text: 'ls -la', enter: true },
    ]);
    // The last test overwrites this same file to break the layout.
    expect(fs.existsSync(path.join(host.dataDir, 'keybar.json'))).toBe(true);

    await showTerminal(page);
    await waitUntil(() => barGeometry(page), (rows) => rows.length === 2 && rows[1]!.keys.length === 4);
    const rows = await barGeometry(page);
    for (const row of rows) {
      for (const key of row.keys) {
        expect(key.width, key.label).toBeGreaterThanOrEqual(44);
        expect(key.height, key.label).toBeGreaterThanOrEqual(36);
        // Resting on whole keys: each key wholly inside its list or wholly past its end, never under a chevron.
        const inside = key.left >= row.list.left - 0.5 && key.right <= row.list.right + 0.5;
        // The bar hasn't been scrolled yet, so a key can only be past the right end. With a list
        // ending at 350, keys at 300..344 and 350..394 pass, while one at 330..374 is neither
        // inside nor outside and fails. The 0.5 allows for fractional pixels.
        const outside = key.left >= row.list.right - 0.5;
        expect(inside || outside, `${key.label} cut at ${key.left}..${key.right}`).toBe(true);
        // Only keys inside the list are compared: one past its end is clipped, so sharing a
        // chevron's place does no harm.
        for (const arrow of row.arrows) if (inside) expect(key.right <= arrow.left + 0.5 || key.left >= arrow.right - 0.5).toBe(true);
      }
    }
    // The four keys of the second row must all fit without scrolling.
    expect(rows[1]!.keys.every((key) => key.right <= rows[1]!.list.right + 0.5)).toBe(true);
    await expect(barKey(page, 'PgDn').getAttribute('data-swipe')).resolves.toBe('PgUp');
    const bar = (await page.getByTestId('terminal-key-bar').boundingBox())!;
    expect(bar.height).toBe(80);
    // The bar rests on the keyboard: its bottom is at 508, so with a height of 80 it starts at
    // 428, which is where the terminal view above must end.
    expect(bar.y + bar.height).toBeCloseTo(844 - 336, 1);
    const view = (await page.getByTestId('ime-terminal-view').boundingBox())!;
    expect(view.y + view.height).toBeCloseTo(bar.y, 1);
    // Locators are resolved when used, so the same checks serve again after the phone is turned.
    const checks = [
      { what: 'F10 on the bar', at: barKey(page, 'F10'), colour: '#303030' },
      { what: 'the snippet on the bar', at: barKey(page, 'ls'), colour: '#1f3a4d' },
    ];
    await screenshot(page, 'key-bar-two-rows-portrait', checks);
    // Scrolled by two keys, then turned: still two whole keys in, at the wider keys of landscape.
    const firstRow = page.locator('[data-testid="terminal-key-row"][data-row="0"]');
    // Tells how many keys the list is scrolled by: the scroll offset over the distance between two
    // keys' left edges, gap included. With keys 48 px apart, an offset of 96 gives 2. If turning
    // widens that to 60, the offset has to become 120 to stay at 2.
    const firstKeyAt = () =>
      firstRow.evaluate((row) => {
        const list = row.querySelector('[data-testid="terminal-key-list"]')!;
        const keys = Array.from(row.querySelectorAll('[data-key]'));
        const pitch = keys[1]!.getBoundingClientRect().left - keys[0]!.getBoundingClientRect().left;
        return list.scrollLeft / pitch;
      });
    await firstRow.locator('[data-arrow="right"]').tap();
    // One tap on the chevron moves by two keys. It is polled because the scroll may take a moment
    // to settle.
    await waitUntil(firstKeyAt, (at) => Math.abs(at - 2) < 0.01, 2_000);
    await page.setViewportSize({ width: 844, height: 390 });
    await setKeyboardHeight(page, 200);
    // Landscape is 390 high, so a keyboard of 200 puts the bar's bottom at 190.
    await waitUntil(
      () => page.getByTestId('terminal-key-bar').boundingBox(),
      (box) => box !== null && Math.abs(box.y + box.height - 190) < 1,
    );
    await waitUntil(firstKeyAt, (at) => Math.abs(at - 2) < 0.01, 2_000);
    await firstRow.locator('[data-arrow="left"]').tap();
    await waitUntil(firstKeyAt, (at) => Math.abs(at) < 0.01, 2_000);
    await screenshot(page, 'key-bar-two-rows-landscape', checks);
    // Back to portrait with the 336 keyboard, which the following tests start from.
    await page.setViewportSize({ width: 390, height: 844 });
    await setKeyboardHeight(page, 336);
    await waitUntil(() => page.getByTestId('terminal-key-bar').boundingBox(), (box) => box !== null && Math.abs(box.y + box.height - 508) < 1);
  });

  it('F10 quits htop and PgDn pages less', async () => {
    await runCommand(page, cdp, 'clear; htop');
    // The narrow screen cuts htop's F-key row before "F10Quit".
    await waitForScreen(page, /^F1Help/m, 20_000);
    await tapBarKey(page, cdp, 'F10');
    // Both halves matter: htop's F-key row must be gone and a shell prompt must stand at a line's
    // end.
    await waitForScreen(page, (text) => !/^F1Help/m.test(text) && /\$ ?$/m.test(text));

    await runCommand(page, cdp, 'seq 1 1000 | less');
    await waitForScreen(page, /^1$/m);
    await tapBarKey(page, cdp, 'PgDn');
    // The first page has a line that is just "1". Once paged, that line is gone and longer numbers
    // fill the screen; the second condition keeps a blank screen from passing.
    const paged = await waitForScreen(page, (text) => !/^1$/m.test(text) && /^\d{2,}$/m.test(text));
    expect(paged).toMatch(/^\d{2,}$/m);
    // Quits less, so the next test finds a prompt.
    await imeCommit(cdp, 'q');
    await waitForPrompt(page);
  });

  it('Alt then b sends ESC b; the snippet runs once; each press vibrates 10 ms', async () => {
    // `head` ends after exactly two bytes and `od -c` prints them, ESC as octal 033. `stty sane`
    // then resets the terminal modes for the prompt.
    await runRaw(page, cdp, 'head -c 2 | od -An -c; stty sane');
    // Emptied in place: the replaced `vibrate` keeps pushing to this very array, so a new one
    // assigned here would stay empty.
    await page.evaluate(() => ((window as unknown as { __vibrations: unknown[] }).__vibrations.length = 0));
    await tapBarKey(page, cdp, 'Alt');
    await expect(barKey(page, 'Alt').getAttribute('data-state')).resolves.toBe('once');
    await imeCommit(cdp, 'b');
    const text = await waitForScreen(page, /033/);
    expect(text).toMatch(/^\s+033\s+b$/m);
    await expect(barKey(page, 'Alt').getAttribute('data-state')).resolves.toBe('off');
    // A single 10 stands for the one press of Alt; the typed b adds none.
    expect(await page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations)).toEqual([10]);

    // `$$` is the shell's process id, which gives the directory a name of its own. It holds just
    // the file `etc`, so the listing is short and known.
    await runCommand(page, cdp, 'mkdir -p /tmp/kv-snip-$$ && cd /tmp/kv-snip-$$ && touch etc && clear && echo ready-for-snippet');
    await waitForScreen(page, /^ready-for-snippet$/m);
    await tapBarKey(page, cdp, 'ls');
    await waitForScreen(page, /^total \d+$/m);
    // The listing's last line may wrap on a narrow screen, leaving the name on a row of its own.
    const listed = await waitForScreen(page, /(^|\s)etc$/m);
    // Leaves time for a second run to show up before the command lines and the totals are counted.
    await page.waitForTimeout(500);
    const after = await screenText(page);
    expect(after.match(/ls -la$/gm)).toHaveLength(1);
    expect(after.match(/^total \d+$/gm)).toHaveLength(1);
    expect(listed).toMatch(/(^|\s)etc$/m);
  });

  it('Ctrl "单次": Ctrl, c interrupts sleep and ls runs as ls; a double tap locks, the next tap releases', async () => {
    // Spreads the current layout so that only the Ctrl mode changes and both rows stay.
    await pageRequest(page, 'keyBar.set', { layout: { ...(await layoutOf(page)), ctrlMode: 'once' } });
    await waitUntil(() => barKey(page, 'Ctrl').getAttribute('data-state'), (state) => state === 'off');
    await runCommand(page, cdp, 'clear; sleep 100; echo not-interrupted');
    await tapBarKey(page, cdp, 'Ctrl');
    await expect(barKey(page, 'Ctrl').getAttribute('data-state')).resolves.toBe('once');
    await screenshot(page, 'key-bar-ctrl-once', [{ what: 'Ctrl on for one key', at: barKey(page, 'Ctrl'), colour: '#616161' }]);
    await imeCommit(cdp, 'c');
    await waitForScreen(page, /\^C\n.*\$ ?$/m, 5_000);
    await expect(barKey(page, 'Ctrl').getAttribute('aria-pressed')).resolves.toBe('false');
    await runCommand(page, cdp, 'ls -d /tmp');
    await waitForScreen(page, /^\/tmp$/m);
    // Ctrl+C makes the shell drop the rest of the line too, so the echo must not have run. The
    // pattern wants the word alone on a line, which the typed command isn't.
    expect(await screenText(page)).not.toMatch(/^not-interrupted$/m);

    await runRaw(page, cdp, 'head -c 3 | od -An -c; stty sane');
    // Two taps with nothing waited for between them, so that they count as a double tap.
    await tapBarKey(page, cdp, 'Ctrl');
    await tapBarKey(page, cdp, 'Ctrl');
    await expect(barKey(page, 'Ctrl').getAttribute('data-state')).resolves.toBe('locked');
    await screenshot(page, 'key-bar-ctrl-locked', [{ what: 'Ctrl locked', at: barKey(page, 'Ctrl'), colour: '#2196f3' }]);
    await imeCommit(cdp, 'a');
    await imeCommit(cdp, 'b');
    await expect(barKey(page, 'Ctrl').getAttribute('data-state')).resolves.toBe('locked');
    await tapBarKey(page, cdp, 'Ctrl');
    await expect(barKey(page, 'Ctrl').getAttribute('data-state')).resolves.toBe('off');
    await imeCommit(cdp, 'c');
    const text = await waitForScreen(page, /001/);
    // Ctrl+a is byte 001 and Ctrl+b is 002, so the lock lasted over both letters; the c typed
    // after the release arrives plain.
    expect(text).toMatch(/^\s+001\s+002\s+c$/m);
    await pageRequest(page, 'keyBar.set', { layout: { ...(await layoutOf(page)), ctrlMode: 'hold' } });
  });

  it('a swipe up on ↓ sends ESC [ 6 ~; a held ↓ repeats at 400 ms, then every 100 ms', async () => {
    await runRaw(page, cdp, 'head -c 4 | od -An -c; stty sane');
    const down = await centreOf(page, '[data-testid="terminal-key-bar"] [data-key="↓"]');
    // Six moves of 16 ms take about 0.1 s, well short of the 400 ms at which a held key begins to
    // repeat.
    await touchPath(cdp, steps(down, { x: down.x, y: down.y - 40 }, 6));
    const text = await waitForScreen(page, /033/);
    expect(text).toMatch(/^\s+033\s+\[\s+6\s+~$/m);

    // `cat` collects the bytes for 3 s, longer than the hold below, and `wc -c` counts them. The
    // typed line has `count=$(`, so a wait for digits after `count=` matches only the result.
    await runRaw(page, cdp, 'timeout 3 cat > /tmp/kv-down-$$; stty sane; echo count=$(wc -c < /tmp/kv-down-$$); rm /tmp/kv-down-$$');
    // Held 1050 ms: sent at 400, 500, ... 1000 ms, three bytes each.
    await holdBarKey(page, cdp, '↓', 1050);
    const counted = await waitForScreen(page, /count=\d+/, 8_000);
    const count = Number(/count=(\d+)/.exec(counted)![1]);
    // A remainder would mean that a key's three-byte sequence was cut.
    expect(count % 3).toBe(0);
    // The schedule gives 7 sends, or 21 bytes; 6 to 8 leaves room for one repeat more or less from
    // timing.
    expect(count / 3).toBeGreaterThanOrEqual(6);
    expect(count / 3).toBeLessThanOrEqual(8);
  });

  it('a change shows on a second page within a second', async () => {
    const second = await page.context().newPage();
    await second.goto(host.origin);
    await waitForApp(second);
    await openTerminalTab(second);
    await waitForPrompt(second);
    await focusTerminal(second);
    await setKeyboardHeight(second, 336);
    // The second page must already show the shared bar, so that the time measured below covers the
    // change alone and not the page's loading.
    await barKey(second, 'F10').waitFor();

    const layout = await layoutOf(page);
    // F5 goes to the front of the second row, giving F5,Alt,F10,PgDn,ls.
    const changed = { ...layout, rows: [layout.rows[0]!, [{ type: 'key' as const, label: 'F5' }, ...layout.rows[1]!]] };
    // Taken before the request is sent, so the second covers the whole way from one page to the
    // other.
    const started = Date.now();
    await pageRequest(page, 'keyBar.set', { layout: changed });
    await barKey(second, 'F5').waitFor({ timeout: 1_000 });
    expect(Date.now() - started).toBeLessThan(1_000);
    await barKey(page, 'F5').waitFor({ timeout: 1_000 });
    await second.close();
  });

  it('the layout survives a host restart; a broken layout file gives the default bar and the host still starts', async () => {
    const before = await layoutOf(page);
    await host.restart();
    // The page is loaded afresh, so the layout compared next can't be left over from its own
    // memory.
    await reloadApp(page);
    expect(await layoutOf(page)).toEqual(before);
    await showEditor(page);
    await waitUntil(() => editorRows(page), (rows) => rows.length === 2 && rows[1]!.includes('F5'));

    // The text breaks off after the name "ctrlMode", with no value or closing brace, so it doesn't
    // parse as JSON at all.
    fs.writeFileSync(path.join(host.dataDir, 'keybar.json'), '{"rows": [[{"type": "key", "label": "F99"}]], "ctrlMode"');
    await host.restart();
    await reloadApp(page);
    expect(await layoutOf(page)).toEqual(DEFAULT_KEY_BAR_LAYOUT);
    await showEditor(page);
    // Del is back although the first test removed it, and the second row is gone: this is the
    // default bar, with nothing kept from the user's.
    await waitUntil(() => editorRows(page), (rows) => rows.length === 1 && rows[0]!.join() === 'Esc,Ctrl,Tab,↑,↓,←,→,Enter,Del,输入');
    expect(host.output()).toMatch(/⚠️ 按键栏布局无法读取，使用默认按键栏: keybar\.json/);
  });
});

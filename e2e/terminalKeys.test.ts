// What reaches a real remote shell from the bar, from a hardware keyboard and from the compose line; wide
// characters where the server counts them; a reload back onto the terminal screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { cleanup, reloadApp, screenshot, waitUntil } from './harness';
import {
  activeTestId,
  barKey,
  holdBarKey,
  openShellApp,
  runCommand,
  screenRows,
  setKeyboardHeight,
  tapBarKey,
  waitForPrompt,
  waitForScreen,
} from './terminalSteps';
import { terminalChecks } from './pictureChecks';
import { cellGrid, swipe } from './touchSteps';

let marker = 0;

/** A shell line that reads `count` raw bytes and prints them, once the terminal is sane again, as `od -c` does. */
function rawReader(name: string, count: number): string {
  const file = `/tmp/kv-${name}-$$`;
  return `stty raw -echo; echo ${name}-go; dd bs=1 count=${count} of=${file} 2>/dev/null; stty sane; echo; od -An -c -w64 ${file} | tr -d ' ' | sed 's/^/${name}:/'; rm ${file}`;
}

/**
 * Runs a raw reader of `count` bytes on the server, does `press` once it waits, and gives what it read as
 * `od -c` prints it, without the blanks ("033[A").
 */
async function bytesRead(page: Page, cdp: CDPSession, count: number, press: () => Promise<void>): Promise<string> {
  const name = `rd${++marker}`;
  await runCommand(page, cdp, rawReader(name, count));
  // Raw mode is on once the marker shows; what is pressed from then on waits in the terminal for dd.
  await waitForScreen(page, new RegExp(`^${name}-go`, 'm'));
  await press();
  const text = await waitForScreen(page, new RegExp(`^${name}:`, 'm'));
  return new RegExp(`^${name}:(.*)$`, 'm').exec(text)![1]!.trim();
}

function firstRow(page: Page): Promise<string> {
  return screenRows(page).then((rows) => rows[0] ?? '');
}

describe('keys a terminal sends, against a real shell', () => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({ session: '按键', connect: 'card' }));
    await setKeyboardHeight(page, 300);
    await barKey(page, 'Esc').waitFor();
  });
  afterAll(cleanup);

  it("in less the bar's ↓ and a hardware ArrowDown both scroll (application cursor keys)", async () => {
    await runCommand(page, cdp, 'seq 1 500 > /tmp/kv-less-$$; less /tmp/kv-less-$$; rm /tmp/kv-less-$$');
    await waitUntil(() => firstRow(page), (row) => row === '1');
    await tapBarKey(page, cdp, '↓');
    await waitUntil(() => firstRow(page), (row) => row === '2');
    await page.keyboard.press('ArrowDown');
    await waitUntil(() => firstRow(page), (row) => row === '3');
    await page.keyboard.press('End');
    await waitUntil(() => screenRows(page), (rows) => rows.some((row) => row === '500'));
    await page.keyboard.press('q');
    await waitForPrompt(page);
  });

  it("in less, after the bar's ↓, a swipe scrolls less and its prompt row stays in view", async () => {
    await runCommand(page, cdp, 'seq -f "file line %g" 1 500 > /tmp/kv-less-$$; less /tmp/kv-less-$$; rm /tmp/kv-less-$$');
    await waitUntil(() => firstRow(page), (row) => row === 'file line 1');
    await tapBarKey(page, cdp, '↓');
    await waitUntil(() => firstRow(page), (row) => row === 'file line 2');
    const grid = await cellGrid(page, Number(await page.getByTestId('terminal-view').getAttribute('data-cols')));
    const x = grid.left + grid.cellWidth * 10;
    const from = { x, y: grid.top + grid.cellHeight * 12 };
    const to = { x, y: from.y - grid.cellHeight * 8 };
    const topNumber = async () => Number(/^file line (\d+)$/.exec(await firstRow(page))?.[1] ?? NaN);
    const drawn = () =>
      page.evaluate(() => {
        const screen = document.querySelector('[data-testid="terminal-view"] .xterm-screen')!.getBoundingClientRect();
        const rows = [...document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows > div')];
        const bar = document.querySelector('[data-testid="terminal-key-bar"]')!.getBoundingClientRect();
        const last = rows[rows.length - 1]!;
        return {
          shift: rows[0]!.getBoundingClientRect().top - screen.top,
          lastText: (last.textContent ?? '').trim(),
          lastAboveBar: last.getBoundingClientRect().bottom <= bar.top + 0.5,
        };
      });
    for (const [start, end, expected] of [
      [from, to, (line: number) => line >= 9 && line <= 11],
      [to, from, (line: number) => line <= 3],
    ] as const) {
      await swipe(cdp, start, end, { steps: 16, holdEndMs: 150 });
      await waitUntil(topNumber, expected);
      expect(await drawn()).toEqual({ shift: 0, lastText: ':', lastAboveBar: true });
    }
    await page.keyboard.press('q');
    await waitForPrompt(page);
  });

  it("the bar's ↑ sends ESC [ A, and ESC O A once the program asked for application cursor keys", async () => {
    expect(await bytesRead(page, cdp, 3, () => tapBarKey(page, cdp, '↑'))).toBe('033[A');
    await runCommand(page, cdp, "printf '\\033[?1h'");
    await waitForPrompt(page);
    expect(await bytesRead(page, cdp, 3, () => tapBarKey(page, cdp, '↑'))).toBe('033OA');
    expect(await bytesRead(page, cdp, 3, () => page.keyboard.press('ArrowUp'))).toBe('033OA');
    await runCommand(page, cdp, "printf '\\033[?1l'");
    await waitForPrompt(page);
  });

  it('a hardware Ctrl+C interrupts sleep 100', async () => {
    await runCommand(page, cdp, 'echo sleeping-$((6*7)); sleep 100; echo not-interrupted');
    await waitForScreen(page, /^sleeping-42$/m);
    await page.keyboard.press('Control+c');
    await waitForScreen(page, /\^C\n.*\$ ?$/m, 5_000);
    expect((await screenRows(page)).join('\n')).not.toMatch(/^not-interrupted$/m);
  });

  const pressAll = async () => {
    for (const key of ['Escape', 'F1', 'PageUp', 'Home', 'Alt+b', 'Shift+Tab', 'Control+]']) await page.keyboard.press(key);
  };
  // Esc, F1, PgUp, Home, Alt+b, Shift+Tab, Ctrl+]: as a desktop xterm sends them.
  const XTERM_BYTES = '033033OP033[5~033[H033b033[Z035';

  it('Esc, F1, PgUp, Home, Alt+b, Shift+Tab and Ctrl+] reach the server as xterm sends them', async () => {
    expect(await bytesRead(page, cdp, 17, pressAll)).toBe(XTERM_BYTES);
  });

  it('Ctrl+/, Ctrl+2 and Ctrl+Space reach the server as 0x1F, NUL and NUL, as xterm sends them', async () => {
    const read = await bytesRead(page, cdp, 3, async () => {
      for (const key of ['Control+Slash', 'Control+Digit2', 'Control+Space']) await page.keyboard.press(key);
    });
    expect(read).toBe('037\\0\\0');
  });

  it('with the latch on the same keys send the same, a letter its control code and Alt+letter ESC and it', async () => {
    const read = await bytesRead(page, cdp, 18, async () => {
      // Latched once the reader waits: the latch would turn the typed command's letters into control codes.
      await tapBarKey(page, cdp, 'Ctrl');
      await expect(barKey(page, 'Ctrl').getAttribute('aria-pressed')).resolves.toBe('true');
      try {
        await pressAll();
        await page.keyboard.press('d');
      } finally {
        await tapBarKey(page, cdp, 'Ctrl');
      }
    });
    expect(read).toBe(`${XTERM_BYTES.replace('033b', '033002')}004`);
    await expect(barKey(page, 'Ctrl').getAttribute('aria-pressed')).resolves.toBe('false');
  });

  it('the compose line sends a pinyin composition once, as "你好\\r", and nothing while composing', async () => {
    const name = `cp${++marker}`;
    await runCommand(page, cdp, rawReader(name, 7));
    await waitForScreen(page, new RegExp(`^${name}-go`, 'm'));
    await holdBarKey(page, cdp, '输入', 30);
    await page.getByTestId('compose-input').waitFor();
    await waitUntil(() => activeTestId(page), (id) => id === 'compose-input');
    await expect(barKey(page, '输入').getAttribute('aria-pressed')).resolves.toBe('true');
    for (const text of ['n', 'ni', 'nihao']) {
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    await cdp.send('Input.insertText', { text: '你好' });
    await page.waitForTimeout(300);
    expect((await screenRows(page)).join('\n')).not.toMatch(new RegExp(`^${name}:`, 'm'));
    await screenshot(page, 'terminal-compose-line', terminalChecks(page));
    await page.keyboard.press('Enter');
    const text = await waitForScreen(page, new RegExp(`^${name}:`, 'm'));
    expect(new RegExp(`^${name}:(.*)$`, 'm').exec(text)![1]!.trim()).toBe('344275240345245275\\r');
    expect(await page.getByTestId('compose-input').inputValue()).toBe('');
    // Closed again: typing goes to the terminal at once.
    await holdBarKey(page, cdp, '输入', 30);
    await waitUntil(() => activeTestId(page), (id) => id === 'ime-input');
    expect(await page.getByTestId('compose-line').count()).toBe(0);
    await waitForPrompt(page);
  });
});

/** The 1-based column at which `character` is drawn in the row holding `rowText`, measured on the screen. */
function drawnColumn(page: Page, rowText: string, character: string): Promise<number | null> {
  return page.evaluate(
    ({ rowText, character }) => {
      const view = document.querySelector<HTMLElement>('[data-screen-layer]:not([aria-hidden]) [data-testid="terminal-view"]');
      const screenBox = view?.querySelector('.xterm-screen')?.getBoundingClientRect();
      if (!view || !screenBox) return null;
      const cellWidth = screenBox.width / Number(view.dataset.cols);
      for (const row of view.querySelectorAll('.xterm-rows > div')) {
        if ((row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd() !== rowText) continue;
        const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const index = (node.textContent ?? '').indexOf(character);
          if (index < 0) continue;
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + character.length);
          return Math.round((range.getBoundingClientRect().left - screenBox.left) / cellWidth) + 1;
        }
      }
      return null;
    },
    { rowText, character },
  );
}

describe('wide characters and a reload', () => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({ session: '宽字', connect: 'card' }));
  });
  afterAll(cleanup);

  it("printf '🎉x' puts x in column 3, as tmux counts it, in a fresh view and after a reload back onto the screen", async () => {
    await runCommand(page, cdp, "printf '\\360\\237\\216\\211x\\n'");
    await waitForScreen(page, /^🎉x$/m);
    expect(await drawnColumn(page, '🎉x', 'x')).toBe(3);
    // tmux in the same shell: the cursor after the emoji and x stands at (0-based) column 3.
    await runCommand(
      page,
      cdp,
      "tmux -u -f /dev/null -L kv$$ new-session -d -x 40 -y 10 \"printf '\\360\\237\\216\\211x'; sleep 30\"; sleep 0.5; tmux -L kv$$ display -p 'tmux-cursor #{cursor_x}'; tmux -L kv$$ kill-server",
    );
    await waitForScreen(page, /^tmux-cursor 3$/m);

    const sessionId = await page.locator('[data-testid="session-tab"][aria-selected="true"]').getAttribute('data-session-id');
    await reloadApp(page);
    // Back on the terminal screen above the navigation, with the same current session and its screen.
    const screen = page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]');
    await screen.waitFor();
    await expect(screen.locator('[data-testid="session-tab"][aria-selected="true"]').getAttribute('data-session-id')).resolves.toBe(sessionId);
    await waitForScreen(page, /^🎉x$/m);
    expect(await drawnColumn(page, '🎉x', 'x')).toBe(3);
    // The hidden input has the focus and the cursor is the solid block.
    await waitUntil(() => activeTestId(page), (id) => id === 'ime-input');
    await waitUntil(
      () => page.evaluate(() => document.querySelector('[data-testid="terminal-view"] .xterm-cursor-block') !== null),
      (solid) => solid,
    );
    // The back gesture still leaves it for the navigation.
    await page.goBack();
    await expect.poll(() => page.locator('[data-screen-layer="pushed"]').count()).toBe(0);
    // ...to the navigation's own history entry, not a leftover of the screen from before the reload.
    expect(await page.evaluate(() => (history.state as { kelvantisScreen?: number } | null)?.kelvantisScreen ?? null)).toBeNull();
  });
});

// The main paths of a phone user, the same in every engine: log in, add a host, connect, type, the key
// bar, the layout above the on-screen keyboard, a reload, a settings change, the host status screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KelvantisTerminalThemes } from '../../src/common/terminalThemes';
import { argbToCss } from '../../src/app/theme/argb';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../../test/fixtures/sshd';
import fs from 'node:fs';
import { PNG } from 'pngjs';
import { cleanup, rgbOf, startTestHost, waitUntil, type TestHost } from '../harness';
import { dividerGaps, findDivider } from '../dividerPicture';
import { appColours } from '../pictureChecks';
import type { EngineLauncher, EnginePage } from './engine';
import { KEY_BAR, TERMINAL_VIEW, TOP_SCREEN, User, centre } from './userSteps';

/**
 * Scopes a lookup to the screens behind the navigation. Some names occur twice, such as "添加主机",
 * which is a button here and the heading of the screen pushed above.
 */
const HOME = '[data-screen-layer="home"]';
const NAV = 'nav[aria-label="主导航"]';

/**
 * Gives a theme colour in the form `getComputedStyle` reports, so the two can be compared as
 * strings. A CSS value of "#2e3440" becomes 0x2e3440 and then "rgb(46, 52, 64)".
 */
function rgb(argb: number): string {
  const n = parseInt(argbToCss(argb).slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Raises (or with null lowers) an on-screen keyboard the way iOS Safari reports one: the visual
 * viewport shrinks over a layout viewport that keeps its size, and says so with a resize event.
 */
function emulateKeyboard(height: number | null): void {
  // `height` and `offsetTop` are getters on the prototype. Own properties defined on the viewport
  // object hide them, and deleting those brings the browser's real values back.
  const viewport = window.visualViewport;
  if (!viewport) throw new Error('no visualViewport');
  if (height === null) {
    delete (viewport as unknown as Record<string, unknown>).height;
    delete (viewport as unknown as Record<string, unknown>).offsetTop;
  } else {
    // Read once when the keyboard goes up, so the getter keeps answering the same height: 844 -
    // 336 = 508. `configurable` is needed both for the later delete and for raising a second
    // keyboard over the first.
    const layoutHeight = window.innerHeight;
    Object.defineProperty(viewport, 'height', { configurable: true, get: () => layoutHeight - height });
    Object.defineProperty(viewport, 'offsetTop', { configurable: true, get: () => 0 });
  }
  // Redefining a property notifies nobody; the page learns of the new height only through this
  // event.
  viewport.dispatchEvent(new Event('resize'));
}

/**
 * One reading of the terminal screen in CSS pixels. It has to stay plain JSON data, because it
 * crosses from the page to the test and is compared there as a string.
 */
interface Layout {
  innerHeight: number;
  /**
   * Null when the bar is missing and also when it is in the document with no height.
   */
  bar: { top: number; bottom: number; height: number } | null;
  /**
   * Bottom edge of the drawn grid, or -1 while there is no grid.
   */
  screenBottom: number;
  rows: number;
  cols: number;
  /** Width of the view, of the grid drawn in it, and of one drawn cell. */
  viewWidth: number;
  screenWidth: number;
  cellWidth: number;
}

/**
 * Runs in the page from its source text, so the selectors come in as an argument instead of from
 * this module's constants. The last screen that matches is the one measured.
 */
function measureLayout(selectors: { top: string; view: string; bar: string }): Layout {
  const screens = document.querySelectorAll(selectors.top);
  const screen = screens[screens.length - 1]!;
  const bar = screen.querySelector(selectors.bar)?.getBoundingClientRect();
  const view = screen.querySelector(selectors.view)!;
  const drawn = view.querySelector('.xterm-screen')?.getBoundingClientRect();
  // The DOM renderer's row elements, or the grid the WebGL renderer draws.
  const rowElements = view.querySelectorAll('.xterm-rows > div').length;
  const rows = rowElements > 0 ? rowElements : Number((view as HTMLElement).dataset.rows ?? 0);
  const cols = Number((view as HTMLElement).dataset.cols ?? 0);
  // Stays 0 until both the column count and the grid are known, which avoids a division by zero;
  // the check that less than one cell is left over then cannot pass by accident.
  const cellWidth = cols > 0 && drawn ? drawn.width / cols : 0;
  return {
    innerHeight: window.innerHeight,
    bar: bar && bar.height > 0 ? { top: bar.top, bottom: bar.bottom, height: bar.height } : null,
    screenBottom: drawn?.bottom ?? -1,
    rows,
    cols,
    viewWidth: view.getBoundingClientRect().width,
    screenWidth: drawn?.width ?? 0,
    cellWidth,
  };
}

/** The pointer types the page saw go down on the key bar since the last call. */
function takeBarPointers(barSelector: string): string[] {
  // The list hangs on `window` because the function is sent afresh for each call and keeps no
  // variables of its own. The first call installs the listener and returns an empty list; a reload
  // drops both, and the next call starts over.
  const store = window as unknown as { kvBarPointers?: string[] };
  if (!store.kvBarPointers) {
    store.kvBarPointers = [];
    document.addEventListener(
      'pointerdown',
      (event) => {
        // Listening in the capture phase at the document, this runs before handlers on the bar
        // itself, so a key that stops propagation is still recorded. Presses outside the bar are
        // ignored.
        if ((event.target as Element | null)?.closest(barSelector)) store.kvBarPointers!.push(event.pointerType);
      },
      true,
    );
  }
  // Empties the array in place and returns what it held; the listener goes on pushing into the
  // same array.
  return store.kvBarPointers.splice(0);
}

/**
 * Registers the paths as one ordered story: they share a page, a host and a remote shell, and each
 * starts from the state the one before left. The host added early is connected to later, text
 * echoed before one step is looked for in another, and the dark theme stays on to the end. Run
 * alone or in another order, most would not find what they need.
 */
export function describeUserPaths(launcher: EngineLauncher): void {
  describe(`a phone user's main paths in ${launcher.engine}`, () => {
    let sshd: RunningSshd;
    let host: TestHost;
    let page: EnginePage;
    let user: User;
    let card: string;
    const hostName = `${launcher.engine}-主机`;

    beforeAll(async () => {
      [sshd, host] = await Promise.all([startSshd(), startTestHost()]);
      // Needs both servers started, and has to come before the first connection so that the host
      // already knows the SSH server's key.
      trustSshdHostKey(host.dataDir, sshd);
      page = await launcher.open();
      user = new User(page);
      // The text by which the list shows the added host; later paths wait for it to know that the
      // list is there.
      card = `${hostName} (${sshd.username}@${sshd.host})`;
    });
    afterAll(async () => {
      // The optional calls cover a `beforeAll` that failed before the page or the SSH server was
      // assigned, so that the rest is still taken down.
      await page?.close();
      await cleanup();
      await sshd?.stop();
    });

    // No screen above the navigation, not even one sliding out.
    const screensClosed = () =>
      user.waitUntilTrue(() => !document.querySelector('[data-screen-layer="pushed"]'), null, 'the screens above the navigation close');

    // Asks the remote shell for its window size, which `stty size` prints as rows, then columns.
    // The echoed command line cannot match, since the pattern wants digits after the marker. Each
    // call needs a marker of its own, or an older answer still on the screen would match at once.
    const stty = async (marker: string): Promise<{ rows: number; cols: number }> => {
      await user.runCommand(`echo ${marker} $(stty size)`);
      const text = await user.waitForScreen(new RegExp(`^${marker} \\d+ \\d+$`, 'm'));
      const match = new RegExp(`^${marker} (\\d+) (\\d+)$`, 'm').exec(text)!;
      return { rows: Number(match[1]), cols: Number(match[2]) };
    };

    it('logs in through the login link, which leaves no token in the address bar nor a cookie the page can read', async () => {
      // Without the login link the host refuses the page, which shows that the link is what lets
      // the next step in.
      expect((await fetch(host.origin + '/')).status).toBe(401);
      await page.goto(host.url);
      await user.appReady();
      expect(await page.url()).toBe(`${host.origin}/`);
      // `document.cookie` leaves out HttpOnly cookies, so an empty string still allows a session
      // cookie that scripts cannot see.
      expect(await page.evaluate(() => document.cookie, null)).toBe('');
      await user.waitFor({ role: 'heading', name: '主机管理', within: HOME });
      const facts = await page.evaluate(
        () => ({ userAgent: navigator.userAgent, width: innerWidth, height: innerHeight, scale: devicePixelRatio, touchEvents: 'ontouchstart' in window }),
        null,
      );
      console.log(`${page.engine}: ${JSON.stringify(facts)}; a finger arrives as pointerType "${page.finger}"`);
      // The later paths count on these numbers: keyboard positions are worked out from 844, and
      // the picture's scale from 390.
      expect(facts).toMatchObject({ width: 390, height: 844, scale: 3 });
    });

    it('adds a host through the editor, and the list shows it', async () => {
      await user.tap({ role: 'button', name: '添加主机', within: HOME });
      await user.waitFor({ role: 'heading', name: '添加主机', within: TOP_SCREEN });
      await user.fill('主机名称', hostName);
      await user.fill('IP 地址', sshd.host);
      await user.fill('端口', String(sshd.port));
      await user.fill('用户名', sshd.username);
      await user.fill('密码', sshd.password);
      await user.tap({ role: 'button', name: '保存主机', within: TOP_SCREEN });
      await user.waitFor({ text: card, within: HOME });
      // The card can be found in the list while the editor is still sliding out above it, so the
      // picture waits for that to end.
      await screensClosed();
      await user.screenshot('host-list', appColours('light').background);
    });

    it('connects, and a command typed through the hidden input runs in the remote shell', async () => {
      await user.tap({ role: 'button', name: '连接', within: `${HOME} li` });
      await user.waitFor({ css: TERMINAL_VIEW, within: TOP_SCREEN }, 20_000);
      // A `$` at the end of a line, with or without a space after it, is taken as the shell's
      // prompt: the shell is ready for input.
      await user.waitForScreen(/\$ ?$/m, 20_000);
      await user.focusTerminal();
      // The echoed command shows the arithmetic unsolved, so a line reading just `typed-42` can
      // only be the shell's output.
      await user.runCommand('echo typed-$((6*7))');
      await user.waitForScreen(/^typed-42$/m);
      expect(await user.terminalHasFocus()).toBe(true);
    });

    it('lays the terminal out above an on-screen keyboard reported through the visual viewport', async () => {
      const selectors = { top: TOP_SCREEN, view: TERMINAL_VIEW, bar: KEY_BAR };
      // The same layout read twice, 150 ms apart, with the bar there exactly when a keyboard is.
      const settledLayout = async (keyboard: number): Promise<Layout> => {
        // The first reading never counts as settled, since it is compared with an empty string.
        // The check on the bar matters too: two equal readings could otherwise be the old layout,
        // taken before the page reacted to the keyboard.
        let last = '';
        return waitUntil(
          async () => {
            await new Promise((resolve) => setTimeout(resolve, 150));
            return page.evaluate(measureLayout, selectors);
          },
          (measured) => {
            const now = JSON.stringify(measured);
            const settled = now === last && (measured.bar !== null) === keyboard > 0;
            last = now;
            return settled;
          },
        );
      };
      const without = await stty('without');
      // The grid fills the width: less than one cell is left over, and the shell is told what is drawn.
      const plain = await settledLayout(0);
      // With a view 390 px wide and cells of 8 px, for example, 48 columns take 384 px and the 6
      // px left over are less than a cell.
      expect(plain.viewWidth - plain.screenWidth).toBeLessThan(plain.cellWidth);
      expect(plain.viewWidth - plain.screenWidth).toBeGreaterThanOrEqual(0);
      expect(without).toEqual({ rows: plain.rows, cols: plain.cols });
      // The second keyboard replaces the first without lowering it, so the layout also has to grow
      // back: the keyboard's top edge moves from 508 to 564.
      for (const keyboard of [336, 280]) {
        await page.evaluate(emulateKeyboard, keyboard);
        const keyboardTop = 844 - keyboard;
        const layout = await settledLayout(keyboard);
        // Half a pixel of slack allows for fractional positions.
        expect(layout.bar!.bottom).toBeLessThanOrEqual(keyboardTop + 0.5);
        expect(layout.bar!.height).toBeGreaterThanOrEqual(25);
        expect(layout.screenBottom).toBeLessThanOrEqual(keyboardTop + 0.5);
        const withKeyboard = await stty(`keyboard${keyboard}`);
        // A keyboard takes height only. The columns must stay as they were, while the shell has to
        // hear of fewer rows, and of exactly as many as are drawn.
        expect(withKeyboard.cols).toBe(without.cols);
        expect(withKeyboard.rows).toBeLessThan(without.rows);
        expect(withKeyboard.rows).toBe(layout.rows);
        if (keyboard === 336) await user.screenshot('terminal-keyboard-336', KelvantisTerminalThemes.dracula.background, { share: 0.25 });
      }
      await page.evaluate(emulateKeyboard, null);
      expect((await settledLayout(0)).bar).toBeNull();
      // The shell must be told of the regained rows as well, not only the page.
      expect(await stty('again')).toEqual(without);
      await user.screenshot('terminal', KelvantisTerminalThemes.dracula.background);
    });

    it('lays the terminal out above a keyboard that resizes the page, and turned to landscape', async () => {
      const selectors = { top: TOP_SCREEN, view: TERMINAL_VIEW, bar: KEY_BAR };
      // Waits for two equal readings with the bar present or absent as asked, so a layout from
      // before the resize is not taken for the new one.
      const settled = async (withBar: boolean): Promise<Layout> => {
        let last = '';
        return waitUntil(
          async () => {
            await new Promise((resolve) => setTimeout(resolve, 150));
            return page.evaluate(measureLayout, selectors);
          },
          (measured) => {
            const now = JSON.stringify(measured);
            const done = now === last && (measured.bar !== null) === withBar;
            last = now;
            return done;
          },
        );
      };
      // The grid fills the width to within a cell, and the shell's size equals what is drawn. The
      // marker has to differ from call to call, as `stty` requires.
      const check = async (marker: string, layout: Layout): Promise<void> => {
        expect(layout.viewWidth - layout.screenWidth).toBeLessThan(layout.cellWidth);
        expect(await stty(marker)).toEqual({ rows: layout.rows, cols: layout.cols });
      };
      expect(await user.terminalHasFocus()).toBe(true);
      // Android Chrome with resizes-content: the layout viewport itself gets 300 px shorter.
      await page.resize(390, 544);
      const resized = await settled(true);
      // The page is now 544 px high, and the bar has to sit on its bottom edge, with the grid
      // ending above the bar.
      expect(Math.abs(resized.bar!.bottom - 544)).toBeLessThanOrEqual(1);
      expect(resized.screenBottom).toBeLessThanOrEqual(resized.bar!.top + 0.5);
      await check('resized', resized);
      await page.resize(390, 844);
      await check('restored', await settled(false));

      await page.resize(844, 390);
      const landscape = await settled(false);
      // Of the 844 px available, more than 800 can only be reached if the view took the turned
      // width.
      expect(landscape.viewWidth).toBeGreaterThan(800);
      await check('landscape', landscape);
      await user.screenshot('terminal-landscape', KelvantisTerminalThemes.dracula.background);
      // Back to portrait for the paths that follow, which rely on a width of 390.
      await page.resize(390, 844);
      await check('portrait', await settled(false));
    });

    it("draws the grid the shipped font gives, through WebGL, and tmux's pane divider as one unbroken line", async () => {
      const drawn = await page.evaluate((view) => {
        const views = document.querySelectorAll<HTMLElement>(view);
        const element = views[views.length - 1]!;
        return {
          renderer: element.dataset.renderer,
          cols: Number(element.dataset.cols),
          rows: Number(element.dataset.rows),
          width: element.clientWidth,
          height: element.clientHeight,
          fontLoaded: document.fonts.check('14px "Cascadia Code"', 'W'),
        };
      }, `${TOP_SCREEN} ${TERMINAL_VIEW}`);
      // Cascadia Code: an advance of 1200 and a height of 2340 units of 2048, rounded to device pixels as the
      // WebGL renderer does (3 per CSS pixel), times the line height 1.2. The same in every engine.
      const cell = { width: Math.floor(((14 * 1200) / 2048) * 3) / 3, height: Math.floor(Math.ceil(((14 * 2340) / 2048) * 3) * 1.2) / 3 };
      console.log(`${launcher.engine}: ${JSON.stringify(drawn)}`);
      // Checked first, because the cell size worked out above holds only for the WebGL renderer
      // with the shipped font loaded.
      expect(drawn).toMatchObject({ renderer: 'webgl', fontLoaded: true });
      // The numbers: 14 × 1200 / 2048 × 3 is 24.6, cut to 24 device pixels or 8 CSS pixels. The
      // height gives 47.99, raised to 48, times 1.2 is 57.6, cut to 57 or 19 CSS pixels. A view
      // 390 px wide so holds 48 columns.
      expect(drawn.cols).toBe(Math.floor(drawn.width / cell.width));
      expect(Math.abs(drawn.rows - Math.floor(drawn.height / cell.height))).toBeLessThanOrEqual(1);

      // A socket of this run's own: a server left by an earlier run would refuse the session name.
      const socket = `kveng-${launcher.engine}-${Date.now()}`;
      // The escaped `\;` passes through the shell and reaches tmux as its own command separator.
      // `-f /dev/null` keeps a user's configuration out, `-u` makes tmux write UTF-8, and
      // `split-window -h` puts the panes side by side, which gives the vertical divider.
      await user.runCommand(`tmux -u -f /dev/null -L ${socket} new-session -s eng \\; split-window -h`);
      await user.waitForScreen(/\[eng\]/, 20_000);
      // `findDivider` answers null until some column has at least four "│" in a row, so the wait
      // goes on until the split is drawn.
      const place = await user.waitUntilTrue(findDivider, `${TOP_SCREEN} ${TERMINAL_VIEW}`, 'tmux draws its divider');
      // The picture only once the last frame is painted (WebKit under Xvfb paints late).
      await new Promise((resolve) => setTimeout(resolve, 500));
      const file = await user.screenshot('terminal-tmux-divider', KelvantisTerminalThemes.dracula.background);
      const png = fs.readFileSync(file);
      // Device pixels per CSS pixel, taken from the picture itself: 1170 / 390 = 3.
      const scale = PNG.sync.read(png).width / 390;
      const { gaps, rows } = dividerGaps(png, place!, scale, rgbOf(KelvantisTerminalThemes.dracula.background));
      // Guards the next check: over an empty stretch `dividerGaps` would also count zero gaps.
      expect(rows).toBeGreaterThan(100);
      expect(gaps).toBe(0);
      await user.runCommand(`tmux -L ${socket} kill-server`);
      await user.waitForScreen(/exited|\$ ?$/m, 20_000);
    });

    it('the scroll thumb travels the 10 000 rows of the scroll-back in one drag, and "查找" finds a word 5 000 rows up', async () => {
      const thumbSelector = `${TOP_SCREEN} [data-testid="scroll-thumb"]`;
      // The needle is written as arithmetic so that the word searched for later appears in the
      // output and not in the command. It lies between row 6000 and row 6001, with 5000 rows below
      // it.
      await user.runCommand('clear; seq -f "row %g" 1 6000; echo needle-$((40+2))-found; seq -f "row %g" 6001 11000');
      await user.waitForScreen(/^row 11000$/m, 30_000);
      await user.waitForScreen(/\$ ?$/m);
      // A swipe towards the bottom shows earlier lines, and with them the thumb.
      const view = await user.waitFor({ css: TERMINAL_VIEW, within: TOP_SCREEN });
      const middle = centre(view);
      await page.touch(Array.from({ length: 12 }, (_, i) => ({ x: middle.x - 60, y: view.y + 150 + i * 20 })), { stepMs: 20 });
      const thumb = await user.waitFor({ css: '[data-testid="scroll-thumb"]', within: TOP_SCREEN });
      const track = await user.waitFor({ css: '[data-testid="scroll-track"]', within: TOP_SCREEN });
      // A short swipe is little against 10 000 rows, so the thumb must still be near the end of
      // its track.
      expect(thumb.y + thumb.height).toBeGreaterThan(track.y + track.height - 10);
      const grip = centre(thumb);
      // The drag ends 30 px above the track, past its end, so the thumb reaches the very top even
      // if the grip was not exact.
      await page.touch(
        Array.from({ length: 16 }, (_, i) => ({ x: grip.x, y: grip.y + ((track.y - 30 - grip.y) * i) / 15 })),
        { stepMs: 20 },
      );
      await user.waitUntilTrue((selector) => document.querySelector(selector)?.getAttribute('aria-valuenow') === '0', thumbSelector, 'the thumb brings the oldest line to the top');
      // A first row that is not a plain "row N" gives NaN, which fails both comparisons below.
      const oldest = Number(/^row (\d+)$/.exec((await user.screenRows())[0] ?? '')?.[1]);
      // The output and the prompt make 11 002 lines. With a screen of 40 rows, 10 040 are kept and
      // 962 dropped, leaving row 963 on top; the bounds allow for other screen heights.
      expect(oldest).toBeGreaterThan(900);
      expect(oldest).toBeLessThan(1100);

      await user.tap({ role: 'button', name: '查找', within: TOP_SCREEN });
      // `page.type` writes into whatever has the focus. Typed too early, the word would go
      // elsewhere than the search field.
      await user.waitUntilTrue(() => document.activeElement?.getAttribute('aria-label') === '查找', null, 'the search field takes the focus');
      await page.type('needle-42-found');
      await page.press('Enter');
      // The view stood at the oldest lines, thousands of rows away, so the needle shows only if
      // the search scrolled to it.
      await user.waitForScreen(/^needle-42-found$/m);
      await user.waitFor({ text: '1/1', within: TOP_SCREEN });
      await user.screenshot('terminal-search', KelvantisTerminalThemes.dracula.background);
      await user.tap({ role: 'button', name: '关闭查找', within: TOP_SCREEN });
      await user.tap({ role: 'button', name: '回到底部', within: TOP_SCREEN }, { scroll: false });
      await user.waitUntilTrue((selector) => !document.querySelector(selector), thumbSelector, 'the thumb goes at the newest lines');
      // The search field had taken the focus; the next path types into the shell again.
      await user.focusTerminal();
    });

    it(`presses the key bar's keys with a finger (pointerType "${launcher.finger}")`, async () => {
      await page.evaluate(emulateKeyboard, 300);
      await user.waitFor({ role: 'button', name: 'Ctrl', within: KEY_BAR });
      // This first call only installs the listener; what the bar receives from here on is
      // collected at the end of the path.
      await page.evaluate(takeBarPointers, KEY_BAR);

      // Ctrl latches; with "c" typed after it, a running sleep is interrupted.
      await user.runCommand('sleep 100; echo not-interrupted');
      await user.tap({ role: 'button', name: 'Ctrl', within: KEY_BAR });
      await user.waitFor({ css: `${KEY_BAR} [aria-pressed="true"]` });
      expect(await user.terminalHasFocus()).toBe(true);
      await page.type('c');
      // The five seconds are far less than the sleep's hundred, so a prompt after `^C` means the
      // interrupt arrived.
      await user.waitForScreen(/\^C\n.*\$ ?$/m, 5_000);
      // Ctrl is still latched after the "c". It is released before plain text is typed, which
      // would otherwise go out combined with Ctrl.
      await user.tap({ role: 'button', name: 'Ctrl', within: KEY_BAR });
      await user.waitFor({ css: `${KEY_BAR} [aria-pressed="false"]` });

      // Tab completes, ↑ brings the last command back, and Enter (past the first keys: the bar's arrow
      // scrolls to it) runs it.
      await page.type('ech');
      // Without the completion the shell would be given `ech`, and no `bar-5` would be printed.
      // Completion may add a space of its own before the typed one, hence the ` +` in the pattern
      // for the recalled command.
      await user.tap({ role: 'button', name: 'Tab', within: KEY_BAR });
      await page.type(' bar-$((2+3))');
      await page.press('Enter');
      await user.waitForScreen(/^bar-5$/m);
      await user.tap({ role: 'button', name: '↑', within: KEY_BAR });
      await user.waitForScreen(/echo +bar-\$\(\(2\+3\)\)$/m);
      const enterShown = (bar: string): boolean => {
        const key = document.querySelector(`${bar} [data-key="Enter"]`)?.getBoundingClientRect();
        const list = document.querySelector(`${bar} [data-testid="terminal-key-list"]`)?.getBoundingClientRect();
        return Boolean(key && list && key.left >= list.left && key.right <= list.right);
      };
      // Taps until the Enter key lies wholly inside the visible list. Four taps are allowed;
      // needing a fifth fails the test instead of looping on.
      for (let taps = 0; !(await page.evaluate(enterShown, KEY_BAR)); taps++) {
        expect(taps, 'taps on the bar\'s right arrow').toBeLessThan(4);
        await user.tap({ role: 'button', name: '向右滚动', within: KEY_BAR });
        await new Promise((resolve) => setTimeout(resolve, 300)); // the scroll animation
      }
      await user.tap({ role: 'button', name: 'Enter', within: KEY_BAR }, { scroll: false });
      // Two results with one line between them, the prompt with the recalled command, show that
      // the command ran a second time.
      await user.waitForScreen(/^bar-5\n.*\n^bar-5\n.*\$ ?$/m);

      // A sideways drag that starts on a key scrolls the list (the key holds the pointer on its way).
      const listScroll = (bar: string) => document.querySelector(`${bar} [data-testid="terminal-key-list"]`)?.scrollLeft ?? -1;
      // Brings the list back to its start, so that the scroll measured after the drag begins at 0.
      // A missing list reads as -1 and ends the loop too.
      for (let taps = 0; (await page.evaluate(listScroll, KEY_BAR)) > 0; taps++) {
        expect(taps, 'taps on the bar\'s left arrow').toBeLessThan(4);
        await user.tap({ role: 'button', name: '向左滚动', within: KEY_BAR });
        await new Promise((resolve) => setTimeout(resolve, 300)); // the scroll animation
      }
      const down = await user.waitFor({ role: 'button', name: '↓', within: KEY_BAR });
      const from = centre(down);
      await page.touch(
        Array.from({ length: 9 }, (_, i) => ({ x: from.x - i * 15, y: from.y })),
        { stepMs: 16 },
      );
      // The finger travels 8 × 15 = 120 px to the left; asking for more than half of it leaves
      // room for movement spent before the list starts to follow.
      expect(await page.evaluate(listScroll, KEY_BAR)).toBeGreaterThan(60);

      const pointers = await page.evaluate(takeBarPointers, KEY_BAR);
      // Comparing sets ignores how many presses there were, but fails if none was recorded or if
      // one came with another pointer type.
      expect(new Set(pointers)).toEqual(new Set([page.finger]));
      expect(await user.terminalHasFocus()).toBe(true);
      await page.evaluate(emulateKeyboard, null);
    });

    it("in less, after the bar's ↓, a swipe up scrolls less by about the rows swiped and its prompt row stays", async () => {
      await page.evaluate(emulateKeyboard, 300);
      await user.waitFor({ role: 'button', name: '↓', within: KEY_BAR });
      // `$$` is the shell's process id and the same in all three commands. The `rm` waits until
      // `less` quits.
      await user.runCommand('seq -f "file line %g" 1 300 > /tmp/kv-less-$$; less /tmp/kv-less-$$; rm /tmp/kv-less-$$');
      // NaN while the first row is no file line; it satisfies none of the comparisons below, so
      // the waiting goes on.
      const topLine = async () => Number(/^file line (\d+)$/.exec((await user.screenRows())[0] ?? '')?.[1] ?? NaN);
      await waitUntil(topLine, (line) => line === 1, 20_000);
      await user.tap({ role: 'button', name: '↓', within: KEY_BAR });
      await waitUntil(topLine, (line) => line === 2);
      const grid = await page.evaluate((selector) => {
        const view = document.querySelector<HTMLElement>(selector)!;
        const box = view.querySelector('.xterm-screen')!.getBoundingClientRect();
        return { left: box.left, top: box.top, cellHeight: box.height / Number(view.dataset.rows) };
      }, `${TOP_SCREEN} ${TERMINAL_VIEW}`);
      const x = grid.left + 80;
      // The middle of the thirteenth row, which leaves room for eight rows of movement upwards.
      const fromY = grid.top + grid.cellHeight * 12.5;
      // Eight rows up, slowly, held still at the end so nothing flings on.
      await page.touch(
        [...Array.from({ length: 17 }, (_, i) => ({ x, y: fromY - (i * grid.cellHeight) / 2 })), { x, y: fromY - grid.cellHeight * 8 }],
        { stepMs: 30 },
      );
      const top = await waitUntil(topLine, (line) => line >= 8, 10_000);
      expect(top).toBeLessThanOrEqual(11);
      const rows = await user.screenRows();
      // `less` keeps its `:` on the last row as it scrolls. Had the terminal moved its own view
      // instead, the prompt would have moved with it.
      expect(rows[rows.length - 1]).toBe(':');
      await page.type('q');
      await user.waitForScreen(/\$ ?$/m);
      await page.evaluate(emulateKeyboard, null);
    });

    it('a reload comes back to the terminal screen: the output is back and the shell still answers', async () => {
      await user.runCommand('echo before-reload');
      await user.waitForScreen(/^before-reload$/m);
      await page.reload();
      await user.appReady();
      // The page comes back to the screen it was on: the terminal, with the same session.
      await user.waitFor({ css: TERMINAL_VIEW, within: '[data-screen-layer="pushed"]' }, 20_000);
      // Text printed before the reload has to be back on the screen without the command being run
      // again.
      await user.waitForScreen(/^before-reload$/m);
      await user.focusTerminal();
      await user.runCommand('echo after-reload');
      await user.waitForScreen(/^after-reload$/m);
    });

    it('a settings change applies at once: dark mode and the terminal theme', async () => {
      // `find` is used because the button may be absent; then no screen needs closing and the path
      // goes straight on.
      const back = await user.find({ role: 'button', name: '返回', within: '[data-screen-layer="pushed"]' });
      if (back) {
        await page.touch([centre(back)], { holdMs: 30 });
        await screensClosed();
      }
      await user.tap({ role: 'button', name: '设置', within: NAV });
      await user.waitFor({ text: '深色模式', within: HOME });
      expect(await page.evaluate(() => document.documentElement.dataset.theme, null)).toBe('light');
      await user.tap({ role: 'switch', name: '深色模式', within: HOME });
      await user.waitUntilTrue(() => document.documentElement.dataset.theme === 'dark', null, 'the app turns dark');

      await user.tap({ role: 'combobox', name: '终端主题', within: HOME });
      await user.tap({ role: 'option', name: 'Nord' });
      await user.waitFor({ role: 'combobox', text: 'Nord', within: HOME });
      // The menu's invisible backdrop takes touches until its exit transition ends.
      await user.waitUntilTrue(() => !document.querySelector('.MuiModal-root'), null, 'the theme menu closes');
      await user.tap({ role: 'button', name: '终端', within: NAV });
      await user.waitForScreen(/^after-reload$/m);
      const nord = rgb(KelvantisTerminalThemes.nord.background);
      // The wait looks at the colour alone; the theme comes from the same reading and is checked
      // below. A missing view reads as an empty colour, so the waiting goes on.
      const background = await waitUntil(
        () =>
          page.evaluate(() => {
            const view = document.querySelector('[data-testid="ime-terminal-view"]');
            return { colour: view ? getComputedStyle(view).backgroundColor : '', theme: document.documentElement.dataset.theme };
          }, null),
        (read) => read.colour === nord,
      );
      expect(background).toEqual({ colour: nord, theme: 'dark' });
      // The picture only: WebKit under Xvfb may still be painting the switched tab.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await user.screenshot('terminal-dark-nord', KelvantisTerminalThemes.nord.background);
    });

    it('the host status screen shows the live figures of the host', async () => {
      await user.tap({ role: 'button', name: '主机列表', within: NAV });
      const more = await user.waitFor({ role: 'button', name: '更多操作', within: `${HOME} li` });
      await page.touch([centre(more)], { holdMs: 30 });
      await user.tap({ role: 'menuitem', name: '查看详情' });
      await user.waitFor({ text: '系统状态', within: TOP_SCREEN }, 20_000);
      for (const figure of ['CPU 占用', '内存使用', '磁盘占用']) await user.waitFor({ text: figure, within: TOP_SCREEN });
      // The labels alone do not prove that figures arrived, so this waits for a number with a
      // percent sign, such as "7%" or "12.5%", in the last screen's text.
      await user.waitUntilTrue(
        (top) => {
          const screens = document.querySelectorAll(top);
          return /\d+(\.\d+)?%/.test((screens[screens.length - 1] as HTMLElement | undefined)?.innerText ?? '');
        },
        TOP_SCREEN,
        'the status screen shows a percentage',
        20_000,
      );
      // The settings path before this one turned the app dark.
      await user.screenshot('host-status', appColours('dark').background);
      await user.tap({ role: 'button', name: '返回', within: TOP_SCREEN });
      await screensClosed();
    });

    it('the link to the host drops: a notice says so, and goes by itself once the host is back', async () => {
      await user.waitFor({ text: card, within: HOME });
      // Stops the server behind the page, not the SSH server. The page is already loaded and so
      // can still show the notice.
      await host.stop();
      await user.waitFor({ text: '无法连接到主机', within: '[role="alertdialog"]' }, 20_000);
      await user.screenshot('host-down', 'computed', { of: '[role="alertdialog"]' });
      await host.restart();
      // Nothing is tapped between the restart and this wait, so the notice has to go without the
      // user's help.
      await user.waitForGone({ text: '无法连接到主机', within: '[role="alertdialog"]' }, 20_000);
      await user.waitFor({ text: card, within: HOME });
    });
  });
}

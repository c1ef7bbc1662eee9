// The terminal screen over each of the three keyboard models, on both routes to it: the key bar lies on the
// keyboard's top edge, the terminal's last row wholly above the bar, and the remote shell is told the grid drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { cleanup, RESULTS_DIR, waitUntil } from './harness';
import { installKeyboardModel, KEYBOARD_MODELS, PHONE_SIZE, setPhone, type Orientation } from './keyboardModels';
import { activeTestId, holdBarKey, openShellApp, focusTerminal, openTerminalTab, runCommand, waitForPrompt, waitForScreen } from './terminalSteps';

interface Layout {
  barTop: number;
  barBottom: number;
  viewBottom: number;
  viewRight: number;
  screenBottom: number;
  screenRight: number;
  cellWidth: number;
  cellHeight: number;
  rows: number;
  cols: number;
  drawnRows: number;
}

/** The shown terminal screen's parts, in CSS pixels; null while it has no key bar. */
function measure(page: Page): Promise<Layout | null> {
  return page.evaluate(() => {
    const screenRoot = document.querySelector('[data-screen-layer]:not([aria-hidden]) [data-testid="resource-page"]');
    const bar = screenRoot?.querySelector('[data-testid="terminal-key-bar"]')?.getBoundingClientRect();
    const viewElement = screenRoot?.querySelector<HTMLElement>('[data-testid="terminal-view"]');
    const grid = viewElement?.querySelector('.xterm-screen')?.getBoundingClientRect();
    if (!bar || !viewElement || !grid) return null;
    const view = viewElement.getBoundingClientRect();
    const rows = Number(viewElement.dataset.rows);
    const cols = Number(viewElement.dataset.cols);
    return {
      barTop: bar.top,
      barBottom: bar.bottom,
      viewBottom: view.bottom,
      viewRight: view.right,
      screenBottom: grid.bottom,
      screenRight: grid.right,
      cellWidth: grid.width / cols,
      cellHeight: grid.height / rows,
      rows,
      cols,
      drawnRows: viewElement.querySelectorAll('.xterm-rows > div').length,
    };
  });
}

/** A picture of the page at the size the device metrics give it (Playwright's own would put its viewport back first). */
async function screenshotAsShown(cdp: CDPSession, name: string): Promise<void> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  fs.writeFileSync(path.join(RESULTS_DIR, `${name}.png`), Buffer.from(data, 'base64'));
}

let marker = 0;

/** The remote `stty size`, asked until it equals the drawn grid (the session tells the server 200 ms after a change). */
async function remoteSizeMatches(page: Page, cdp: CDPSession): Promise<{ remote: string; drawn: string }> {
  let last = { remote: '', drawn: '' };
  for (let attempt = 0; attempt < 12; attempt++) {
    const name = `sz${++marker}`;
    await runCommand(page, cdp, `echo ${name} $(stty size)`);
    const text = await waitForScreen(page, new RegExp(`^${name} \\d+ \\d+$`, 'm'));
    const match = new RegExp(`^${name} (\\d+) (\\d+)$`, 'm').exec(text)!;
    const layout = await measure(page);
    last = { remote: `${match[1]} ${match[2]}`, drawn: layout ? `${layout.rows} ${layout.cols}` : 'none' };
    if (last.remote === last.drawn) return last;
    await page.waitForTimeout(250);
  }
  return last;
}

const STEPS: ReadonlyArray<{ orientation: Orientation; keyboard: number }> = [
  { orientation: 'portrait', keyboard: 250 },
  { orientation: 'portrait', keyboard: 300 },
  { orientation: 'portrait', keyboard: 336 },
  { orientation: 'portrait', keyboard: 400 },
  // Turned with the keyboard up, and back.
  { orientation: 'landscape', keyboard: 200 },
  { orientation: 'portrait', keyboard: 336 },
];

describe.each(KEYBOARD_MODELS)('terminal layout with a keyboard reported by the %s', (model) => {
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ page, cdp } = await openShellApp({
      beforeOpen: (opened) => installKeyboardModel(opened, model),
      beforeSession: (opened, session) => setPhone(opened, session, model, 'portrait', 0),
      session: '布局',
      connect: 'card',
    }));
  });
  afterAll(cleanup);

  for (const route of ['connect', 'terminal tab'] as const) {
    it(`reached by ${route}: bar on the keyboard, last row above the bar, the server told the grid drawn`, async () => {
      if (route === 'terminal tab') {
        await setPhone(page, cdp, model, 'portrait', 0);
        await page.locator('[data-screen-layer="pushed"]').getByTestId('back-control').tap();
        await openTerminalTab(page);
        await waitForPrompt(page);
        await focusTerminal(page);
      }
      for (const { orientation, keyboard } of STEPS) {
        await setPhone(page, cdp, model, orientation, keyboard);
        const keyboardTop = PHONE_SIZE[orientation].height - keyboard;
        const what = `${orientation} ${keyboard}`;
        // Once the view has followed the new room: whole rows and columns only, and no room left for one more.
        const settled = (m: Layout | null): m is Layout =>
          m !== null &&
          Math.abs(m.barBottom - keyboardTop) < 1 &&
          Math.abs(m.viewBottom - m.barTop) < 1 &&
          m.drawnRows === m.rows &&
          m.screenBottom <= m.barTop + 0.5 &&
          m.barTop - m.screenBottom < m.cellHeight &&
          m.screenRight <= m.viewRight + 0.5 &&
          m.viewRight - m.screenRight < m.cellWidth;
        await waitUntil(() => measure(page), settled, 20_000).catch((error: Error) => {
          throw new Error(`${what}: ${error.message}`);
        });
        const size = await remoteSizeMatches(page, cdp);
        expect(size.remote, what).toBe(size.drawn);
        if (model === 'resized layout' && route === 'connect' && (keyboard === 336 || keyboard === 200)) {
          await screenshotAsShown(cdp, `terminal-layout-${orientation}-keyboard-${keyboard}`);
        }
      }
    });
  }

  it('"输入" with the keyboard up keeps the bar on the keyboard and puts the compose line above it, in both orientations', async () => {
    await setPhone(page, cdp, model, 'portrait', 336);
    await focusTerminal(page);
    // Turned with the keyboard up: the landscape layout is never seen without a keyboard.
    for (const { orientation, keyboard } of [
      { orientation: 'landscape', keyboard: 200 },
      { orientation: 'portrait', keyboard: 336 },
    ] as const) {
      await setPhone(page, cdp, model, orientation, keyboard);
      const keyboardTop = PHONE_SIZE[orientation].height - keyboard;
      await waitUntil(() => measure(page), (m) => m !== null && Math.abs(m.barBottom - keyboardTop) < 1);
      await holdBarKey(page, cdp, '输入', 30);
      await waitUntil(() => activeTestId(page), (id) => id === 'compose-input');
      const parts = () =>
        page.evaluate(() => {
          const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
          // Nothing else (the bottom navigation) lies over the middle of a part.
          const onTop = (selector: string) => {
            const element = document.querySelector(selector);
            const rect = element?.getBoundingClientRect();
            return !!rect && !!element?.contains(document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2));
          };
          return {
            bar: box('[data-testid="terminal-key-bar"]'),
            line: box('[data-testid="compose-line"]'),
            view: box('[data-screen-layer]:not([aria-hidden]) [data-testid="terminal-view"]'),
            uncovered: onTop('[data-testid="terminal-key-bar"]') && onTop('[data-testid="compose-line"]'),
          };
        });
      const what = `${orientation} ${keyboard}`;
      const laid = await waitUntil(parts, (p) => p.bar !== null && p.line !== null && Math.abs(p.bar.bottom - keyboardTop) < 1, 10_000).catch(
        (error: Error) => {
          throw new Error(`${what}: ${error.message}`);
        },
      );
      // Held there, not for a frame: the reading does not drop once the focus has settled.
      await page.waitForTimeout(400);
      const settled = await parts();
      expect(settled.bar, what).not.toBeNull();
      expect(Math.abs(settled.bar!.bottom - keyboardTop), what).toBeLessThan(1);
      expect(Math.abs(settled.line!.bottom - settled.bar!.top), what).toBeLessThan(1);
      expect(settled.view!.bottom, what).toBeLessThanOrEqual(settled.line!.top + 0.5);
      expect(settled.uncovered, what).toBe(true);
      expect(laid.line!.height).toBeGreaterThan(0);
      if (model === 'resized layout') await screenshotAsShown(cdp, `terminal-compose-line-${orientation}-keyboard-${keyboard}`);
      await holdBarKey(page, cdp, '输入', 30);
      await waitUntil(() => activeTestId(page), (id) => id === 'ime-input');
    }
  });

  it('without a keyboard there is no bar and the terminal reaches the screen bottom', async () => {
    await setPhone(page, cdp, model, 'portrait', 0);
    // On the navigation's tab the bar below gets the space back.
    await waitUntil(
      () => page.evaluate(() => document.querySelectorAll('[data-testid="terminal-key-bar"]').length),
      (count) => count === 0,
    );
    const bottom = await page.evaluate(() => document.querySelector('[data-testid="terminal-view"]')!.getBoundingClientRect().bottom);
    const nav = await page.evaluate(() => document.querySelector('nav[aria-label="主导航"]')!.getBoundingClientRect().top);
    expect(bottom).toBeCloseTo(nav, 0);
  });
});

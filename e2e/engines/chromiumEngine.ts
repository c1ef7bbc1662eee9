// Chromium through Playwright, in the same phone context as the other browser tests; a finger is a
// real touch sent over CDP.
import type { CDPSession, Page } from 'playwright-core';
import { PHONE, launchWebglBrowser } from '../harness';
import { pageFunctionSource, type EngineLauncher, type EnginePage, type NamedKey, type Point } from './engine';

/**
 * Everything but `touch` goes through the Playwright page; `touch` sends raw input over `cdp`, so
 * both constructor arguments must belong to the same page.
 */
class ChromiumPage implements EnginePage {
  readonly engine = 'chromium';
  readonly finger = 'touch';

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async url(): Promise<string> {
    return this.page.url();
  }

  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
    // The whole call travels as one expression string. `JSON.stringify(undefined)` gives undefined
    // rather than text, so the word is written out; without it the template would depend on a
    // coincidence of string conversion.
    return this.page.evaluate<Awaited<R>>(`${pageFunctionSource(fn)}(${JSON.stringify(arg) ?? 'undefined'})`);
  }

  async touch(points: readonly Point[], options: { holdMs?: number; stepMs?: number } = {}): Promise<void> {
    if (points.length === 0) throw new Error('touch needs at least one point');
    // One finger throughout: the constant id ties the moves to the touch that began on the first
    // point.
    const at = (point: Point) => [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(points[0]!) });
    if (options.holdMs) await this.page.waitForTimeout(options.holdMs);
    for (const point of points.slice(1)) {
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
      if (options.stepMs) await this.page.waitForTimeout(options.stepMs);
    }
    // CDP wants an empty point list for `touchEnd`; the finger lifts wherever the last move left
    // it.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  async press(key: NamedKey): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async resize(width: number, height: number): Promise<void> {
    await this.page.setViewportSize({ width, height });
  }

  async screenshot(): Promise<Buffer> {
    return this.page.screenshot();
  }

  async close(): Promise<void> {
    // Closing the context takes the page and its CDP session with it.
    await this.page.context().close();
  }
}

export const chromium: EngineLauncher = {
  engine: 'chromium',
  finger: 'touch',
  // A new context per call keeps cookies and storage apart; the CDP session can only be made once
  // the page exists.
  async open() {
    const browser = await launchWebglBrowser();
    const context = await browser.newContext({ ...PHONE, colorScheme: 'light' });
    const page = await context.newPage();
    return new ChromiumPage(page, await context.newCDPSession(page));
  },
};

// Drives our app in a phone context the way a user does: tap "连接", type into the terminal.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DRAWN_WATCH_KEY, installAppProbe, type ProbeResult, type ProbeStart, type ReloadSplit } from './appProbe.js';

export const CONNECTED_TEXT = '✅ 已连接';

/** How `text` stands inside a frame's JSON string. */
export function asInFrame(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

export class AppPage {
  private cdp: CDPSession | null = null;

  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, loginUrl: string): Promise<AppPage> {
    const page = await context.newPage();
    // tsx keeps function names through a `__name` helper that the page does not have.
    await page.addInitScript({ content: `var __name = (f) => f;\n(${installAppProbe.toString()})();` });
    await page.goto(loginUrl);
    const app = new AppPage(page);
    await app.waitReady();
    return app;
  }

  async waitReady(): Promise<void> {
    await this.page.waitForSelector('html[data-app-ready]', { state: 'attached', timeout: 30_000 });
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.waitReady();
  }

  private arm(target: string, start: ProbeStart, domText?: string, ownSession?: boolean): Promise<void> {
    return this.page.evaluate(([t, s, d, o]) => window.__kvProbe.arm(t, s, d, o), [target, start, domText, ownSession] as const);
  }

  private result(timeoutMs: number): Promise<ProbeResult> {
    return this.page.evaluate((ms) => window.__kvProbe.result(ms), timeoutMs);
  }

  /**
   * Leaves the terminal screen a connect opened by its back control, as a user would: a reload comes
   * back to the screen the page was on, so without this the next load would open on the terminal again.
   */
  async leaveTerminalScreen(): Promise<void> {
    const back = this.page.locator('[data-screen-layer="pushed"] [data-testid="back-control"]');
    if ((await back.count()) === 0) return;
    await back.tap();
    await this.page.locator('[data-screen-layer="pushed"]').waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** Taps "连接" on the saved host's card; ms from the tap until the view shows the connected line. */
  async connect(hostId: number): Promise<number> {
    const button = this.page.locator(`[data-screen-layer="home"] [data-host-id="${hostId}"]`).getByText('连接', { exact: true });
    await button.waitFor({ timeout: 30_000 });
    await this.arm(asInFrame(CONNECTED_TEXT), 'click', CONNECTED_TEXT);
    await button.tap();
    return (await this.result(30_000)).parsed;
  }

  async focusTerminal(): Promise<void> {
    await this.page.locator('[data-testid="ime-input"]').focus();
  }

  /** Types a command without Enter and lets its echo settle. */
  async typeCommand(command: string): Promise<void> {
    await this.focusTerminal();
    await this.page.keyboard.type(command);
    await this.page.waitForTimeout(300);
  }

  /** Presses Enter; ms from the key event until the frame holding `line` as a whole line is parsed. */
  async enterUntilLine(line: string, timeoutMs: number): Promise<ProbeResult> {
    await this.arm(asInFrame(`\r\n${line}\r\n`), 'keydown');
    await this.page.keyboard.press('Enter');
    return this.result(timeoutMs);
  }

  /**
   * Presses one key; ms from the key event until its echo arrives, and until it is parsed into the view.
   * The key goes up only after the echo, as a typist's does: a key-up right behind the key-down would be
   * handled before the echo and count against it. `ownSession`: only the typed session's frames count (the
   * page may get output of others).
   */
  async echo(key: string, ownSession = false): Promise<ProbeResult> {
    await this.arm(key, 'keydown', undefined, ownSession);
    await this.page.keyboard.down(key);
    try {
      return await this.result(10_000);
    } finally {
      await this.page.keyboard.up(key);
    }
  }

  /**
   * Enters `text` through the input method (as an on-screen keyboard does, with no key event): committed
   * at once, or `composed` first and committed after its echo. ms from its beforeinput event until the
   * echo arrives and until it is parsed.
   */
  async imeEcho(text: string, composed = false): Promise<ProbeResult> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    await this.arm(text, 'beforeinput');
    if (!composed) {
      await this.cdp.send('Input.insertText', { text });
      return this.result(10_000);
    }
    await this.cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    try {
      return await this.result(10_000);
    } finally {
      await this.cdp.send('Input.insertText', { text });
    }
  }

  async press(key: string): Promise<void> {
    await this.page.keyboard.press(key);
  }

  /** Makes the next document of this page watch, from its start, for the view drawing `text`. */
  async watchNextDocument(text: string): Promise<void> {
    await this.page.evaluate(([key, value]) => sessionStorage.setItem(key!, value!), [DRAWN_WATCH_KEY, text]);
  }

  /** Date.now() of the app's ready mark and the first tap in the watched document. */
  marks(): Promise<{ readyAt: number | null; tapAt: number | null }> {
    return this.page.evaluate(() => ({ readyAt: window.__kvReadyAt ?? null, tapAt: window.__kvTapAt ?? null }));
  }

  /** The watched document's start, step by step, with the app's scripts as the browser fetched them. */
  split(): Promise<{
    split: ReloadSplit | null;
    navigation: Record<string, number>;
    scripts: Array<{ name: string; start: number; end: number; bytes: number }>;
  }> {
    return this.page.evaluate(() => ({
      split: window.__kvSplit ?? null,
      navigation: Object.fromEntries(
        (['startTime', 'requestStart', 'responseEnd', 'domInteractive'] as const).map((name) => [
          name === 'startTime' ? 'navigationStart' : name,
          Math.round(performance.timeOrigin + ((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.[name] ?? 0)),
        ]),
      ),
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.js'))
        .map((entry) => {
          const timing = entry as PerformanceResourceTiming;
          return {
            name: new URL(timing.name).pathname,
            start: Math.round(performance.timeOrigin + timing.startTime),
            end: Math.round(performance.timeOrigin + timing.responseEnd),
            bytes: timing.decodedBodySize,
          };
        }),
    }));
  }

  /** Date.now() of the frame in which the watched text was first drawn (polled rarely from here). */
  async drawnAt(timeoutMs: number): Promise<number> {
    const handle = await this.page.waitForFunction(() => window.__kvDrawnAt ?? 0, undefined, { polling: 100, timeout: timeoutMs });
    return (await handle.jsonValue());
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

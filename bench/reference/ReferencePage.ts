// Drives the bare xterm.js page in its own phone context of the same browser.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

interface RefBench {
  open(cols: number, rows: number, fontSize: number): Promise<{ cols: number; rows: number }>;
  run(command: string, lastLine: string): Promise<number>;
  wsRoundTrips(count: number): Promise<number[]>;
  openKeyEcho(): Promise<void>;
  keyEcho: { arm(expected: string): Promise<number>; close(): void } | undefined;
  close(): void;
}

declare global {
  interface Window {
    refBench: RefBench;
  }
}

export class ReferencePage {
  private cdp: CDPSession | null = null;

  private constructor(private readonly page: Page) {}

  static async open(context: BrowserContext, url: string, cols: number, rows: number, fontSize: number): Promise<ReferencePage> {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('html[data-ref-ready]', { state: 'attached' });
    await page.evaluate(([c, r, f]) => window.refBench.open(c!, r!, f!), [cols, rows, fontSize]);
    return new ReferencePage(page);
  }

  /** ms from sending the command line until `lastLine` is a whole line in the buffer. */
  run(command: string, lastLine: string, timeoutMs: number): Promise<number> {
    return Promise.race([
      this.page.evaluate(([c, l]) => window.refBench.run(c!, l!), [command, lastLine]),
      new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`reference: no "${lastLine}" in ${timeoutMs} ms`)), timeoutMs).unref()),
    ]);
  }

  wsRoundTrips(count: number): Promise<number[]> {
    return this.page.evaluate((n) => window.refBench.wsRoundTrips(n), count);
  }

  /**
   * ms from each key event to its echo from a loopback WebSocket, typed into a plain input. The echo
   * socket stays open across calls (the page closes it), so blocks of keys can alternate with others'.
   */
  async keyEchoes(keys: readonly string[]): Promise<number[]> {
    return this.echoes(keys, async (key) => {
      await this.page.keyboard.down(key);
      // Key up after the echo, as in the app's echo figure.
      return async () => this.page.keyboard.up(key);
    });
  }

  /**
   * The same, each text entered by the input method (from its beforeinput event, with no key event):
   * committed at once, or `composed` first and committed after its echo.
   */
  async imeEchoes(texts: readonly string[], composed = false): Promise<number[]> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const cdp = this.cdp;
    return this.echoes(texts, async (text) => {
      if (!composed) {
        await cdp.send('Input.insertText', { text });
        return async () => {};
      }
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
      return async () => void (await cdp.send('Input.insertText', { text }));
    });
  }

  private async echoes(items: readonly string[], enter: (item: string) => Promise<() => Promise<void>>): Promise<number[]> {
    await this.page.evaluate(() => window.refBench.openKeyEcho());
    await this.page.locator('#keys').focus();
    const times: number[] = [];
    for (const item of items) {
      await this.page.evaluate((expected) => {
        (window as unknown as { __kvEcho: Promise<number> }).__kvEcho = window.refBench.keyEcho!.arm(expected);
      }, item.slice(-1));
      const after = await enter(item);
      times.push(await this.page.evaluate(() => (window as unknown as { __kvEcho: Promise<number> }).__kvEcho));
      await after();
    }
    return times;
  }

  async close(): Promise<void> {
    await this.page.evaluate(() => window.refBench.close()).catch(() => {});
    await this.page.close();
  }
}

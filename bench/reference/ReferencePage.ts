// Drives the bare xterm.js page in its own phone context of the same browser.
import type { BrowserContext, Page } from 'playwright-core';

interface RefBench {
  open(cols: number, rows: number, fontSize: number): Promise<{ cols: number; rows: number }>;
  run(command: string, lastLine: string): Promise<number>;
  wsRoundTrips(count: number): Promise<number[]>;
  openKeyEcho(): Promise<void>;
  keyEcho: { arm(): Promise<number>; close(): void };
  close(): void;
}

declare global {
  interface Window {
    refBench: RefBench;
  }
}

export class ReferencePage {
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

  /** ms from each key event to its echo from a loopback WebSocket, typed into a plain input. */
  async keyEchoes(keys: readonly string[]): Promise<number[]> {
    await this.page.evaluate(() => window.refBench.openKeyEcho());
    const times: number[] = [];
    for (const key of keys) {
      await this.page.evaluate(() => {
        (window as unknown as { __kvEcho: Promise<number> }).__kvEcho = window.refBench.keyEcho.arm();
      });
      // Key up after the echo, as in the app's echo figure.
      await this.page.keyboard.down(key);
      times.push(await this.page.evaluate(() => (window as unknown as { __kvEcho: Promise<number> }).__kvEcho));
      await this.page.keyboard.up(key);
    }
    await this.page.evaluate(() => window.refBench.keyEcho.close());
    return times;
  }

  async close(): Promise<void> {
    await this.page.evaluate(() => window.refBench.close()).catch(() => {});
    await this.page.close();
  }
}

// One headless Chromium; every figure gets its own phone context.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumPath, PHONE } from '../../e2e/harness.js';

export class BenchBrowser {
  private constructor(private readonly browser: Browser) {}

  static async launch(): Promise<BenchBrowser> {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--no-default-browser-check', '--lang=zh-CN'],
    });
    return new BenchBrowser(browser);
  }

  newPhoneContext(): Promise<BrowserContext> {
    // A new context shares no cookies or storage with earlier ones, so each has to log in afresh.
    // The colour scheme follows the spread and so wins over one in PHONE.
    return this.browser.newContext({ ...PHONE, colorScheme: 'light' });
  }

  close(): Promise<void> {
    // Closing the browser also closes contexts still open in it.
    return this.browser.close();
  }
}

// Firefox (Debian's firefox-esr) over WebDriver BiDi, which it speaks itself, driven by puppeteer-core.
// BiDi's pointer actions of type "touch" reach the page as real touches: touch events and pointerType "touch".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { pageFunctionSource, type EngineLauncher, type EnginePage, type NamedKey, type Point } from './engine';

export const FIREFOX = '/usr/bin/firefox-esr';

class FirefoxPage implements EnginePage {
  readonly engine = 'firefox';
  readonly finger = 'touch';

  constructor(
    private readonly page: Page,
    private readonly release: () => Promise<void>,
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
    // An expression, not a function handle: the page's CSP forbids eval, the driver's evaluation is not bound by it.
    return (await this.page.evaluate(`${pageFunctionSource(fn)}(${JSON.stringify(arg) ?? 'undefined'})`)) as Awaited<R>;
  }

  async touch(points: readonly Point[], options: { holdMs?: number; stepMs?: number } = {}): Promise<void> {
    if (points.length === 0) throw new Error('touch needs at least one point');
    const handle = await this.page.touchscreen.touchStart(points[0]!.x, points[0]!.y);
    if (options.holdMs) await new Promise((resolve) => setTimeout(resolve, options.holdMs));
    for (const point of points.slice(1)) {
      await handle.move(point.x, point.y);
      if (options.stepMs) await new Promise((resolve) => setTimeout(resolve, options.stepMs));
    }
    await handle.end();
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  async press(key: NamedKey): Promise<void> {
    await this.page.keyboard.press(key);
  }

  async resize(width: number, height: number): Promise<void> {
    await this.page.setViewport({ width, height, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.page.screenshot({ type: 'png' }));
  }

  close(): Promise<void> {
    return this.release();
  }
}

export const firefox: EngineLauncher = {
  engine: 'firefox',
  finger: 'touch',
  async open() {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-firefox-'));
    let browser: Browser | undefined;
    try {
      browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: FIREFOX,
        headless: true,
        userDataDir: profile,
        extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN', 'intl.locale.requested': 'zh-CN' },
      });
      const page = await browser.newPage();
      await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      const opened = browser;
      let closed = false;
      return new FirefoxPage(page, async () => {
        if (closed) return;
        closed = true;
        try {
          await opened.close();
        } finally {
          fs.rmSync(profile, { recursive: true, force: true });
        }
      });
    } catch (error) {
      await browser?.close().catch(() => undefined);
      fs.rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  },
};

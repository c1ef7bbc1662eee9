// Firefox (Debian's firefox-esr) over WebDriver BiDi, which it speaks itself, driven by puppeteer-core.
// BiDi's pointer actions of type "touch" reach the page as real touches: touch events and pointerType "touch".
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { pageFunctionSource, type EngineLauncher, type EnginePage, type NamedKey, type Point } from './engine';

export const FIREFOX = '/usr/bin/firefox-esr';
const XVFB = '/usr/bin/Xvfb';

/**
 * An X display of its own: headless Firefox gives a page WebGL2 (Mesa's software renderer) only with a display,
 * and a phone's Firefox has it, so the terminal draws as it would there.
 */
async function startDisplay(): Promise<{ display: string; stop(): void }> {
  const child: ChildProcess = spawn(XVFB, ['-displayfd', '1', '-screen', '0', '1170x2532x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display number')), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^(\d+)\s/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(`:${match[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code})`));
    });
  });
  return { display, stop: () => void child.kill('SIGTERM') };
}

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
    const screen = await startDisplay();
    let browser: Browser | undefined;
    try {
      browser = await puppeteer.launch({
        browser: 'firefox',
        executablePath: FIREFOX,
        headless: true,
        env: { ...process.env, DISPLAY: screen.display },
        userDataDir: profile,
        // The phone's pixel ratio as the display's own, not only emulated: a WebGL canvas sizes itself by the
        // device pixels the browser reports for it.
        extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN', 'intl.locale.requested': 'zh-CN', 'layout.css.devPixelsPerPx': '3' },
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
          screen.stop();
          fs.rmSync(profile, { recursive: true, force: true });
        }
      });
    } catch (error) {
      await browser?.close().catch(() => undefined);
      screen.stop();
      fs.rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  },
};

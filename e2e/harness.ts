// Browser test harness: a real host process on a temporary data directory and Debian's Chromium
// in a phone-sized touch context. Everything started here is released by `cleanup()`.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RESULTS_DIR = path.join(ROOT, 'test-results');
const LOGIN_LINE = /^(https?:\/\/[^\s/]+:(\d+)\/login\?token=[0-9a-f]+)\s*$/m;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;

export type Preferences = Record<string, string | number>;

export interface TestHost {
  /** The login URL: opening it sets the cookie and redirects to the app. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the process wrote to stdout and stderr so far (for failure messages). */
  output(): string;
  /** The running host process's id (for reading its memory). */
  readonly pid: number | undefined;
  /** Stops the process and starts a new one on the same data directory and port. */
  restart(): Promise<void>;
  /** Stops the process and waits for it to exit. */
  stop(): Promise<void>;
  /** The parsed preferences.json, or null when the host has not written one. */
  readPreferences(): Preferences | null;
}

export interface AppOptions {
  colorScheme?: 'light' | 'dark' | 'no-preference';
  /** Wait until the app has loaded the stored settings (default true). */
  waitForSettings?: boolean;
  /** Runs on the new page before it opens the app (routes, init scripts). */
  beforeOpen?: (page: Page) => Promise<void>;
  /** Another browser than the worker's shared one (see `launchOwnBrowser`). */
  browser?: Browser;
  /**
   * Let the terminal draw through WebGL2 (default false: the page has no WebGL2, as on a phone without it,
   * and the terminal draws with the DOM renderer, whose rows these tests read as text).
   */
  webgl?: boolean;
  /** Let the page's own forms post despite the app's policy (a test standing in for the system's share). */
  bypassCSP?: boolean;
}

export interface OpenedApp {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Writes test-results/<name>.png, checks what it shows (see `screenshot`) and returns its path. */
  screenshot(name: string, checks: readonly ColourCheck[]): Promise<string>;
  close(): Promise<void>;
}

const cleanups: Array<() => Promise<void>> = [];
/** Every link frame a page of this harness received, for the check that no stored password reaches a page. */
const receivedFrames: string[] = [];

/** The frames received since the last call. */
export function takeReceivedFrames(): string[] {
  return receivedFrames.splice(0);
}

function recordLinkFrames(page: Page): void {
  page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => receivedFrames.push(String(payload))));
}
const liveChildren = new Set<ChildProcess>();
// A worker that ends without cleanup() must not leave host processes behind.
process.once('exit', () => {
  for (const child of liveChildren) child.kill('SIGKILL');
});

/** Adds a release step to `cleanup`. */
export function onCleanup(release: () => Promise<void>): void {
  cleanups.push(release);
}

/** Releases every browser, host process and temporary directory started by this harness, newest first. */
export async function cleanup(): Promise<void> {
  while (cleanups.length > 0) {
    const release = cleanups.pop()!;
    try {
      await release();
    } catch {
      // keep releasing the rest
    }
  }
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // try the next directory
    }
  }
  return null;
}

export function chromiumPath(): string {
  const found = findOnPath('chromium') ?? findOnPath('chromium-browser');
  if (!found) throw new Error('chromium is not on PATH (apt-get install chromium)');
  return found;
}

/** The built app; a build that is under way (vite empties dist first) is waited for. */
async function assertAppBuilt(): Promise<void> {
  const index = path.join(ROOT, 'dist/app/index.html');
  const deadline = Date.now() + 60_000;
  while (!fs.existsSync(index)) {
    if (Date.now() > deadline) throw new Error('the app is not built: run `node scripts/start.mjs --build-only` first');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

class HostProcess implements TestHost {
  private child: ChildProcess | null = null;
  private log = '';
  url = '';
  port = 0;

  constructor(
    readonly dataDir: string,
    private readonly args: readonly string[] = [],
    /** The program that runs the host and its arguments before ours: the sources through tsx by default. */
    private readonly command: readonly string[] = [process.execPath, '--import', 'tsx', path.join(ROOT, 'src/host/main.ts')],
    private readonly cwd: string = ROOT,
  ) {}

  get origin(): string {
    return this.url ? new URL(this.url).origin : `http://127.0.0.1:${this.port}`;
  }

  output(): string {
    return this.log;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(port: number): Promise<void> {
    const [program, ...before] = this.command;
    const child = spawn(
      program!,
      [...before, '--port', String(port), '--data-dir', this.dataDir, '--no-open', ...this.args],
      { cwd: this.cwd, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } },
    );
    this.child = child;
    liveChildren.add(child);
    child.once('exit', () => liveChildren.delete(child));
    await new Promise<void>((resolve, reject) => {
      let stdout = '';
      const timer = setTimeout(() => fail(new Error(`host did not print its login URL in time:\n${this.log}`)), START_TIMEOUT_MS);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(error);
      };
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        this.log += chunk;
        if (this.url) return;
        stdout += chunk;
        const match = LOGIN_LINE.exec(stdout);
        if (!match) return;
        clearTimeout(timer);
        this.url = match[1]!;
        this.port = Number(match[2]);
        resolve();
      });
      child.stderr.on('data', (chunk: string) => {
        this.log += chunk;
      });
      child.once('exit', (code, signal) => {
        if (!this.url) fail(new Error(`host exited (${code ?? signal}) before it was ready:\n${this.log}`));
      });
      child.once('error', fail);
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }

  async restart(): Promise<void> {
    const port = this.port;
    await this.stop();
    this.url = '';
    // The freed port can take a moment to be reusable; the page reconnects to the same origin.
    for (let attempt = 0; ; attempt++) {
      try {
        await this.start(port);
        return;
      } catch (error) {
        if (attempt >= 10) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  readPreferences(): Preferences | null {
    const file = path.join(this.dataDir, 'preferences.json');
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return JSON.parse(text) as Preferences;
  }
}

/**
 * Starts the real host process on a fresh temporary data directory (or the given one) and a free port; `args` go
 * to its command line.
 */
export async function startTestHost(
  options: { dataDir?: string; args?: readonly string[]; command?: readonly string[]; cwd?: string } = {},
): Promise<TestHost> {
  await assertAppBuilt();
  let dataDir = options.dataDir;
  if (!dataDir) {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-e2e-'));
    dataDir = made;
    onCleanup(async () => fs.rmSync(made, { recursive: true, force: true }));
  }
  const host = new HostProcess(dataDir, options.args, options.command, options.cwd);
  onCleanup(() => host.stop());
  await host.start(0);
  return host;
}

let sharedBrowser: Promise<Browser> | null = null;
const BROWSER_ARGS = ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--no-default-browser-check', '--lang=zh-CN'];

/** A Chromium of the test's own, with more command-line switches; closed by `cleanup()`. */
export async function launchOwnBrowser(extraArgs: readonly string[]): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BROWSER_ARGS, ...extraArgs] });
  onCleanup(() => browser.close());
  return browser;
}

/** One Chromium per test worker; contexts keep the tests apart. */
export function launchBrowser(): Promise<Browser> {
  if (!sharedBrowser) {
    const launching = chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: BROWSER_ARGS,
    });
    sharedBrowser = launching;
    onCleanup(async () => {
      sharedBrowser = null;
      await (await launching).close();
    });
  }
  return sharedBrowser;
}

let sharedWebglBrowser: Promise<Browser> | null = null;

/**
 * A Chromium per worker whose screen has the phone's pixel ratio itself: WebGL canvases size themselves by the
 * device pixels the browser reports, which a context's emulated ratio alone leaves at one per CSS pixel.
 */
export function launchWebglBrowser(): Promise<Browser> {
  if (!sharedWebglBrowser) {
    const launching = chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...BROWSER_ARGS, `--force-device-scale-factor=${PHONE.deviceScaleFactor}`],
    });
    sharedWebglBrowser = launching;
    onCleanup(async () => {
      sharedWebglBrowser = null;
      await (await launching).close();
    });
  }
  return sharedWebglBrowser;
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

/** Opens the app logged in, in a phone context, and waits until it has drawn (and loaded its settings). */
export async function openApp(host: TestHost, options: AppOptions = {}): Promise<OpenedApp> {
  const browser = options.browser ?? (options.webgl ? await launchWebglBrowser() : await launchBrowser());
  const context = await browser.newContext({ ...PHONE, colorScheme: options.colorScheme ?? 'light', ...(options.bypassCSP ? { bypassCSP: true } : {}) });
  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await context.close();
  };
  onCleanup(close);
  context.on('page', recordLinkFrames);
  if (!options.webgl) await context.addInitScript(() => delete (window as { WebGL2RenderingContext?: unknown }).WebGL2RenderingContext);
  const page = await context.newPage();
  await options.beforeOpen?.(page);
  await page.goto(host.url);
  await waitForApp(page, options);
  return {
    browser,
    context,
    page,
    screenshot: (name, checks) => screenshot(page, name, checks),
    close,
  };
}

/** The app marks <html> once it has drawn, and again once the stored settings are loaded. */
export async function waitForApp(page: Page, options: Pick<AppOptions, 'waitForSettings'> = {}): Promise<void> {
  await page.waitForSelector('html[data-app-ready]', { state: 'attached' });
  if (options.waitForSettings ?? true) await page.waitForSelector('html[data-settings-loaded]', { state: 'attached' });
}

/** Reloads the page and waits for the app as `openApp` does. */
export async function reloadApp(page: Page, options: Pick<AppOptions, 'waitForSettings'> = {}): Promise<void> {
  await page.reload();
  await waitForApp(page, options);
}

/**
 * What a screenshot must show: at a point, that pixel's colour; over an element, its most common colour (its
 * background, whatever text or icons are drawn on it). Colours as CSS hex texts or 0xAARRGGBB numbers.
 */
export interface ColourCheck {
  readonly what: string;
  readonly at: Locator | Point;
  /** 'computed': the element's own computed background, where the theme applied is not the test's to say. */
  readonly colour: string | number | 'computed';
}

/** How far one channel may stray for antialiasing and colour conversion. */
const CHANNEL_TOLERANCE = 6;
/** The longest a screen's own transitions run. */
const SETTLE_MS = 3000;

/** Writes test-results/<name>.png and fails unless every check holds on the picture taken. */
export async function screenshot(page: Page, name: string, checks: readonly ColourCheck[]): Promise<string> {
  if (checks.length === 0) throw new Error(`screenshot ${name}: a test's picture checks what it shows`);
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  // A screen that moves on its own (an upload's progress bar) never settles: then the picture is taken anyway.
  await animationsSettled(page, SETTLE_MS).catch(() => undefined);
  const deadline = Date.now() + SETTLE_MS;
  // A screen or dialog may still be fading in: taken again until it holds, as a stable-picture wait does.
  for (;;) {
    const faults = await colourFaults(page, PNG.sync.read(await page.screenshot({ path: file })), checks);
    if (faults.length === 0) return file;
    if (Date.now() > deadline) throw new Error(`screenshot ${name} (${file}) shows ${faults.join('; ')}`);
    await page.waitForTimeout(250);
  }
}

/**
 * Waits until no finite animation or transition runs (a ripple, a fade, a slide); endless ones such as a
 * spinner are left out, as they never end.
 */
export async function animationsSettled(page: Page, timeoutMs = SETTLE_MS): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: timeoutMs, polling: 'raf' },
  );
}

async function colourFaults(page: Page, picture: PNG, checks: readonly ColourCheck[]): Promise<string[]> {
  const scale = picture.width / (page.viewportSize()?.width ?? picture.width);
  const faults: string[] = [];
  for (const check of checks) {
    let expected: Rgb;
    let seen: Rgb;
    if (check.colour === 'computed') {
      if ('x' in check.at) throw new Error(`${check.what}: a computed colour needs an element`);
      expected = rgbOf(await check.at.evaluate((element) => getComputedStyle(element).backgroundColor));
    } else expected = rgbOf(check.colour);
    if ('x' in check.at) {
      seen = pixel(picture, Math.round(check.at.x * scale), Math.round(check.at.y * scale));
    } else {
      const box = await check.at.boundingBox();
      if (!box) {
        faults.push(`${check.what}: not on the screen`);
        continue;
      }
      seen = commonColour(picture, box, scale);
    }
    if (seen.some((channel, index) => Math.abs(channel - expected[index]!) > CHANNEL_TOLERANCE)) {
      faults.push(`${check.what}: ${hex(seen)}, not ${hex(expected)}`);
    }
  }
  return faults;
}

export type Rgb = readonly [number, number, number];

export function rgbOf(colour: string | number): Rgb {
  if (typeof colour === 'number') return [(colour >>> 16) & 0xff, (colour >>> 8) & 0xff, colour & 0xff];
  const css = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  if (css) return [Number(css[1]), Number(css[2]), Number(css[3])];
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new Error(`not an opaque CSS colour: ${colour}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

function hex(rgb: Rgb): string {
  return `#${rgb.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

function pixel(picture: PNG, x: number, y: number): Rgb {
  const cx = Math.min(Math.max(x, 0), picture.width - 1);
  const cy = Math.min(Math.max(y, 0), picture.height - 1);
  const at = (cy * picture.width + cx) * 4;
  return [picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!];
}

/** The most common colour on a grid over the box, 2 px in from its edges (past borders and rounded corners). */
function commonColour(picture: PNG, box: { x: number; y: number; width: number; height: number }, scale: number): Rgb {
  const counts = new Map<string, { rgb: Rgb; count: number }>();
  const step = Math.max(1, Math.floor(scale));
  for (let y = Math.ceil((box.y + 2) * scale); y < (box.y + box.height - 2) * scale; y += step) {
    for (let x = Math.ceil((box.x + 2) * scale); x < (box.x + box.width - 2) * scale; x += step) {
      const rgb = pixel(picture, x, y);
      const key = hex(rgb);
      const entry = counts.get(key);
      if (entry) entry.count++;
      else counts.set(key, { rgb, count: 1 });
    }
  }
  let best: { rgb: Rgb; count: number } = { rgb: [0, 0, 0], count: -1 };
  for (const entry of counts.values()) if (entry.count > best.count) best = entry;
  return best.rgb;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * One finger: down at the first point, through the others, up at the last; real touch events through CDP.
 * `holdMs` waits after going down, `stepMs` between moves.
 */
export async function touchPath(page: Page, points: readonly Point[], options: { holdMs?: number; stepMs?: number } = {}): Promise<void> {
  if (points.length === 0) throw new Error('touchPath needs at least one point');
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (point: Point) => [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(points[0]!) });
    if (options.holdMs) await page.waitForTimeout(options.holdMs);
    for (const point of points.slice(1)) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(point) });
      if (options.stepMs) await page.waitForTimeout(options.stepMs);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Points from `from` to `to` in `steps` equal steps (both ends included). */
export function linePoints(from: Point, to: Point, steps: number): Point[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));
}

export interface LinkFrame {
  readonly direction: 'sent' | 'received';
  readonly frame: Record<string, unknown>;
}

/**
 * Passes the page's link through, recording every frame; `hold(type)` keeps back the replies to requests of
 * that type until `release(type)`. Install with `beforeOpen: (page) => recorder.install(page)`.
 */
export class LinkRecorder {
  readonly frames: LinkFrame[] = [];
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, Array<() => void>>();
  private readonly requestTypes = new Map<number, string>();

  async install(page: Page): Promise<void> {
    await page.routeWebSocket(/\/link$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = this.parse(message);
        if (frame) {
          this.frames.push({ direction: 'sent', frame });
          if (typeof frame.id === 'number' && typeof frame.type === 'string') this.requestTypes.set(frame.id, frame.type);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = this.parse(message);
        const type = frame?.type === 'reply' && typeof frame.id === 'number' ? this.requestTypes.get(frame.id) : undefined;
        const deliver = (): void => {
          if (frame) this.frames.push({ direction: 'received', frame });
          ws.send(message);
        };
        if (type && this.held.has(type)) {
          const queue = this.waiting.get(type) ?? [];
          queue.push(deliver);
          this.waiting.set(type, queue);
        } else deliver();
      });
    });
  }

  hold(type: string): void {
    this.held.add(type);
  }

  release(type: string): void {
    this.held.delete(type);
    for (const deliver of this.waiting.get(type) ?? []) deliver();
    this.waiting.delete(type);
  }

  /** The frames the page sent, of one type. */
  sent(type: string): Record<string, unknown>[] {
    return this.frames.filter((f) => f.direction === 'sent' && f.frame.type === type).map((f) => f.frame);
  }

  isHeld(type: string): boolean {
    return (this.waiting.get(type)?.length ?? 0) > 0;
  }

  private parse(message: string | Buffer): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(message.toString());
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}

/** Polls `read` until `check` accepts its value; gives the last value in the failure message. */
export async function waitUntil<T>(read: () => T | Promise<T>, check: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

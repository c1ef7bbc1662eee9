// WebKit through Debian's WebKitWebDriver (W3C WebDriver over plain HTTP) and its MiniBrowser, on an
// Xvfb display of its own scaled 3× like a phone. WebKitGTK turns pointer actions of type "touch" into
// mouse events and has no touch events, so a finger is driven as a pen: the page sees pointerType "pen",
// the nearest it gets to a finger (no hover before the press, not a mouse).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pageFunctionSource, type EngineLauncher, type EnginePage, type NamedKey, type Point } from './engine';

export const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const XVFB_RUN = '/usr/bin/xvfb-run';
/**
 * Width and height are CSS pixels and must match the VIEWPORT of userSteps.ts, whose tap waits
 * until a target's centre lies inside that area. The scale only multiplies the display behind the
 * page.
 */
const PHONE = { width: 390, height: 844, scale: 3 };
const START_TIMEOUT_MS = 20_000;
/**
 * WebDriver gives keys that produce no character a private-use code point, sent as the value of an
 * ordinary key action.
 */
const KEYS: Record<NamedKey, string> = { Enter: '\uE007', Backspace: '\uE003', Tab: '\uE004' };
// MiniBrowser's toolbar would keep the window at least 447 px wide; shrinking the GTK widgets (not the
// page) lets the window take a phone's width.
const GTK_CSS = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; border-width: 0; }\n';

interface WireError {
  error: string;
  message: string;
}

/**
 * Listening on port 0 lets the system pick the number. It is handed on only once the server has
 * closed, so the driver can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

class WebDriverClient {
  private sessionId = '';

  constructor(private readonly base: string) {}

  async command<T = unknown>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T> {
    // Routes from `/session` on, and `/status`, go out as written; any other belongs to the open
    // session, so `/url` becomes `/session/<id>/url`. Such short routes need startSession to have
    // run.
    const url = route.startsWith('/session') || route === '/status' ? route : `/session/${this.sessionId}${route}`;
    const response = await fetch(this.base + url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // WebDriver wraps results and errors alike in `value`; the HTTP status tells which of the two
    // it is.
    const reply = (await response.json()) as { value: T | WireError };
    if (!response.ok) {
      const error = reply.value as WireError;
      throw new Error(`WebDriver ${method} ${route}: ${error.error}: ${error.message}`);
    }
    return reply.value as T;
  }

  async startSession(): Promise<void> {
    const created = await this.command<{ sessionId: string }>('POST', '/session', { capabilities: { alwaysMatch: {} } });
    this.sessionId = created.sessionId;
  }

  async endSession(): Promise<void> {
    // Without a session there is nothing to delete. The id is cleared only after the driver has
    // confirmed, so a second call then does nothing.
    if (!this.sessionId) return;
    await this.command('DELETE', `/session/${this.sessionId}`);
    this.sessionId = '';
  }
}

class WebKitPage implements EnginePage {
  readonly engine = 'webkit';
  readonly finger = 'pen';

  constructor(
    private readonly client: WebDriverClient,
    private readonly release: () => Promise<void>,
  ) {}

  async goto(url: string): Promise<void> {
    await this.client.command('POST', '/url', { url });
  }

  async reload(): Promise<void> {
    await this.client.command('POST', '/refresh', {});
  }

  url(): Promise<string> {
    return this.client.command<string>('GET', '/url');
  }

  /**
   * The function travels as source text and its argument as JSON, so it can use nothing from the
   * test's scope. Both outcomes come back as data, and a page error is thrown again here.
   */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
    // The driver appends its callback as the last argument. Calling the function inside `then`
    // turns a synchronous throw into a rejection too, and the arrow functions keep `arguments`
    // that of the outer script.
    const script = `const done = arguments[arguments.length - 1];
      Promise.resolve().then(() => ${pageFunctionSource(fn)}(arguments[0]))
        .then((value) => done({ value }), (error) => done({ error: String((error && error.stack) || error) }));`;
    const reply = await this.client.command<{ value?: Awaited<R>; error?: string }>('POST', '/execute/async', { script, args: [arg] });
    if (reply.error !== undefined) throw new Error(`in the page: ${reply.error}`);
    return reply.value as Awaited<R>;
  }

  /**
   * The points are successive positions of one finger, not several fingers. One point with holdMs
   * 30 gives move, down, pause 30, up; three points with stepMs 50 give move, down, two moves of
   * 50 ms each, up.
   */
  async touch(points: readonly Point[], options: { holdMs?: number; stepMs?: number } = {}): Promise<void> {
    if (points.length === 0) throw new Error('touch needs at least one point');
    // Coordinates count from the viewport's corner, as getBoundingClientRect does. A box's centre
    // may fall on a fraction, hence the rounding: 19.5 becomes 20.
    const at = (point: Point, duration = 0) => ({ type: 'pointerMove', origin: 'viewport', x: Math.round(point.x), y: Math.round(point.y), duration });
    const steps: unknown[] = [at(points[0]!), { type: 'pointerDown', button: 0 }];
    if (options.holdMs) steps.push({ type: 'pause', duration: options.holdMs });
    for (const point of points.slice(1)) steps.push(at(point, options.stepMs ?? 0));
    steps.push({ type: 'pointerUp', button: 0 });
    await this.client.command('POST', '/actions', {
      actions: [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'pen' }, actions: steps }],
    });
    // Clears the input state the driver keeps between action requests, so the next gesture starts
    // afresh.
    await this.client.command('DELETE', '/actions');
  }

  async type(text: string): Promise<void> {
    // Array.from splits by code point, so a character outside the basic plane stays one key value
    // instead of two broken halves.
    await this.keys(Array.from(text));
  }

  async press(key: NamedKey): Promise<void> {
    await this.keys([KEYS[key]]);
  }

  resize(width: number, height: number): Promise<void> {
    return fitWindow(this.client, { width, height });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.client.command<string>('GET', '/screenshot'), 'base64');
  }

  close(): Promise<void> {
    return this.release();
  }

  private async keys(values: string[]): Promise<void> {
    // Each key is released before the next goes down, so "aa" is two presses: down, up, down, up.
    const actions = values.flatMap((value) => [
      { type: 'keyDown', value },
      { type: 'keyUp', value },
    ]);
    await this.client.command('POST', '/actions', { actions: [{ type: 'key', id: 'keyboard', actions }] });
  }
}

const liveGroups = new Set<number>();
// A worker that ends without closing its pages must not leave a display, driver or browser behind.
process.once('exit', () => {
  for (const pid of liveGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Stops the driver, its display and its browser: they share the process group `xvfb-run` leads. */
function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  const pid = child.pid;
  // Listens before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // A negative pid signals the whole process group. This relies on `detached: true` in open,
    // which makes the child the leader of its own group.
    process.kill(-pid, 'SIGTERM');
  } catch {
    return Promise.resolve();
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 3_000);
  return exited.finally(() => clearTimeout(timer));
}

async function waitForDriver(client: WebDriverClient, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    // Stands outside the try below, whose catch would swallow it; an early exit thus fails at once
    // with the driver's output.
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode}):\n${log()}`);
    try {
      const status = await client.command<{ ready: boolean }>('GET', '/status');
      if (status.ready) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not start in time:\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const webkit: EngineLauncher = {
  engine: 'webkit',
  finger: 'pen',
  async open() {
    // One temporary directory serves as config, cache and data home, so each browser starts with
    // no state from another. The style sheet must be in it before the spawn, as GTK reads it from
    // the config home at startup.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-webkit-'));
    fs.mkdirSync(path.join(home, 'gtk-3.0'));
    fs.writeFileSync(path.join(home, 'gtk-3.0', 'gtk.css'), GTK_CSS);
    const port = await freePort();
    // 390 × 3 by 844 × 3 gives a screen of 1170x2532 at 24 bits; with GDK_SCALE at 3, a window 390
    // units wide just fills it.
    const screen = `${PHONE.width * PHONE.scale}x${PHONE.height * PHONE.scale}x24`;
    const child = spawn(XVFB_RUN, ['-a', '-s', `-screen 0 ${screen} -nolisten tcp`, WEBKIT_DRIVER, `--port=${port}`], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, GDK_SCALE: String(PHONE.scale), XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home, XDG_DATA_HOME: home, LANG: 'zh_CN.UTF-8' },
    });
    // Collected for waitForDriver's error messages; reading both pipes also keeps a talkative
    // child from blocking on a full one.
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Processes go first, since a running browser could still write into the directory being
    // removed.
    const stop = async (): Promise<void> => {
      await stopGroup(child);
      fs.rmSync(home, { recursive: true, force: true });
    };
    const client = new WebDriverClient(`http://127.0.0.1:${port}`);
    try {
      await waitForDriver(client, child, () => log);
      await client.startSession();
      await client.command('POST', '/timeouts', { script: 60_000, pageLoad: 30_000 });
      await client.command('POST', '/url', { url: 'about:blank' });
      await fitWindow(client, PHONE);
    } catch (error) {
      // The caller gets no page to close when starting fails, so the processes and directory are
      // cleaned up here.
      await stop();
      throw error;
    }
    let closed = false;
    return new WebKitPage(client, async () => {
      if (closed) return;
      // Set before the first await, so a second close returns at once even while the first is
      // still running. The processes are stopped even if ending the session fails.
      closed = true;
      try {
        await client.endSession();
      } finally {
        await stop();
      }
    });
  },
};

/** Sizes the window so the page itself gets `wanted`, whatever the toolbar takes. */
async function fitWindow(client: WebDriverClient, wanted: { width: number; height: number }): Promise<void> {
  const inner = async () =>
    (await client.command<{ width: number; height: number }>('POST', '/execute/sync', {
      script: 'return { width: window.innerWidth, height: window.innerHeight };',
      args: [],
    }));
  let size = { width: wanted.width, height: wanted.height };
  for (let attempt = 0; attempt < 3; attempt++) {
    await client.command('POST', '/window/rect', { x: 0, y: 0, ...size });
    const got = await inner();
    if (got.width === wanted.width && got.height === wanted.height) return;
    // Corrects the last requested size by what the page missed: asked for 844 high and given 800,
    // the next request is 888.
    size = { width: size.width + wanted.width - got.width, height: size.height + wanted.height - got.height };
  }
  const got = await inner();
  throw new Error(`the WebKit window gives the page ${got.width}×${got.height}, not ${wanted.width}×${wanted.height}`);
}

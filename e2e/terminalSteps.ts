// Steps shared by the terminal screen browser tests: sessions opened over the page's own origin,
// reading the drawn terminal, typing through the input method, touches held on the key bar.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { PROTOCOL_VERSION, type HostInput, type SessionInfo } from '../src/common/protocol';
import { sshdHostRecord as hostRecord, startSshd, trustSshdHostKey, type RunningSshd, type SshdOptions } from '../test/fixtures/sshd';
import { onCleanup, openApp, startTestHost, waitUntil, type AppOptions, type TestHost } from './harness';

export { hostRecord };

/**
 * Sends one request over a second link socket opened by the page itself (same origin, same login
 * cookie), as the host list would through the app's link.
 */
export async function linkRequest<T>(page: Page, type: string, params: Record<string, unknown>): Promise<T> {
  return page.evaluate(
    ({ type, params, version }) =>
      new Promise<T>((resolve, reject) => {
        const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/link`);
        socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', version }));
        socket.onerror = () => reject(new Error('link socket failed'));
        socket.onmessage = (event) => {
          const frame = JSON.parse(String(event.data));
          if (frame.type === 'welcome') socket.send(JSON.stringify({ type, id: 1, ...params }));
          else if (frame.type === 'reply' && frame.id === 1) {
            socket.close();
            if (frame.ok) resolve(frame.result as T);
            else reject(new Error(frame.error));
          }
        };
      }),
    { type, params, version: PROTOCOL_VERSION },
  );
}

/** One request over the app's own link: what it changes is this page's doing (a session opened is shown here). */
export function pageRequest<T>(page: Page, type: string, params: Record<string, unknown>): Promise<T> {
  return page.evaluate(
    ({ type, params }) =>
      (window as unknown as { __kelvantisLink: { request(t: string, p: unknown): Promise<T> } }).__kelvantisLink.request(type, params),
    { type, params },
  );
}

/** Saves the host and opens a session to it, as "连接" on its card does: the page shows it. */
export async function addSession(page: Page, host: HostInput, options: { newSession?: boolean } = {}): Promise<SessionInfo> {
  const hostId = await linkRequest<number>(page, 'hosts.add', { host });
  return pageRequest<SessionInfo>(page, 'sessions.add', options.newSession ? { hostId, newSession: true } : { hostId });
}

/** Opens the navigation's terminal tab. */
export async function openTerminalTab(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '终端' }).tap();
  const screen = page.getByTestId('resource-page');
  await screen.waitFor();
  return screen;
}

/**
 * The drawn rows of the visible terminal, trailing blanks removed (the WebGL renderer's from the view's text). The view
 * draws a one-column symbol's emoji form as its text form (U+FE0E): read back as the session wrote it (U+FE0F).
 */
export async function screenRows(page: Page): Promise<string[]> {
  const rows = await page.evaluate(() => {
    const view = document.querySelector<HTMLElement & { drawnRows?: () => string[] }>('[data-testid="terminal-view"]');
    if (view?.dataset.renderer === 'webgl' && view.drawnRows) return view.drawnRows().map((row) => row.trimEnd());
    return Array.from(document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows > div'), (row) =>
      (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(),
    );
  });
  return rows.map((row) => row.replace(/\ufe0e/g, '\ufe0f'));
}

export async function screenText(page: Page): Promise<string> {
  return (await screenRows(page)).join('\n');
}

export async function waitForScreen(page: Page, check: RegExp | ((text: string) => boolean), timeoutMs = 15_000): Promise<string> {
  const test = typeof check === 'function' ? check : (text: string) => check.test(text);
  return waitUntil(() => screenText(page), test, timeoutMs);
}

/** Waits for the shell prompt of the test user. */
export function waitForPrompt(page: Page): Promise<string> {
  return waitForScreen(page, /\$ ?$/m, 20_000);
}

/** Taps the terminal and waits until the hidden input holds the focus (the keyboard would be up). */
export async function focusTerminal(page: Page): Promise<void> {
  await page.getByTestId('touch-shield').tap();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'ime-input');
}

/** The drawn grid and the room the view has for it, in CSS pixels. */
export function drawnGrid(page: Page): Promise<{ rows: number; screenBottom: number; screenRight: number; viewBottom: number; viewRight: number }> {
  return page.evaluate(() => {
    const view = document.querySelector('[data-testid="terminal-view"]')!.getBoundingClientRect();
    const screen = document.querySelector('[data-testid="terminal-view"] .xterm-screen')!.getBoundingClientRect();
    return {
      rows: document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows > div').length,
      screenBottom: screen.bottom,
      screenRight: screen.right,
      viewBottom: view.bottom,
      viewRight: view.right,
    };
  });
}

/** Commits text through the input method, as a phone keyboard does with a finished word. */
export async function imeCommit(cdp: CDPSession, text: string): Promise<void> {
  await cdp.send('Input.insertText', { text });
}

/** Composes a word key by key, then ends the composition with the whole word. */
export async function imeComposeWord(cdp: CDPSession, word: string): Promise<void> {
  const characters = Array.from(word);
  for (let i = 1; i <= characters.length; i++) {
    const text = characters.slice(0, i).join('');
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  }
  await cdp.send('Input.insertText', { text: word });
}

/** The input method's done action. */
export function pressDone(page: Page): Promise<void> {
  return page.keyboard.press('Enter');
}

/** Types a command through the input method and runs it with the done action. */
export async function runCommand(page: Page, cdp: CDPSession, command: string): Promise<void> {
  await imeCommit(cdp, command);
  await pressDone(page);
}

let rawRuns = 0;

/**
 * Clears the screen, puts the terminal in raw mode without echo and runs `then`, which ends with its own
 * `stty sane`; resolves once raw mode is on (the shell prints a marker after stty, worked out so that the
 * command line's own echo does not match it).
 */
export async function runRaw(page: Page, cdp: CDPSession, then: string): Promise<void> {
  const marker = 1000 + ++rawRuns;
  await runCommand(page, cdp, `clear; stty raw -echo; echo raw-on-$((${marker}+0)); ${then}`);
  await waitForScreen(page, new RegExp(`raw-on-${marker}`));
}

export async function setKeyboardHeight(page: Page, height: number | null): Promise<void> {
  await page.evaluate((h) => (window as unknown as { __kelvantisKeyboard?: { set(v: number | null): void } }).__kelvantisKeyboard?.set(h), height);
}

/** Waits for the layout of a keyboard `height` px high: the key bar on its top edge, the terminal ending at the bar. */
export async function waitForKeyboardLayout(page: Page, height: number): Promise<void> {
  const placed = () =>
    page.evaluate((keyboard) => {
      const area = document.querySelector('[data-screen-layer="pushed"] [data-testid="resource-page"]');
      const bar = area?.querySelector('[data-testid="terminal-key-bar"]')?.getBoundingClientRect();
      const view = area?.querySelector('[data-testid="ime-terminal-view"]')?.getBoundingClientRect();
      if (!bar || !view) return false;
      return Math.abs(bar.bottom - (window.innerHeight - keyboard)) < 0.5 && Math.abs(view.bottom - bar.top) < 0.5;
    }, height);
  await waitUntil(placed, (ok) => ok);
}

/** Touches a key of the bar down, holds it for `holdMs`, and lifts the finger. */
export async function holdBarKey(page: Page, cdp: CDPSession, label: string, holdMs: number): Promise<void> {
  const key = page.locator(`[data-testid="terminal-key-bar"] [data-key="${label}"]`);
  // Keys past the first five sit beyond the list's right edge until it is scrolled.
  await key.evaluate((element) => element.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
  const box = await key.boundingBox();
  if (!box) throw new Error(`key ${label} is not shown`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

export function tapBarKey(page: Page, cdp: CDPSession, label: string): Promise<void> {
  return holdBarKey(page, cdp, label, 30);
}

/**
 * Saves a host, then connects from the host list, which opens the terminal screen on its own
 * (above the navigation, so it sees the whole keyboard height).
 */
export async function connectFromHostList(page: Page, host: HostInput): Promise<Locator> {
  await linkRequest<number>(page, 'hosts.add', { host });
  await page.reload();
  await page.waitForSelector('html[data-app-ready]', { state: 'attached' });
  const card = page.locator('[data-screen-layer="home"] li', { hasText: host.name });
  await card.getByRole('button', { name: '连接' }).tap();
  const screen = page.locator('[data-screen-layer="pushed"] [data-testid="resource-page"]');
  await screen.waitFor();
  return screen;
}

export function barKey(page: Page, label: string): Locator {
  return page.locator(`[data-testid="terminal-key-bar"] [data-key="${label}"]`);
}

export function activeTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/** What a browser test of a real shell works with. */
export interface ShellApp {
  readonly sshd: RunningSshd;
  readonly host: TestHost;
  readonly page: Page;
  readonly cdp: CDPSession;
}

export interface ShellAppOptions extends AppOptions {
  /** The saved host's name for one session, opened at its prompt with the terminal focused; none without it. */
  session?: string;
  /** Added over the link and shown in the terminal tab (default), or connected by a tap on its card. */
  connect?: 'link' | 'card';
  /** Runs once the app is open, before the session is added. */
  beforeSession?: (page: Page, cdp: CDPSession) => Promise<void>;
  /** How the sshd is started (extra listen addresses). */
  sshdOptions?: SshdOptions;
}

/** A real sshd, a host, the app on a phone with a CDP session for typing, and optionally one shell at its prompt. */
export async function openShellApp(options: ShellAppOptions = {}): Promise<ShellApp> {
  const { session, connect = 'link', beforeSession, sshdOptions, ...appOptions } = options;
  const sshd = await startSshd(sshdOptions);
  onCleanup(() => sshd.stop());
  const host = await startTestHost();
  // Trusted beforehand at every address it listens on, as a user would on the first connection.
  const addresses = (sshdOptions?.extraConfig ?? []).flatMap((line) => /^ListenAddress (\S+)$/.exec(line)?.[1] ?? []);
  trustSshdHostKey(host.dataDir, sshd, [sshd.host, ...addresses]);
  const app = await openApp(host, appOptions);
  const page = app.page;
  const cdp = await app.context.newCDPSession(page);
  await beforeSession?.(page, cdp);
  if (session !== undefined) {
    if (connect === 'card') {
      await connectFromHostList(page, hostRecord(sshd, session));
    } else {
      await addSession(page, hostRecord(sshd, session));
      await openTerminalTab(page);
    }
    await waitForPrompt(page);
    await focusTerminal(page);
  }
  return { sshd, host, page, cdp };
}

/** Taps a tab's close mark; a live session asks first, and is closed with "关闭". */
export async function closeSessionTab(page: Page, tab: Locator): Promise<void> {
  const state = await tab.getAttribute('data-session-state');
  await tab.getByTestId('session-tab-close').tap();
  const dialog = page.getByTestId('close-session-dialog');
  if (state === 'ended') {
    // Nothing left to lose: gone at once, no question.
    await tab.waitFor({ state: 'detached' });
    if ((await dialog.count()) > 0) throw new Error('an ended session asked before closing');
    return;
  }
  await dialog.getByText('关闭会话？').waitFor();
  await dialog.getByRole('button', { name: '关闭', exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
}

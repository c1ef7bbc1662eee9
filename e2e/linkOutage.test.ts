// The page's link through a path of the test's own that goes silent without closing (a phone that slept, walked out
// of range or changed network): the terminal says so in place, what is typed meanwhile runs once when the path is
// back, and a page shown again finds a dead link within seconds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { cleanup, onCleanup, openApp, screenshot, startTestHost, waitUntil, type TestHost } from './harness';
import { terminalChecks } from './pictureChecks';
import { SilentProxy } from './silentProxy';
import {
  addSession,
  focusTerminal,
  hostRecord,
  imeCommit,
  openTerminalTab,
  pressDone,
  runCommand,
  screenText,
  waitForPrompt,
  waitForScreen,
} from './terminalSteps';
import { trustSshdHostKey, startSshd } from '../test/fixtures/sshd';

const NOTICE = '与主机的连接已中断，正在重新连接…';
const REFUSED = '连接中断期间的输入过多，未发送';

type TestWindow = Window & { __kvSetHidden?: (hidden: boolean) => void };

/** Headless Chromium never hides a page: the page's visibility is played here, as a phone's browser reports it. */
async function playVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    (window as TestWindow).__kvSetHidden = (value: boolean) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

describe('link outage', () => {
  let host: TestHost;
  let proxy: SilentProxy;
  let page: Page;
  let cdp: CDPSession;
  let outDir: string;
  /** When the page was greeted by the host, socket by socket. */
  const welcomes: number[] = [];

  beforeAll(async () => {
    const sshd = await startSshd();
    onCleanup(() => sshd.stop());
    // The host on a loopback address of its own; the page reaches it only through the proxy, on 127.0.0.1 with the
    // host's port (a Host the host accepts).
    host = await startTestHost({ args: ['--listen', '127.0.0.2'] });
    trustSshdHostKey(host.dataDir, sshd);
    proxy = await SilentProxy.start('127.0.0.1', host.port, '127.0.0.2');
    onCleanup(() => proxy.close());
    const url = host.url.replace('//127.0.0.2:', '//127.0.0.1:');
    const app = await openApp({ ...host, url }, {
      beforeOpen: async (p) => {
        await playVisibility(p);
        p.on('websocket', (socket) =>
          socket.on('framereceived', ({ payload }) => {
            if (String(payload).startsWith('{"type":"welcome"')) welcomes.push(Date.now());
          }),
        );
      },
    });
    page = app.page;
    cdp = await app.context.newCDPSession(page);
    await addSession(page, hostRecord(sshd, '断网'));
    await openTerminalTab(page);
    await waitForPrompt(page);
    await focusTerminal(page);
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-outage-'));
    fs.chmodSync(outDir, 0o777);
    onCleanup(async () => fs.rmSync(outDir, { recursive: true, force: true }));
  });
  afterAll(cleanup);

  const notice = () => page.getByTestId('link-down-notice');

  /** A clean screen at the prompt, so what a step runs is counted alone. */
  async function clearScreen(): Promise<void> {
    await runCommand(page, cdp, 'clear');
    await waitForScreen(page, (text) => text.trim().endsWith('$') && !text.includes('clear'));
  }

  it.each([
    ['reaches the host late, when the path is back', 'deliver'],
    ['is lost with the old connection', 'lose'],
  ] as const)('typing into a half-open link runs once when its first copy %s', async (_name, old) => {
    await clearScreen();
    proxy.silence();
    const silentFrom = Date.now();
    await runCommand(page, cdp, 'echo A');
    await notice().waitFor({ timeout: 5000 });
    expect(Date.now() - silentFrom).toBeLessThanOrEqual(5000);
    expect(await notice().textContent()).toBe(NOTICE);
    // The terminal stays in sight under the notice, with what was typed.
    expect(await page.getByTestId('terminal-view').isVisible()).toBe(true);
    await page.waitForTimeout(4500); // past the time the host-unreachable screen would take over
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    if (old === 'deliver') {
      await screenshot(page, 'link-outage-notice-portrait', terminalChecks(page));
      await page.setViewportSize({ width: 844, height: 390 });
      await screenshot(page, 'link-outage-notice-landscape', terminalChecks(page));
      await page.setViewportSize({ width: 390, height: 844 });
    }

    proxy.restore(old);
    await notice().waitFor({ state: 'detached', timeout: 20_000 });
    await runCommand(page, cdp, 'echo after-outage');
    await waitForScreen(page, /^after-outage$/m);
    // A second copy would have run right after the first.
    await page.waitForTimeout(500);
    const ran = (await screenText(page)).split('\n').filter((line) => line === 'A');
    expect(ran).toHaveLength(1);
  });

  it('a hidden page whose link died meanwhile reconnects within 5 s of being shown again', async () => {
    await clearScreen();
    await page.evaluate(() => (window as TestWindow).__kvSetHidden!(true));
    // The phone changed network while the page was away: the old connection carries nothing any more.
    proxy.loseOpenConnections();
    await page.waitForTimeout(2000);
    const before = welcomes.length;
    const shownAt = Date.now();
    await page.evaluate(() => (window as TestWindow).__kvSetHidden!(false));
    await waitUntil(() => welcomes.length, (count) => count > before, 8000);
    expect(welcomes[before]! - shownAt).toBeLessThanOrEqual(5000);
    await notice().waitFor({ state: 'detached', timeout: 10_000 });
    await runCommand(page, cdp, 'echo shown-again');
    await waitForScreen(page, /^shown-again$/m);
  });

  it('5 KiB typed during an outage: the rest past 4 KiB is refused and said once, the first 4 KiB run once', async () => {
    await clearScreen();
    const file = path.join(outDir, 'typed.txt');
    const command = (i: number) => `echo L${String(i).padStart(4, '0')} >> ${file}`;
    const bytesPerCommand = command(1).length + 1;
    const count = Math.ceil((5 * 1024) / bytesPerCommand);
    proxy.silence();
    // Fast, yet at a pace a hand or a few pastes could keep: what went out before the link was in doubt counts too.
    for (let i = 1; i <= count; i++) {
      await imeCommit(cdp, command(i));
      await pressDone(page);
      await page.waitForTimeout(25);
    }
    await notice().waitFor({ timeout: 5000 });
    const during = await waitForScreen(page, (text) => text.includes(REFUSED), 5000);
    expect(during.split(REFUSED)).toHaveLength(2);

    proxy.restore('deliver');
    await notice().waitFor({ state: 'detached', timeout: 20_000 });
    // The shell works through what was kept; then a command the limit cut short waits at the prompt: dropped.
    const linesOf = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').length : 0);
    const deadline = Date.now() + 20_000;
    for (let last = -1; ; ) {
      const now = linesOf();
      if (now > 0 && now === last) break;
      if (Date.now() > deadline) throw new Error(`the kept commands did not finish: ${now} lines`);
      last = now;
      await page.waitForTimeout(1000);
    }
    await page.keyboard.press('Control+c');
    await runCommand(page, cdp, 'echo typed-done');
    await waitForScreen(page, /^typed-done$/m, 20_000);
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    // Whole commands in order, each once; the last one kept may have lost its Enter to the limit.
    const kept = Math.floor(4096 / bytesPerCommand);
    expect(lines.length).toBeGreaterThanOrEqual(kept - 1);
    expect(lines.length).toBeLessThanOrEqual(kept);
    expect(lines).toEqual(Array.from({ length: lines.length }, (_, i) => `L${String(i + 1).padStart(4, '0')}`));
  });
});

// Two devices on one host (two browser contexts, each logged in on its own): what one changes shows on the other
// within a second, and each keeps its own session on screen, gets output only for what it shows, and comes back
// to its own tab after a reload.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { SessionInfo } from '../src/common/protocol';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { chooseTerminalTheme, darkModeSwitch, openTab, themeChooser, waitForTheme } from './appActions';
import { cleanup, onCleanup, openApp, reloadApp, startTestHost, waitUntil, type TestHost } from './harness';
import { addSession, focusTerminal, hostRecord, linkRequest, openTerminalTab, runCommand, waitForPrompt, waitForScreen } from './terminalSteps';

/** Live changes reach the other page this fast, counted from the moment the first page's change was answered. */
const WITHIN_MS = 1000;

interface Frames {
  received: Array<Record<string, unknown>>;
  sent: Array<Record<string, unknown>>;
}

/** Every frame of the page's own link socket, both ways. */
function recordFrames(page: Page): Frames {
  const frames: Frames = { received: [], sent: [] };
  const parse = (payload: string | Buffer): Record<string, unknown> | null => {
    try {
      return JSON.parse(String(payload)) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      const frame = parse(payload);
      if (frame) frames.received.push(frame);
    });
    socket.on('framesent', ({ payload }) => {
      const frame = parse(payload);
      if (frame) frames.sent.push(frame);
    });
  });
  return frames;
}

const streamTypes = new Set(['term.output', 'term.state', 'term.resized']);
const streamFramesOf = (frames: Frames, sessionId: string) =>
  frames.received.filter((frame) => streamTypes.has(String(frame.type)) && frame.sessionId === sessionId);

function selectedTab(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-testid="session-tab"][aria-selected="true"]')?.getAttribute('data-session-id') ?? null);
}

/** The page looks as if it went to the background (another app, a locked phone), or came back. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('two devices on one host', () => {
  let host: TestHost;
  let sshd: RunningSshd;

  beforeAll(async () => {
    sshd = await startSshd();
    onCleanup(() => sshd.stop());
    host = await startTestHost();
  });
  afterAll(cleanup);

  it('a theme, a host, a key and a known host changed on one show on the other within a second; dark mode there keeps the theme', async () => {
    const phone = (await openApp(host)).page;
    const tablet = (await openApp(host)).page;

    await openTab(phone, '设置');
    await openTab(tablet, '设置');
    await chooseTerminalTheme(phone, 'Monokai');
    await waitUntil(() => themeChooser(tablet).textContent(), (name) => name === 'Monokai', WITHIN_MS);

    // The tablet's dark switch writes the mode only: the phone's theme stays in the file, and the phone follows.
    await darkModeSwitch(tablet).tap();
    await waitForTheme(tablet, 'dark');
    await waitUntil(() => host.readPreferences(), (prefs) => prefs?.appThemeMode === 'dark');
    expect(host.readPreferences()).toMatchObject({ terminalTheme: 'Monokai', appThemeMode: 'dark' });
    await waitUntil(() => darkModeSwitch(phone).isChecked(), (on) => on, WITHIN_MS);
    expect(await themeChooser(phone).textContent()).toBe('Monokai');

    const keyRow = tablet.getByTestId('ssh-key').filter({ hasText: 'phone-key' });
    await linkRequest(phone, 'keys.generate', { name: 'phone-key' });
    await keyRow.waitFor({ timeout: WITHIN_MS });

    // A key remembered before the tablet looked, forgotten on the phone.
    fs.writeFileSync(path.join(host.dataDir, 'known_hosts'), `[10.9.9.9]:2200 ${sshd.hostPublicKey.trim().split(/\s+/).slice(0, 2).join(' ')}\n`);
    await openTab(tablet, '主机列表');
    await openTab(tablet, '设置');
    const knownRow = tablet.getByTestId('known-host').filter({ hasText: '10.9.9.9' });
    await knownRow.waitFor();
    const [known] = await linkRequest<Array<{ fingerprint: string }>>(phone, 'knownHosts.list', {});
    await linkRequest(phone, 'knownHosts.forget', { host: '10.9.9.9', port: 2200, fingerprint: known!.fingerprint });
    await knownRow.waitFor({ state: 'detached', timeout: WITHIN_MS });

    await openTab(tablet, '主机列表');
    await linkRequest(phone, 'hosts.add', { host: hostRecord(sshd, '手机上加的主机') });
    await tablet.locator('[data-screen-layer="home"] li', { hasText: '手机上加的主机' }).waitFor({ timeout: WITHIN_MS });
  });

  describe('sessions', () => {
    let phone: Page;
    let tablet: Page;
    let tabletCdp: CDPSession;
    let phoneFrames: Frames;
    let tabletFrames: Frames;
    let phoneSession: SessionInfo;
    let tabletSession: SessionInfo;

    beforeAll(async () => {
      const phoneApp = await openApp(host, { beforeOpen: async (page) => void (phoneFrames = recordFrames(page)) });
      const tabletApp = await openApp(host, { beforeOpen: async (page) => void (tabletFrames = recordFrames(page)) });
      phone = phoneApp.page;
      tablet = tabletApp.page;
      tabletCdp = await tabletApp.context.newCDPSession(tablet);
      // Trusted once before, as a user would on the first connection.
      trustSshdHostKey(host.dataDir, sshd);
      phoneSession = await addSession(phone, hostRecord(sshd, '手机的会话'), { newSession: true });
      tabletSession = await addSession(tablet, hostRecord(sshd, '平板的会话'), { newSession: true });
      for (const page of [phone, tablet]) {
        await openTerminalTab(page);
        await waitForPrompt(page);
      }
    });

    it('a flood on one page leaves the other on its own session: its typing runs there, and no frame of the flood reaches it', async () => {
      expect(await selectedTab(phone)).toBe(phoneSession.id);
      expect(await selectedTab(tablet)).toBe(tabletSession.id);
      const phoneCdp = await phone.context().newCDPSession(phone);
      await focusTerminal(phone);
      await runCommand(phone, phoneCdp, 'seq 1 300000; echo flood-$((6*7))-done');
      await focusTerminal(tablet);
      await runCommand(tablet, tabletCdp, 'echo typed-on-$((2+3))-tablet');
      await waitForScreen(tablet, /^typed-on-5-tablet$/m);
      await waitForScreen(phone, /^flood-42-done$/m, 30_000);
      // Each still shows its own tab, and the tablet's line ran in its own shell, not in the flood.
      expect(await selectedTab(phone)).toBe(phoneSession.id);
      expect(await selectedTab(tablet)).toBe(tabletSession.id);
      const tabletScreen = await waitForScreen(tablet, /typed-on-5-tablet/);
      expect(tabletScreen).not.toMatch(/^\d{6}$/m);
      expect(streamFramesOf(tabletFrames, phoneSession.id)).toEqual([]);
      expect(tabletFrames.sent.filter((frame) => frame.type === 'term.attach' && frame.sessionId === phoneSession.id)).toEqual([]);
      expect(
        phoneFrames.sent.filter((frame) => frame.type === 'term.input' && String(frame.data).includes('typed-on')),
      ).toEqual([]);
    });

    it('a hidden page gets no output; shown again it is brought level by state on top of its picture', async () => {
      await focusTerminal(tablet);
      // Some scroll-back drawn first: a view with none gets a whole snapshot, as cheap as any state.
      await runCommand(tablet, tabletCdp, 'seq 1001 1120');
      await waitForScreen(tablet, /^1120$/m);
      await runCommand(tablet, tabletCdp, 'sleep 1.5; echo while-hidden-$((3*3))');
      await setPageHidden(tablet, true);
      const detach = await waitUntil(
        () => tabletFrames.sent.find((frame) => frame.type === 'term.detach' && frame.keep === true),
        (frame) => frame !== undefined,
      );
      // Once the host has answered, it has sent all it held for the page.
      await waitUntil(
        () => tabletFrames.received.some((frame) => frame.type === 'reply' && frame.id === detach!.id),
        (answered) => answered,
      );
      const before = streamFramesOf(tabletFrames, tabletSession.id).length;
      await tablet.waitForTimeout(2500);
      expect(streamFramesOf(tabletFrames, tabletSession.id).length).toBe(before);

      await setPageHidden(tablet, false);
      const resume = await waitUntil(
        () => tabletFrames.sent.find((frame) => frame.type === 'term.attach' && frame.resume === true),
        (frame) => frame !== undefined,
      );
      const answer = await waitUntil(
        () => tabletFrames.received.find((frame) => frame.type === 'reply' && frame.id === resume!.id),
        (frame) => frame !== undefined,
      );
      expect(answer).toMatchObject({ ok: true, result: { resumed: true } });
      await waitForScreen(tablet, /^while-hidden-9$/m);
      await focusTerminal(tablet);
      await runCommand(tablet, tabletCdp, 'echo back-$((1+1))');
      await waitForScreen(tablet, /^back-2$/m);
    });

    it('switching tabs parks the one left and brings it level on the way back; a reload comes back to each page\'s own tab', async () => {
      await tablet.locator('[data-testid="session-tab"]', { hasText: '手机的会话' }).tap();
      await waitUntil(() => selectedTab(tablet), (id) => id === phoneSession.id);
      await waitForScreen(tablet, /flood-42-done/);
      // The phone's screen stays on its own session.
      expect(await selectedTab(phone)).toBe(phoneSession.id);
      const resumesBefore = tabletFrames.sent.filter((frame) => frame.type === 'term.attach' && frame.resume === true).length;
      await tablet.locator('[data-testid="session-tab"]', { hasText: '平板的会话' }).tap();
      await waitUntil(() => selectedTab(tablet), (id) => id === tabletSession.id);
      await waitForScreen(tablet, /^back-2$/m);
      expect(tabletFrames.sent.filter((frame) => frame.type === 'term.attach' && frame.resume === true).length).toBe(resumesBefore + 1);

      await tablet.locator('[data-testid="session-tab"]', { hasText: '手机的会话' }).tap();
      await waitUntil(() => selectedTab(tablet), (id) => id === phoneSession.id);
      await reloadApp(tablet);
      await reloadApp(phone);
      await openTerminalTab(tablet);
      await openTerminalTab(phone);
      await waitUntil(() => selectedTab(tablet), (id) => id === phoneSession.id);
      await waitUntil(() => selectedTab(phone), (id) => id === phoneSession.id);

      // Closing a session moves every page that showed it to a neighbouring tab, and no other page.
      await phone.locator('[data-testid="session-tab"]', { hasText: '平板的会话' }).tap();
      await waitUntil(() => selectedTab(phone), (id) => id === tabletSession.id);
      await tablet.locator('[data-testid="session-tab"]', { hasText: '平板的会话' }).getByTestId('session-tab-close').tap();
      await tablet.getByRole('dialog').getByRole('button', { name: '关闭' }).tap();
      await waitUntil(() => selectedTab(phone), (id) => id === phoneSession.id);
      expect(await selectedTab(tablet)).toBe(phoneSession.id);
    });
  });
});

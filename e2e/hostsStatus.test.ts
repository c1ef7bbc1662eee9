// The host status screen's failure path against a real OpenSSH server: a wrong password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, openApp, screenshot, startTestHost } from './harness';
import { addHost, chooseMenuEntry, topScreen, screensClosed } from './hostsActions';
import { screenChecks } from './pictureChecks';

let sshd: RunningSshd;
let page: Page;
let title: string;

beforeAll(async () => {
  sshd = await startSshd();
  const host = await startTestHost();
  trustSshdHostKey(host.dataDir, sshd);
  page = (await openApp(host)).page;
  await addHost(page, { name: 'wrong', ip: sshd.host, port: String(sshd.port), username: sshd.username, password: 'not-it' });
  title = `wrong (${sshd.username}@${sshd.host})`;
});

afterAll(async () => {
  await cleanup();
  await sshd?.stop();
});

describe('host status screen', () => {
  it('shows the authentication failure, and refresh shows the progress again before the same failure', async () => {
    await chooseMenuEntry(page, title, '查看详情');
    const detail = topScreen(page);
    const failure = detail.getByText(/^连接失败：/);
    await failure.waitFor({ timeout: 20_000 });
    const first = await failure.innerText();
    expect(first).toBe('连接失败：认证失败，用户名或密码错误');
    expect(first).not.toContain('not-it');
    expect(await detail.getByText('系统状态').count()).toBe(0);
    // The host's own data stays above the failure.
    expect(await detail.getByText('主机信息').count()).toBe(1);
    expect(await detail.getByText(String(sshd.port), { exact: true }).count()).toBe(1);
    await screenshot(page, 'hosts-status-failed', screenChecks(page, 'light'));

    // Watch the body from inside the page, so a quick failure cannot hide the progress indicator.
    await detail.evaluate((root) => {
      const seen = { progress: false, blanked: false };
      (window as unknown as { kvSeen: typeof seen }).kvSeen = seen;
      new MutationObserver(() => {
        // Refresh shows the progress beside the host's data, which is never taken away.
        if (root.querySelector('[role="progressbar"]')) seen.progress = true;
        if (!root.textContent?.includes('主机信息')) seen.blanked = true;
      }).observe(root, { childList: true, subtree: true });
    });
    const refresh = detail.getByRole('button', { name: '刷新状态' });
    await refresh.tap();
    expect(await refresh.isEnabled()).toBe(true);
    await page.waitForFunction(() => (window as unknown as { kvSeen: { progress: boolean } }).kvSeen.progress);
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.innerText()).toBe(first);
    expect(await page.evaluate(() => (window as unknown as { kvSeen: { blanked: boolean } }).kvSeen.blanked)).toBe(false);
  });

  it('shows nothing of a fetch that ends after the screen closed', async () => {
    await topScreen(page).getByRole('button', { name: '返回' }).tap();
    await screensClosed(page);
    await chooseMenuEntry(page, title, '查看详情');
    // Leave at once, while the fetch is under way: its late failure must not show anywhere.
    await topScreen(page).getByRole('button', { name: '返回' }).tap();
    await screensClosed(page);
    await page.waitForTimeout(1500);
    expect(await page.getByText(/^连接失败：/).count()).toBe(0);
  });
});

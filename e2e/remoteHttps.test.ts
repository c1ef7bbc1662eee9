// The app as a phone on the network uses it: HTTPS on 127.0.0.2 with the certificate the host makes, Chromium
// trusting that certificate by its public key hash; then the host goes away and the app opens from its worker.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CERT_FILE, KEY_FILE, selfSignedCertificate } from '../src/host/server/TlsCertificate';
import { ensureDataDirectory } from '../src/host/storage/DataDirectory';
import { startSshd, trustSshdHostKey, type RunningSshd } from '../test/fixtures/sshd';
import { cleanup, launchOwnBrowser, openApp, screenshot, startTestHost, waitForApp, waitUntil, type TestHost } from './harness';
import { addHost, card, topScreen } from './hostsActions';
import { terminalChecks } from './pictureChecks';

const ADDRESS = '127.0.0.2';

async function terminalText(page: Page): Promise<string> {
  return (await topScreen(page).locator('.xterm-rows').allInnerTexts()).join('\n');
}

/** Every cached request and body of the page's origin, as the phone would keep them. */
function cachedEntries(page: Page): Promise<Array<{ url: string; body: string }>> {
  return page.evaluate(async () => {
    const entries: Array<{ url: string; body: string }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        entries.push({ url: new URL(request.url).pathname, body: response ? await response.text() : '' });
      }
    }
    return entries;
  });
}

describe('over HTTPS from another device', () => {
  let sshd: RunningSshd;
  let dataDir: string;
  let host: TestHost;
  let browser: Browser;
  let page: Page;
  let fingerprint: string;
  const hostName = '远程主机';

  beforeAll(async () => {
    sshd = await startSshd();
    dataDir = ensureDataDirectory(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-e2e-tls-')));
    // The certificate the host makes for itself on an address of the network, made here for 127.0.0.2.
    const made = await selfSignedCertificate(dataDir, ADDRESS);
    fingerprint = made.fingerprint;
    const spki = crypto.createHash('sha256').update(crypto.createPublicKey(made.cert).export({ type: 'spki', format: 'der' })).digest('base64');
    host = await startTestHost({
      dataDir,
      args: ['--listen', ADDRESS, '--tls-cert', path.join(dataDir, CERT_FILE), '--tls-key', path.join(dataDir, KEY_FILE)],
    });
    trustSshdHostKey(dataDir, sshd);
    browser = await launchOwnBrowser([`--ignore-certificate-errors-spki-list=${spki}`]);
    page = (await openApp(host, { browser })).page;
  });
  afterAll(async () => {
    await cleanup();
    await sshd?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('logs in by the printed address with a Secure device cookie, adds a host, connects and types', async () => {
    expect(host.url).toMatch(new RegExp(`^https://127\\.0\\.0\\.2:${host.port}/login\\?token=`));
    expect(host.output()).toContain(fingerprint);
    expect(new URL(page.url()).origin).toBe(`https://${ADDRESS}:${host.port}`);
    const [cookie] = await page.context().cookies();
    expect(cookie).toMatchObject({ name: 'kelvantis_session', secure: true, httpOnly: true, sameSite: 'Strict' });
    expect(host.url).not.toContain(cookie!.value);

    await addHost(page, { name: hostName, ip: sshd.host, port: String(sshd.port), username: sshd.username, password: sshd.password });
    const title = `${hostName} (${sshd.username}@${sshd.host})`;
    await card(page, title).getByRole('button', { name: '连接' }).tap();
    await waitUntil(() => terminalText(page), (text) => text.includes(`已连接 ${sshd.host}`), 20_000);
    await topScreen(page).getByTestId('ime-terminal-view').tap();
    await page.waitForFunction(() => ['INPUT', 'TEXTAREA'].includes(document.activeElement?.tagName ?? ''));
    await page.keyboard.type('echo kv_tls_$((6*7))\n');
    await waitUntil(() => terminalText(page), (text) => text.includes('kv_tls_42'), 10_000);
    await screenshot(page, 'remote-https-terminal', terminalChecks(page));
    // Back to the host list, which a reload then comes back to.
    await page.goBack();
    await card(page, title).waitFor();
  });

  it('keeps only the app\'s own files: no host, session or login data in the cache or the page\'s storage', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const entries = await cachedEntries(page);
    const paths = entries.map((entry) => entry.url);
    expect(paths).toContain('/');
    expect(paths.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
    for (const p of paths) expect(p).toMatch(/^\/(assets\/[\w.-]+|licenses\/[\w.-]+\.txt|[\w.-]+\.(png|svg|webmanifest))?$/);
    const token = new URL(host.url).searchParams.get('token')!;
    for (const secret of [sshd.password, sshd.username, hostName, 'kv_tls_42', token]) {
      expect(entries.some((entry) => entry.body.includes(secret)), secret).toBe(false);
    }
    const stored = await page.evaluate(async () => ({
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
      databases: (await indexedDB.databases()).map((db) => db.name),
    }));
    expect(stored.databases).toEqual([]);
    for (const secret of [sshd.password, hostName]) {
      expect(stored.local).not.toContain(secret);
      expect(stored.session).not.toContain(secret);
    }
  });

  it('opens from its worker when the host is down and says "无法连接到主机"; "重试" reaches it once it is back', async () => {
    await host.stop();
    await page.reload();
    const notice = page.getByRole('alertdialog');
    await notice.getByText('无法连接到主机', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe('Kelvantis Mobile');
    // No settings reach a page while its host is down: the notice is on whichever theme the page drew first.
    await screenshot(page, 'remote-https-host-down', [{ what: 'notice', at: page.getByRole('alertdialog'), colour: 'computed' }]);

    // Opened afresh from the home screen, too.
    const launched = await page.context().newPage();
    await launched.goto(`https://${ADDRESS}:${host.port}/`);
    await launched.getByRole('alertdialog').getByText('无法连接到主机', { exact: true }).waitFor({ timeout: 15_000 });
    await launched.close();

    // Still down: trying again leaves the notice.
    await notice.getByRole('button', { name: '重试' }).tap();
    await page.waitForTimeout(500);
    expect(await notice.isVisible()).toBe(true);

    await host.restart();
    // The link also tries again by itself (and the page reloads once it reaches the host): the tap may find no notice.
    await notice
      .getByRole('button', { name: '重试' })
      .tap({ timeout: 5_000 })
      .catch(async (error: unknown) => {
        if ((await notice.count()) > 0) throw error;
      });
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    await waitForApp(page);
    await card(page, `${hostName} (${sshd.username}@${sshd.host})`).waitFor();
  });

  it('says so too when the host goes away while the app is open, and goes by itself when the host is back', async () => {
    const notice = page.getByRole('alertdialog');
    await card(page, `${hostName} (${sshd.username}@${sshd.host})`).waitFor();
    const stoppedAt = Date.now();
    await host.stop();
    await notice.getByText('无法连接到主机', { exact: true }).waitFor({ timeout: 15_000 });
    // Not at the first failed attempt: a host restart should not flash it.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(3500);
    await host.restart();
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    await card(page, `${hostName} (${sshd.username}@${sshd.host})`).waitFor();
  });
});

// Stores the host found damaged at start are told on the host list, each until it is closed there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cleanup, onCleanup, openApp, reloadApp, screenshot, startTestHost, type TestHost } from './harness';
import { topScreen } from './hostsActions';
import { appColours, homeChecks } from './pictureChecks';

/**
 * Two unusable store files are written into a new data directory before the host starts, so the
 * host meets them while starting. The test looks up the names under which they were set aside,
 * expects one notice for each, and follows the notices through reloads and a close seen by two
 * open pages. The order in beforeAll is essential: files first, then the host, then the page.
 */
let page: Page;
let dataDir: string;
let host: TestHost;

/**
 * allInnerTexts reads what is there at once and does not wait, so callers first wait for a notice
 * to appear.
 */
const notices = (): Promise<string[]> => topScreen(page).locator('[data-store-notice]').allInnerTexts();
/**
 * The end of the new name is not known beforehand, so the file is found by its prefix and the full
 * name is returned for comparison with the notice.
 */
const asideOf = (file: string): string => {
  const found = fs.readdirSync(dataDir).find((name) => name.startsWith(`${file}.damaged-`));
  if (!found) throw new Error(`${file} was not set aside`);
  return found;
};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-e2e-damaged-'));
  // Registered before the host starts, so the directory is removed even if that start fails.
  onCleanup(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dataDir, 'kelvantis_hosts.db'), 'not a database, '.repeat(64), { mode: 0o600 });
  // This text is valid JSON, so the damage lies in the null entry and not in the syntax.
  fs.writeFileSync(path.join(dataDir, 'ssh_keys.json'), '{"version":1,"keys":[null]}', { mode: 0o600 });
  host = await startTestHost({ dataDir });
  page = (await openApp(host, { colorScheme: 'light' })).page;
});
afterAll(cleanup);

describe('damaged stores on the host list', () => {
  it('shows one notice per store set aside, keeps it across a reload until closed, then on no page again', async () => {
    const database = asideOf('kelvantis_hosts.db');
    const keys = asideOf('ssh_keys.json');
    // nth(1) is the second notice, so both are present once this returns.
    await topScreen(page).locator('[data-store-notice]').nth(1).waitFor();
    // Both sides are sorted, so the order of the notices on the page does not matter.
    expect((await notices()).sort()).toEqual([`SSH 密钥 已损坏，已另存为 ${keys}`, `主机数据库 已损坏，已另存为 ${database}`].sort());
    await topScreen(page).getByText('暂无匹配主机').waitFor();
    const alert = topScreen(page).locator(`[data-store-notice="${database}"]`);
    await screenshot(page, 'hosts-store-notices', [
      ...homeChecks(page, 'light'),
      { what: 'notice', at: alert, colour: 0xfffff4e5 },
      { what: 'top bar', at: topScreen(page).locator('header').first(), colour: appColours('light').topBarBackground },
    ]);
    await page.setViewportSize({ width: 844, height: 390 });
    await screenshot(page, 'hosts-store-notices-landscape', [{ what: 'notice', at: alert, colour: 0xfffff4e5 }]);
    await page.setViewportSize({ width: 390, height: 844 });

    await reloadApp(page);
    // A reload does not count as closing: both notices must come back.
    await topScreen(page).locator('[data-store-notice]').nth(1).waitFor();
    // Closed on one page, it goes from the other page's list too, without a reload.
    const other = (await openApp(host, { colorScheme: 'light' })).page;
    const otherAlert = topScreen(other).locator(`[data-store-notice="${database}"]`);
    // The other page must show the notice first, or the later wait for its removal would pass
    // without proving anything.
    await otherAlert.waitFor();
    await alert.getByRole('button', { name: '关闭' }).tap();
    await alert.waitFor({ state: 'detached' });
    await otherAlert.waitFor({ state: 'detached' });
    expect(await notices()).toEqual([`SSH 密钥 已损坏，已另存为 ${keys}`]);

    await reloadApp(page);
    await topScreen(page).locator('[data-store-notice]').first().waitFor();
    // The closed notice stays away after a reload too, while the one never closed is still shown.
    expect(await notices()).toEqual([`SSH 密钥 已损坏，已另存为 ${keys}`]);
  });
});

// A share from another app to the installed app, in Chromium against a real sshd: the system's POST to the
// manifest's share target is made here by a form on a blank page, as a navigation, which the app's service worker
// takes. The files wait on the device until the files screen has uploaded them into the folder shown last.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { TEST_USER } from '../test/fixtures/sshd';
import { animationsSettled, cleanup, openApp, screenshot, waitForApp, waitUntil, type TestHost } from './harness';
import { openShellApp, runCommand, waitForScreen } from './terminalSteps';

/**
 * Plays the share flow end to end on one page, with one session and one remote folder that the
 * tests use in turn. A form posts files or fields, the shared files panel offers them, and an
 * upload is judged by reading the remote folder straight from disk, since the sshd runs on this
 * machine. The folder shown last lives in the page's localStorage and the waiting files in its
 * cache storage, so both outlast a navigation and carry over between tests. That is why a test
 * sets or clears the last folder before it shares, and leaves the files screen at its end.
 */
const sha256 = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * What the system does on a share: a multipart POST navigation to the share target. Sent by a form on the app's
 * own page (its policy allows no forms; the test's context lets this one through), so the login cookie goes along
 * as it does when the system opens the installed app.
 */
async function share(page: Page, files: readonly string[], fields: Record<string, string> = {}): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test, so the fields go in as
  // an argument.
  await page.evaluate((fields) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    form.dataset.testid = 'share-form';
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.name = 'files';
    // Without this the input takes one file, and setInputFiles fails when given several.
    picker.multiple = true;
    form.append(picker);
    for (const [name, value] of Object.entries(fields)) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    document.body.append(form);
  }, fields);
  const form = page.getByTestId('share-form');
  // With no files the picker stays empty. A browser then still sends a "files" part, with an empty
  // name and no content, so a share of text alone carries that part too.
  if (files.length > 0) await form.locator('input[type="file"]').setInputFiles([...files]);
  // The wait for the load is set up before the submit, because a load that finished first would be
  // missed and the wait would run into its timeout.
  await Promise.all([page.waitForEvent('load'), form.evaluate((element) => (element as HTMLFormElement).submit())]);
  await waitForApp(page);
}

/** The files kept on the device for a later upload, as the page's storage holds them. */
function keptShares(page: Page): Promise<number> {
  // Opening a cache that does not exist creates it, so the count is 0 rather than an error when
  // nothing was ever shared. The tests rely on one entry for each file: 1 after one file, 50 after
  // a full share.
  return page.evaluate(async () => (await (await caches.open('kelvantis-shared-files')).keys()).length);
}

/**
 * Needs a session's screen in front, where the menu button is. It returns once the list is there,
 * and callers that depend on the folder poll the path field themselves.
 */
async function openFilesFromMenu(page: Page): Promise<void> {
  await page.getByTestId('session-menu-button').tap();
  await page.getByRole('menuitem', { name: '文件' }).tap();
  await page.getByTestId('files-list').waitFor();
}

/**
 * Gives a locator without waiting. The state is part of the selector, so waitFor() on it waits for
 * the upload to reach that state. The name stands inside a quoted CSS attribute and must hold no
 * double quote or backslash.
 */
function upload(page: Page, name: string, state: string) {
  return page.locator(`[data-testid="upload-item"][data-name="${name}"][data-state="${state}"]`);
}

describe('share target', () => {
  let page: Page;
  let cdp: CDPSession;
  let host: TestHost;
  let remote: string;
  // Made while the tests are being collected, because the paths below are built from it before
  // beforeAll runs.
  const local = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-share-local-'));
  const photo = path.join(local, '照片 分享 😀.bin');
  const notes = path.join(local, 'notes 笔记.txt');

  beforeAll(async () => {
    ({ page, cdp, host } = await openShellApp({ session: 'share', bypassCSP: true }));
    // The test's own process makes the folders, so they belong to its user. Without the chown
    // below, uploads logged in as TEST_USER could not write there.
    remote = fs.mkdtempSync(`/home/${TEST_USER}/kv-e2e-share-`);
    fs.mkdirSync(path.join(remote, '收件 inbox'));
    execFileSync('chown', ['-R', `${TEST_USER}:${TEST_USER}`, remote]);
    // Random bytes make a lost, doubled or swapped piece show in the hash. The size is 6,291,456 +
    // 17 = 6,291,473 bytes, so it does not end on a whole kilobyte.
    fs.writeFileSync(photo, crypto.randomBytes(6 * 1024 * 1024 + 17));
    fs.writeFileSync(notes, '分享的笔记\n'.repeat(500));
    // What the installed app does at start (Chromium here cannot show the page as installed).
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      // Resolves once a worker is active. A share sent earlier would go to the host instead, which
      // is the case of the last test.
      await navigator.serviceWorker.ready;
    });
    // The escape sequence (OSC 7) reports the shell's folder to the terminal, and later tests
    // expect the files screen to open there. The echo comes last after &&, so its line shows that
    // the cd and the printf both succeeded.
    await runCommand(page, cdp, `cd ${remote} && printf '\\033]7;file://%s%s\\007' "$HOSTNAME" "$PWD" && echo in-place`);
    await waitForScreen(page, /^in-place$/m);
  });

  afterAll(async () => {
    await cleanup();
    fs.rmSync(local, { recursive: true, force: true });
    // Unset when beforeAll failed before making the folder, and rmSync throws on undefined.
    if (remote) fs.rmSync(remote, { recursive: true, force: true });
  });

  it('a share opens the files screen on the folder shown last and uploads there byte for byte; the kept copies go', async () => {
    const inbox = path.join(remote, '收件 inbox');
    // Takes the name of one of the shared files beforehand, to bring up the conflict dialog. Its
    // short content shows at the end that the rename left it alone.
    fs.writeFileSync(path.join(inbox, path.basename(notes)), 'older\n');
    execFileSync('chown', ['-R', `${TEST_USER}:${TEST_USER}`, inbox]);
    await openFilesFromMenu(page);
    await page.locator('[data-testid="file-entry"][data-name="收件 inbox"]').tap();
    // Waits until the folder is really shown before going back, as this visit is what makes it the
    // folder shown last.
    await expect.poll(() => page.getByTestId('files-path').inputValue()).toBe(inbox);
    await page.getByRole('button', { name: '返回' }).tap();

    await share(page, [photo, notes]);
    const panel = page.getByTestId('shared-files');
    await panel.waitFor();
    await expect.poll(() => page.getByTestId('files-path').inputValue()).toBe(inbox);
    expect(await panel.getByTestId('shared-file').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-name')))).toEqual([
      path.basename(photo),
      path.basename(notes),
    ]);
    await screenshot(page, 'share-files-panel', [
      { what: 'the shared files panel', at: panel, colour: 'computed' },
      { what: 'the files screen behind the list', at: page.getByTestId('files-list'), colour: await page.getByTestId('files-page').evaluate((element) => getComputedStyle(element).backgroundColor) },
    ]);

    await panel.getByRole('button', { name: '上传到此文件夹' }).tap();
    // The name the folder has already asks, as any upload does.
    const dialog = page.getByTestId('upload-conflict-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '重命名' }).tap();
    await upload(page, path.basename(photo), 'done').waitFor({ timeout: 60_000 });
    // The rename puts the number before the extension, so the finished upload has to be looked up
    // by its new name.
    await upload(page, 'notes 笔记 (2).txt', 'done').waitFor();
    expect(sha256(path.join(inbox, path.basename(photo)))).toBe(sha256(photo));
    expect(sha256(path.join(inbox, 'notes 笔记 (2).txt'))).toBe(sha256(notes));
    expect(fs.readFileSync(path.join(inbox, path.basename(notes)), 'utf8')).toBe('older\n');
    await panel.waitFor({ state: 'detached' });
    await waitUntil(() => keptShares(page), (count) => count === 0);
    await page.getByRole('button', { name: '返回' }).tap();
  }, 120_000);

  // Each row holds the words for the test's title, a tag for the picture and file names, the step
  // that spoils the remembered folder, and the question the app must then ask.
  const noFolder: Array<[string, string, (page: Page) => Promise<void>, string]> = [
    ['no folder was ever shown', 'none', (page) => page.evaluate(() => localStorage.removeItem('kelvantis.lastFilesDir')), '请选择上传到哪个会话：'],
    [
      'the session of the folder shown last is gone',
      'gone',
      (page) => page.evaluate(() => localStorage.setItem('kelvantis.lastFilesDir', JSON.stringify({ sessionId: 'closed-long-ago', path: '/tmp' }))),
      '上次打开文件的会话已不在，请选择上传到哪个会话：',
    ],
  ];
  // The first value serves the title alone. Each row uploads at its end from the files screen, so
  // the next has to spoil the remembered folder anew.
  it.each(noFolder)('when %s, the app asks which session and the files wait until uploaded', async (_what, picture, forget, question) => {
    await forget(page);
    const name = `${picture} 笔记.txt`;
    const sent = path.join(local, name);
    fs.writeFileSync(sent, crypto.randomBytes(40_000));
    await share(page, [sent]);
    const sharePage = page.getByTestId('share-page');
    await sharePage.getByText(question).waitFor();
    await sharePage.getByText('1 个文件').waitFor();
    await screenshot(page, `share-pick-session-${picture}`, [{ what: 'the share screen', at: sharePage, colour: 'computed' }]);

    // Left without a choice: nothing is lost, the files screen of any session offers them.
    await sharePage.getByRole('button', { name: '返回' }).tap();
    await sharePage.waitFor({ state: 'detached' });
    expect(await keptShares(page)).toBe(1);
    // A fresh page has lost its memory, so what the panel offers after this comes from storage.
    await page.reload();
    await waitForApp(page);
    await openFilesFromMenu(page);
    // The files screen opens on the folder the shell reported in beforeAll, not on the inbox of
    // the first test, so the upload lands in the remote folder itself.
    await expect.poll(() => page.getByTestId('files-path').inputValue()).toBe(remote);
    const panel = page.getByTestId('shared-files');
    await panel.getByRole('button', { name: '上传到此文件夹' }).tap();
    await upload(page, name, 'done').waitFor();
    expect(sha256(path.join(remote, name))).toBe(sha256(sent));
    await waitUntil(() => keptShares(page), (count) => count === 0);
    await page.getByRole('button', { name: '返回' }).tap();
  });

  it('picking the session on the share screen opens its files screen with the files ready', async () => {
    await page.evaluate(() => localStorage.removeItem('kelvantis.lastFilesDir'));
    // With no file, the title and the address become one text file: the title plus ".txt" names
    // it, and the address with a line break is its content.
    await share(page, [], { title: '链接 备忘', url: 'https://example.com/a?b=1' });
    await page.getByTestId('share-session').first().tap();
    const panel = page.getByTestId('shared-files');
    await panel.getByTestId('shared-file').and(page.locator('[data-name="链接 备忘.txt"]')).waitFor();
    await panel.getByRole('button', { name: '上传到此文件夹' }).tap();
    await upload(page, '链接 备忘.txt', 'done').waitFor();
    expect(fs.readFileSync(path.join(remote, '链接 备忘.txt'), 'utf8')).toBe('https://example.com/a?b=1\n');
    await page.getByRole('button', { name: '返回' }).tap();
  });

  it('a long shared name gives way to its size on the phone, and "放弃" lets the files go', async () => {
    const sent = path.join(local, 'IMG_20261220_093015_分享的照片 with a name far too long for one line of a phone.jpg');
    fs.writeFileSync(sent, crypto.randomBytes(300_000));
    await share(page, [sent]);
    const panel = page.getByTestId('shared-files');
    const row = panel.getByTestId('shared-file');
    await row.waitFor();
    // A box measured while the panel still moves would give passing positions.
    await animationsSettled(page);
    const rowBox = (await row.boundingBox())!;
    const sizeBox = (await row.getByTestId('shared-file-size').boundingBox())!;
    // 300,000 / 1024 is 292.97, shown rounded as 293 KB.
    expect(await row.getByTestId('shared-file-size').textContent()).toBe('· 293 KB');
    // The right edge of the size must lie inside the row, with half a pixel allowed for rounding.
    // A name that did not shrink would push it out.
    expect(sizeBox.x + sizeBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width + 0.5);
    for (const name of ['上传到此文件夹', '放弃']) expect((await panel.getByRole('button', { name }).boundingBox())!.height).toBeGreaterThanOrEqual(40);
    await screenshot(page, 'share-files-panel-long-name', [{ what: 'the shared files panel', at: panel, colour: 'computed' }]);
    await panel.getByRole('button', { name: '放弃' }).tap();
    await panel.waitFor({ state: 'detached' });
    await waitUntil(() => keptShares(page), (count) => count === 0);
    await page.getByRole('button', { name: '返回' }).tap();
  });

  it('a failed upload keeps the shared file waiting, until it is given up', async () => {
    const sessionId = await page.getByTestId('session-tab').first().getAttribute('data-session-id');
    // The session is live, so the share opens its files screen at once. The folder is the root,
    // where TEST_USER may not write, and that makes the upload fail.
    await page.evaluate((sessionId) => localStorage.setItem('kelvantis.lastFilesDir', JSON.stringify({ sessionId, path: '/' })), sessionId);
    await share(page, [notes]);
    const panel = page.getByTestId('shared-files');
    await expect.poll(() => page.getByTestId('files-path').inputValue()).toBe('/');
    await panel.getByRole('button', { name: '上传到此文件夹' }).tap();
    const failed = upload(page, path.basename(notes), 'failed');
    await failed.waitFor();
    expect(await failed.getByTestId('upload-status').textContent()).toBe('没有权限');
    await panel.getByTestId('shared-file').and(page.locator(`[data-name="${path.basename(notes)}"]`)).waitFor();
    expect(await keptShares(page)).toBe(1);
    // Turned: the panel, the failed upload and the list keep to the lower screen.
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await screenshot(page, 'share-files-landscape', [{ what: 'the shared files panel', at: panel, colour: 'computed' }]);
    } finally {
      // Put back even when the picture fails, because the tests after this one use the same page
      // and expect the upright phone.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    await panel.getByRole('button', { name: '放弃' }).tap();
    await panel.waitFor({ state: 'detached' });
    // Read once, without polling: the copies must be gone by the time the panel has left.
    expect(await keptShares(page)).toBe(0);
    await page.getByRole('button', { name: '返回' }).tap();
  });

  it('of more than 50 files the first 50 are kept, and the app says so', async () => {
    // One more than the limit: many-00 to many-50. The padded numbers keep the names in order, so
    // many-00 must head the list.
    const many = Array.from({ length: 51 }, (_, i) => path.join(local, `many-${String(i).padStart(2, '0')}.txt`));
    for (const file of many) fs.writeFileSync(file, `${path.basename(file)}\n`);
    await share(page, many);
    await page.getByTestId('files-notice').getByText('分享的文件太多，只收下了前面一部分（最多 50 个等待上传）').waitFor();
    const panel = page.getByTestId('shared-files');
    await panel.getByText('分享的文件（50 个').waitFor();
    expect(await keptShares(page)).toBe(50);
    expect(await panel.getByTestId('shared-file').first().getAttribute('data-name')).toBe('many-00.txt');
    await panel.getByRole('button', { name: '放弃' }).tap();
    await panel.waitFor({ state: 'detached' });
    expect(await keptShares(page)).toBe(0);
    await page.getByRole('button', { name: '返回' }).tap();
  });

  it('a share that reaches the host without the worker is not taken silently: the app says what to do', async () => {
    // A page of its own, without the registration beforeAll makes by hand on the first one, so the
    // POST goes through to the host.
    const other = await openApp(host, { bypassCSP: true });
    await share(other.page, [notes]);
    await other.page.getByTestId('share-notice').getByText('未能收到分享的文件：请先从主屏幕打开一次本应用，再重新分享').waitFor();
    await other.close();
  });
});

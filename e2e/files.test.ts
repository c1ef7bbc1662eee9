// The files screen of a session against the real sshd's SFTP: uploads from the phone's picker, the browser's own
// download, the questions and the errors in place, with the host's memory watched while large files pass.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { TEST_USER } from '../test/fixtures/sshd';
import { animationsSettled, cleanup, screenshot, waitUntil, type TestHost } from './harness';
import { openShellApp, runCommand, waitForScreen } from './terminalSteps';

/**
 * Drives one phone-sized page through uploads, conflicts, a cancel, a download and layout checks,
 * then compares what the screen says with the files on disk. The sshd runs on this machine, so the
 * tests read and write the remote directory directly. Page, host and both directories are shared
 * and the tests run in order: the overwrite questions need the notes file the first test uploaded,
 * and a test that changes the network or the viewport puts it back in a finally block. Rows are
 * found by file name, and joining that locator with a data-state one waits for a stage of the
 * transfer.
 */
const MB = 1024 * 1024;
/** How far the host's resident memory may rise while a large file passes through it. */
const MEMORY_ALLOWANCE = 50 * MB;

function sha256File(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buffer = Buffer.allocUnsafe(4 * MB);
  try {
    // Each read continues where the last one ended and returns 0 at the end of the file. Only the
    // first n bytes are hashed, since the rest of the buffer is uninitialised or left from the
    // previous read: a 10 MB file gives 4, 4 and 2 MB, then 0.
    for (let n = fs.readSync(fd, buffer); n > 0; n = fs.readSync(fd, buffer)) hash.update(buffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

function rssOf(pid: number): number {
  // Linux reports this figure in kB, so it is multiplied by 1024 to compare with allowances in
  // bytes: 204800 kB becomes 209715200.
  const match = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

/** The highest rise of the host's resident memory above its level at the start, sampled every 50 ms. */
function watchMemory(host: TestHost): { rise(): number; stop(): void } {
  // Read once, so the watch follows this process only; a host restarted meanwhile would have
  // another id.
  const pid = host.pid!;
  const start = rssOf(pid);
  let peak = start;
  // Samples are taken only while the test awaits something, as synchronous work such as hashing
  // blocks the timer. The peak starts at the first level, so the rise is never negative, and it
  // stays readable after stop(): 120 MB at the start, then 150 and 135, gives 30.
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50);
  return { rise: () => peak - start, stop: () => clearInterval(timer) };
}

function entry(page: Page, name: string) {
  // The name goes unescaped into a quoted CSS attribute, so it must hold no double quote or
  // backslash. The locator is resolved at each use and may be made before the row exists.
  return page.locator(`[data-testid="file-entry"][data-name="${name}"]`);
}

/** Every box the locator matches, as height in CSS pixels. */
async function heights(locator: Locator): Promise<number[]> {
  // all() takes the matches of this moment without waiting, so callers wait for the screen first.
  // An element that is not visible has no box and counts as 0, which fails the minimum height
  // checks.
  return Promise.all((await locator.all()).map(async (element) => (await element.boundingBox())?.height ?? 0));
}

function upload(page: Page, name: string) {
  return page.locator(`[data-testid="upload-item"][data-name="${name}"]`);
}

describe('files screen', () => {
  let page: Page;
  let cdp: CDPSession;
  let host: TestHost;
  let remote: string;
  const local = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-files-local-'));
  const big = path.join(local, '大 文件 200MB.bin');
  const small = [path.join(local, 'notes 中文 v1.txt'), path.join(local, 'photo 😀 2.jpg')];

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ page, cdp, host } = await openShellApp({ session: 'files' }));
    remote = fs.mkdtempSync(`/home/${TEST_USER}/kv-e2e-files-`);
    // mkdtemp makes a directory that only its owner may enter, so it is handed to the session's
    // user; this needs a test process with the right to change owners.
    execFileSync('chown', [`${TEST_USER}:${TEST_USER}`, remote]);
    // head writes straight into the file, so the 200 MB never pass through this process, where
    // execFileSync would stop at its limit for captured output.
    execFileSync('head', ['-c', String(200 * MB), '/dev/urandom'], { stdio: ['ignore', fs.openSync(big, 'w'), 'ignore'] });
    // Ten bytes a line in UTF-8, so 10,000 bytes. The later tests write other text, which tells by
    // content which version reached the host.
    fs.writeFileSync(small[0]!, '第一版\n'.repeat(1000));
    fs.writeFileSync(small[1]!, crypto.randomBytes(300_000));
    // The shell says where it is (as a prompt with OSC 7 would); the files screen starts there.
    await runCommand(page, cdp, `cd ${remote} && printf '\\033]7;file://%s%s\\007' "$HOSTNAME" "$PWD" && echo in-place`);
    // Anchored to a whole line, so the typed command, which also ends in these words, does not
    // match; the && chain prints them only once cd and printf have succeeded.
    await waitForScreen(page, /^in-place$/m);
  });

  afterAll(async () => {
    await cleanup();
    fs.rmSync(local, { recursive: true, force: true });
    // Still unset when the setup failed before the directory was made.
    if (remote) fs.rmSync(remote, { recursive: true, force: true });
  });

  it('opens from the session menu in the shell\u2019s directory and uploads three files byte for byte', async () => {
    await page.getByTestId('session-menu-button').tap();
    await page.getByRole('menuitem', { name: '文件' }).tap();
    await expect.poll(() => page.getByTestId('files-path').inputValue()).toBe(remote);
    await page.getByTestId('files-list').waitFor();
    // Finger-sized, as the terminal's keys are.
    for (const height of await heights(page.getByTestId('files-page').getByRole('button', { name: /^(上传|新建文件夹)$/ }))) expect(height).toBeGreaterThanOrEqual(40);

    const memory = watchMemory(host);
    await page.getByTestId('files-picker').setInputFiles([big, ...small]);
    await upload(page, path.basename(big)).and(page.locator('[data-state="sending"]')).waitFor();
    try {
      for (const file of [big, ...small]) {
        await upload(page, path.basename(file)).and(page.locator('[data-state="done"]')).waitFor({ timeout: 120_000 });
      }
    } finally {
      memory.stop();
    }
    // Well below the 200 MB that passed through, so a host that kept the whole file in memory
    // would fail here.
    expect(memory.rise()).toBeLessThan(MEMORY_ALLOWANCE);
    for (const file of [big, ...small]) expect(sha256File(path.join(remote, path.basename(file)))).toBe(sha256File(file));
    expect(fs.readdirSync(remote).filter((name) => name.startsWith('.kelvantis-upload'))).toEqual([]);
    for (const file of [big, ...small]) await entry(page, path.basename(file)).waitFor();
  }, 240_000);

  it('asks before overwriting: 覆盖 replaces, 重命名 keeps both, 跳过 leaves it', async () => {
    const name = path.basename(small[0]!);
    fs.writeFileSync(small[0]!, '第二版\n');
    const dialog = page.getByTestId('upload-conflict-dialog');
    await page.getByTestId('files-picker').setInputFiles([small[0]!]);
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain(name);
    await dialog.getByRole('button', { name: '覆盖' }).tap();
    // Polls the file's content and not the row's state, because a row of this name already reached
    // "done" in the first test.
    await waitUntil(() => fs.readFileSync(path.join(remote, name), 'utf8'), (text) => text === '第二版\n');

    await page.getByTestId('files-picker').setInputFiles([small[0]!]);
    await dialog.getByRole('button', { name: '重命名' }).tap();
    await upload(page, 'notes 中文 v1 (2).txt').and(page.locator('[data-state="done"]')).waitFor();
    expect(fs.readFileSync(path.join(remote, 'notes 中文 v1 (2).txt'), 'utf8')).toBe('第二版\n');

    // The remote copy holds the second version by now; a third one makes a skip that overwrote
    // after all visible.
    fs.writeFileSync(small[0]!, '第三版\n');
    await page.getByTestId('files-picker').setInputFiles([small[0]!]);
    await dialog.getByRole('button', { name: '跳过' }).tap();
    await page.locator('[data-testid="upload-item"][data-state="skipped"]').first().waitFor();
    expect(fs.readFileSync(path.join(remote, name), 'utf8')).toBe('第二版\n');
  });

  it('a cancelled upload leaves no file behind', async () => {
    const cancelled = path.join(local, 'cancel me.bin');
    // The remote directory already has the big file under its old name, which would raise the
    // overwrite question; a new name avoids that without generating another 200 MB.
    fs.renameSync(big, cancelled);
    // Slow enough to be caught while it runs.
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit: at 4 MB a second the 200 MB take
    // about 50 seconds, which leaves time to cancel.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 4 * MB });
    try {
      await page.getByTestId('files-picker').setInputFiles([cancelled]);
      const item = upload(page, 'cancel me.bin');
      await item.and(page.locator('[data-state="sending"]')).waitFor();
      // The first digit must not be zero, so "0.5 MB /" is passed over and "3.5 MB /" accepted:
      // the cancel comes after data has been counted.
      await waitUntil(() => item.getByTestId('upload-status').textContent(), (text) => /^[1-9][\d.]* MB \//.test(text ?? ''));
      await screenshot(page, 'files-uploading', [
        { what: 'the files screen behind the list', at: page.getByTestId('files-list'), colour: await page.getByTestId('files-page').evaluate((element) => getComputedStyle(element).backgroundColor) },
      ]);
      const [cancelHeight] = await heights(item.getByRole('button', { name: '取消' }));
      expect(cancelHeight).toBeGreaterThanOrEqual(40);
      await item.getByRole('button', { name: '取消' }).tap();
      await item.and(page.locator('[data-state="cancelled"]')).waitFor();
    } finally {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      fs.renameSync(cancelled, big);
    }
    // Polled, since the page may show the cancelled state before the host has removed its partial
    // file. Neither the final name nor a temporary one may remain.
    await waitUntil(() => fs.readdirSync(remote).filter((name) => name === 'cancel me.bin' || name.startsWith('.kelvantis-upload')), (left) => left.length === 0);
  });

  it('downloads 1 GB byte for byte into the browser\u2019s own download', async () => {
    const name = '下载 测试 1GB.bin';
    const file = path.join(remote, name);
    execFileSync('head', ['-c', String(1024 * MB), '/dev/urandom'], { stdio: ['ignore', fs.openSync(file, 'w'), 'ignore'] });
    execFileSync('chown', [`${TEST_USER}:${TEST_USER}`, file]);
    // The file was written directly to disk, so the list has to be read again before its row can
    // be tapped.
    await page.getByRole('button', { name: '刷新' }).tap();
    await entry(page, name).tap();
    const memory = watchMemory(host);
    // Listening starts before the tap, as the event could otherwise fire with nobody waiting for
    // it.
    const downloaded = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('menuitem', { name: '下载' }).tap();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(name);
    // The screen shows how far it got, from the host's count of bytes handed out.
    const row = page.locator(`[data-testid="download-item"][data-name="${name}"]`);
    // Matches only while the count is still shown in MB, such as "512 MB / 1.0 GB", so it proves
    // progress before the end.
    await waitUntil(() => row.getByTestId('download-status').textContent(), (text) => /^[1-9][\d.]* MB \/ 1\.0 GB/.test(text ?? ''));
    await screenshot(page, 'files-downloading', [
      { what: 'the files screen behind the list', at: page.getByTestId('files-list'), colour: await page.getByTestId('files-page').evaluate((element) => getComputedStyle(element).backgroundColor) },
    ]);
    // path() resolves once the browser has finished the download, so the memory watch covers the
    // whole transfer and stops even if it fails.
    const saved = await download.path().finally(() => memory.stop());
    await row.and(page.locator('[data-state="done"]')).waitFor();
    expect(memory.rise()).toBeLessThan(MEMORY_ALLOWANCE);
    expect(fs.statSync(saved).size).toBe(1024 * MB);
    expect(sha256File(saved)).toBe(sha256File(file));
    await download.delete();
  }, 240_000);

  it('says "没有权限" in place for a folder the user may not read', async () => {
    const field = page.getByTestId('files-path');
    await field.fill('/root');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('files-error').textContent()).toContain('没有权限');
    // A refused folder leaves the screen where it was, so the field returns to the previous
    // directory.
    await expect.poll(() => field.inputValue()).toBe(remote);
    // Turned: the list, the error and the bars keep to the wider, lower screen.
    await page.setViewportSize({ width: 844, height: 390 });
    try {
      await screenshot(page, 'files-landscape', [
        { what: 'the error in place', at: page.getByTestId('files-error'), colour: await page.getByTestId('files-error').evaluate((element) => getComputedStyle(element).backgroundColor) },
      ]);
    } finally {
      // The next test measures how a name wraps at the phone's width.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('a long name is shown whole on the phone, over two lines', async () => {
    const name = 'quarterly-report 季度报告 2026 final version for the board meeting (v12).pdf';
    fs.writeFileSync(path.join(remote, name), 'pdf');
    execFileSync('chown', [`${TEST_USER}:${TEST_USER}`, path.join(remote, name)]);
    await page.getByRole('button', { name: '刷新' }).tap();
    const primary = entry(page, name).locator('.MuiListItemText-primary');
    await primary.waitFor();
    // Content larger than its box is cut off; one pixel is allowed for rounding, so 49 in a box of
    // 48 still counts as whole.
    const shown = await primary.evaluate((element) => ({ clipped: element.scrollHeight > element.clientHeight + 1 || element.scrollWidth > element.clientWidth + 1, height: element.clientHeight }));
    expect(shown.clipped).toBe(false);
    expect(shown.height).toBeGreaterThan(30);
    await screenshot(page, 'files-long-name', [
      { what: 'the files screen behind the list', at: page.getByTestId('files-list'), colour: await page.getByTestId('files-page').evaluate((element) => getComputedStyle(element).backgroundColor) },
    ]);
  });

  it('turned sideways with the keyboard up, the name dialog still shows its field above its buttons', async () => {
    // What Android leaves the page (it resizes the layout for the keyboard): 390 less a 200 px keyboard.
    await page.setViewportSize({ width: 844, height: 190 });
    const dialog = page.getByRole('dialog');
    try {
      await page.getByRole('button', { name: '新建文件夹' }).tap();
      const field = page.getByTestId('name-dialog-input');
      await field.waitFor();
      // The rectangles read below would be wrong while the dialog is still moving into place.
      await animationsSettled(page);
      // The whole outlined field inside the dialog's content (which clips it), the buttons inside the window.
      const placed = await field.evaluate((element) => {
        const box = element.closest('.MuiTextField-root')!.getBoundingClientRect();
        const content = element.closest('.MuiDialogContent-root')!.getBoundingClientRect();
        const actions = document.querySelector('.MuiDialogActions-root')!.getBoundingClientRect();
        return { field: [box.top, box.bottom], content: [content.top, content.bottom], actions: [actions.top, actions.bottom] };
      });
      // All rectangles are relative to the window, so they compare directly; half a pixel allows
      // for fractional layout.
      expect(placed.field[0]).toBeGreaterThanOrEqual(placed.content[0]! - 0.5);
      expect(placed.field[1]).toBeLessThanOrEqual(placed.content[1]! + 0.5);
      expect(placed.actions[1]).toBeLessThanOrEqual(190);
      for (const height of await heights(dialog.getByRole('button'))) expect(height).toBeGreaterThanOrEqual(40);
      await screenshot(page, 'files-name-dialog-keyboard-landscape', [
        { what: 'the dialog', at: dialog, colour: await dialog.evaluate((element) => getComputedStyle(element).backgroundColor) },
      ]);
      await dialog.getByRole('button', { name: '取消' }).tap();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

// "导出备份" on one host and "恢复备份" on another with a fresh data directory, by touch, against real sshd servers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostRecord, SessionList, SshKeyInfo } from '../src/common/protocol';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../test/fixtures/sshd';
import { openTab } from './appActions';
import { cleanup, openApp, startTestHost, waitUntil } from './harness';
import { dialogChecks } from './pictureChecks';
import { hostRecord, linkRequest } from './terminalSteps';

/**
 * Spaces and non-ASCII characters on purpose, so the passphrase has to pass unchanged through the
 * input fields on both hosts.
 */
const PASSPHRASE = '备份 口令 2026';
let passwordServer: RunningSshd;
let keyServer: RunningSshd;

beforeAll(async () => {
  // The two servers start side by side. The second takes public keys only, so a login there cannot
  // succeed by password.
  [passwordServer, keyServer] = await Promise.all([startSshd(), startSshd({ publicKeyOnly: true })]);
}, 60_000);

afterAll(async () => {
  // The apps and hosts go first, while the servers they are connected to still run. The optional
  // calls cover a server that did not start.
  await cleanup();
  await passwordServer?.stop();
  await keyServer?.stop();
});

/**
 * Opens a session for the host and waits up to 20 seconds for it to be connected. A timeout
 * becomes false, so the caller's expect can name the host that failed; a refused `sessions.add`
 * still throws. The session is left open.
 */
async function logsIn(page: Page, hostId: number): Promise<boolean> {
  const session = await linkRequest<{ id: string }>(page, 'sessions.add', { hostId });
  try {
    await waitUntil(
      () => linkRequest<SessionList>(page, 'sessions.list', {}),
      (list) => list.sessions.some((s) => s.id === session.id && s.state === 'connected'),
      20_000,
    );
    return true;
  } catch {
    return false;
  }
}

describe('backup', () => {
  it('a file exported on one host restores into a fresh one, where every host logs in; the file holds nothing in the clear', async () => {
    const first = await startTestHost();
    // Trusted once on the first host, as a user would; the backup carries them to the second, which asks nothing.
    for (const server of [passwordServer, keyServer]) trustSshdHostKey(first.dataDir, server);
    const one = await openApp(first);
    const key = await linkRequest<SshKeyInfo>(one.page, 'keys.generate', { name: '手机', keyType: 'ed25519' });
    // The key was generated inside the first host, so the server has to learn its public half
    // before the first login.
    await keyServer.setAuthorizedKeys([key.publicKey]);
    const ids = [
      await linkRequest<number>(one.page, 'hosts.add', { host: { ...hostRecord(passwordServer, '密码主机'), group_name: '家里' } }),
      await linkRequest<number>(one.page, 'hosts.add', {
        host: { ...hostRecord(keyServer, '密钥主机'), password: '', data: { note: '', mfa: false, auth: 'key', keyId: key.id } },
      }),
    ];
    // Proves that both records work before the export. A failure after the restore then points at
    // the backup and not at the servers.
    for (const id of ids) expect(await logsIn(one.page, id)).toBe(true);

    await openTab(one.page, '设置');
    await one.page.getByRole('button', { name: '导出备份' }).tap();
    const dialog = one.page.getByRole('dialog');
    // The label of the second field contains this one, so without exact the locator would match
    // both fields.
    await dialog.getByLabel('密码短语', { exact: true }).fill(PASSPHRASE);
    await dialog.getByLabel('再次输入密码短语').fill('typo');
    await dialog.getByRole('button', { name: '导出' }).tap();
    await dialog.getByRole('alert').filter({ hasText: '两次输入的密码短语不一致' }).waitFor();
    await dialog.getByLabel('再次输入密码短语').fill(PASSPHRASE);
    // The wait starts before the tap; a download that began earlier than the wait would be missed.
    // It is awaited only after the tap, since awaiting it here would block the test.
    const download = one.page.waitForEvent('download');
    await dialog.getByRole('button', { name: '导出' }).tap();
    const done = await download;
    expect(await done.failure()).toBeNull();
    expect(done.suggestedFilename()).toMatch(/^kelvantis-backup-\d{4}-\d{2}-\d{2}\.kvbak$/);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-backup-')), done.suggestedFilename());
    await done.saveAs(file);
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('KVBK');
    // Searched as raw UTF-8 bytes over the whole file. The host name is in the list too, so names
    // must be as unreadable as passwords. The second argument names the text that was found when
    // the check fails.
    for (const secret of [passwordServer.password, PASSPHRASE, 'PRIVATE KEY', 'b3BlbnNzaC1rZXktdjE', passwordServer.username, '密码主机']) {
      expect(bytes.includes(Buffer.from(secret)), secret).toBe(false);
    }
    await one.close();

    // A new host with its own data directory; the servers' keys are not trusted here by the test.
    const second = await startTestHost();
    const two = await openApp(second);
    await openTab(two.page, '设置');
    await two.page.getByRole('button', { name: '恢复备份' }).tap();
    const restore = two.page.getByRole('dialog');
    await restore.getByTestId('backup-file').setInputFiles(file);
    // A wrong passphrase first: the same dialog must report it and then accept the right one
    // without choosing the file again.
    await restore.getByLabel('密码短语').fill('wrong');
    await restore.getByRole('button', { name: '预览' }).tap();
    await restore.getByRole('alert').filter({ hasText: '密码短语不正确或备份文件已损坏' }).waitFor();
    await restore.getByLabel('密码短语').fill(PASSPHRASE);
    await restore.getByRole('button', { name: '预览' }).tap();
    await restore.getByTestId('backup-preview').waitFor();
    expect(await restore.getByTestId('backup-preview').textContent()).toContain('密码主机');
    await two.screenshot('backup-restore-preview', dialogChecks(two.page, 'light'));
    // Nothing is written to the list by the preview alone; this tap starts the restore. The name
    // is matched exactly, so a longer name that contains it does not count.
    await restore.getByRole('button', { name: '恢复', exact: true }).tap();
    await two.page.getByRole('status').filter({ hasText: '新增主机 2 个' }).waitFor();

    const restored = await linkRequest<HostRecord[]>(two.page, 'hosts.getAll', {});
    expect(restored.map((host) => host.name).sort()).toEqual(['密码主机', '密钥主机']);
    // The key server still knows only the public key made on the first host, so this login works
    // only if the private half came over in the file.
    for (const host of restored) expect(await logsIn(two.page, host.id!), host.name).toBe(true);
  }, 120_000);
});

// "生成密钥" of each kind by touch, a key of each kind logging in to a public-key-only sshd, and a taken name refused.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionList, SshKeyInfo } from '../src/common/protocol';
import { startSshd, trustSshdHostKey, type RunningSshd } from '../test/fixtures/sshd';
import { openTab } from './appActions';
import { cleanup, openApp, startTestHost, waitUntil, type TestHost } from './harness';
import { dialogChecks } from './pictureChecks';
import { hostRecord, linkRequest } from './terminalSteps';

/**
 * Makes keys through the settings screen, then proves them with tools outside the app: a real sshd
 * that takes public keys only, and ssh-keygen. Both tests share one server and one test host, so
 * keys made in the first are still stored when the second runs. Screens are driven by touch where
 * they are under test, while linkRequest reads or prepares the rest directly.
 */
const run = promisify(execFile);
let server: RunningSshd;
let host: TestHost;

beforeAll(async () => {
  [server, host] = await Promise.all([startSshd({ publicKeyOnly: true }), startTestHost()]);
  // Trusted once before, as a user would on the first connection.
  trustSshdHostKey(host.dataDir, server);
}, 60_000);

afterAll(async () => {
  await cleanup();
  // The server is undefined when its start failed, and cleanup has to work then too.
  await server?.stop();
});

describe('generated SSH keys', () => {
  it('RSA 4096, ECDSA P-256 and Ed25519 (one with a passphrase) log in; a name in use is refused with "名称已存在"', async () => {
    const app = await openApp(host);
    const { page } = app;
    await openTab(page, '设置');
    // The type is the name the key carries in its public form. One kind has a passphrase, so both
    // ways through the dialog are taken.
    const kinds = [
      { label: 'RSA 4096', name: 'rsa-key', type: 'ssh-rsa', passphrase: '' },
      { label: 'ECDSA P-256', name: 'ecdsa-key', type: 'ecdsa-sha2-nistp256', passphrase: '口令 ecdsa' },
      { label: 'Ed25519', name: 'ed-key', type: 'ssh-ed25519', passphrase: '' },
    ];
    for (const kind of kinds) {
      await page.getByRole('button', { name: '生成密钥' }).tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('密钥名称').fill(kind.name);
      await dialog.getByRole('combobox', { name: '密钥类型' }).tap();
      await page.getByRole('option', { name: kind.label }).tap();
      if (kind.passphrase) {
        await dialog.getByLabel('密码短语（可选）').fill(kind.passphrase);
        await dialog.getByLabel('再次输入密码短语').fill(kind.passphrase);
        await app.screenshot('keys-generate-dialog', dialogChecks(page, 'light'));
      }
      // Playwright matches a name by any part of it unless told otherwise, and "生成" is also the
      // start of "生成密钥".
      await dialog.getByRole('button', { name: '生成', exact: true }).tap();
      await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    }
    const keys = await linkRequest<SshKeyInfo[]>(page, 'keys.list', {});
    expect(keys.map((key) => [key.name, key.type])).toEqual(kinds.map((kind) => [kind.name, kind.type]));

    await page.getByRole('button', { name: '生成密钥' }).tap();
    const again = page.getByRole('dialog');
    // The spaces around the name must not make it a new one: " ed-key " still counts as the taken
    // "ed-key".
    await again.getByLabel('密钥名称').fill(' ed-key ');
    await again.getByRole('button', { name: '生成', exact: true }).tap();
    await again.getByRole('alert').filter({ hasText: '名称已存在' }).waitFor();
    await again.getByRole('button', { name: '取消' }).tap();

    await server.setAuthorizedKeys(keys.map((key) => key.publicKey));
    for (const key of keys) {
      // The password is empty and the server takes no passwords, so a session can only connect
      // with the key named by keyId.
      const hostId = await linkRequest<number>(page, 'hosts.add', {
        host: { ...hostRecord(server, key.name), password: '', data: { note: '', mfa: false, auth: 'key', keyId: key.id } },
      });
      const session = await linkRequest<{ id: string }>(page, 'sessions.add', { hostId });
      // Adding a session does not mean it is connected, so the list is polled for its state.
      await waitUntil(
        () => linkRequest<SessionList>(page, 'sessions.list', {}),
        (list) => list.sessions.some((s) => s.id === session.id && s.state === 'connected'),
        20_000,
      );
    }
  }, 120_000);

  it('"导出私钥" asks the passphrase twice and saves a file that ssh-keygen opens with it', async () => {
    const app = await openApp(host);
    const { page } = app;
    const key = await linkRequest<SshKeyInfo>(page, 'keys.generate', { name: 'export me', keyType: 'ed25519' });
    await openTab(page, '设置');
    await page.getByTestId('ssh-key').filter({ hasText: 'export me' }).getByRole('button', { name: '导出私钥' }).tap();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '导出' }).tap();
    await dialog.getByRole('alert').filter({ hasText: '请输入密码短语' }).waitFor();
    // Exact, because the label of the second field, "再次输入密码短语", contains this one.
    await dialog.getByLabel('密码短语', { exact: true }).fill('出口 42');
    await dialog.getByLabel('再次输入密码短语').fill('出口 43');
    await dialog.getByRole('button', { name: '导出' }).tap();
    await dialog.getByRole('alert').filter({ hasText: '两次输入的密码短语不一致' }).waitFor();
    await dialog.getByLabel('再次输入密码短语').fill('出口 42');
    await app.screenshot('keys-export-dialog', dialogChecks(page, 'light'));
    // Set up before the tap, or a quick download could pass unseen.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '导出' }).tap();
    const done = await download;
    await dialog.waitFor({ state: 'detached' });
    // The space in "export me" becomes an underscore in the file name.
    expect(done.suggestedFilename()).toBe('export_me');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kv-key-')), 'id_export');
    await done.saveAs(file);
    // ssh-keygen refuses a private key file that others can read.
    fs.chmodSync(file, 0o600);
    const { stdout } = await run('ssh-keygen', ['-y', '-P', '出口 42', '-f', file]);
    // With -y the public key is worked out from the private one. Only the type and the key data
    // are compared, since a comment may follow them.
    expect(stdout.trim().split(' ').slice(0, 2)).toEqual(key.publicKey.split(' ').slice(0, 2));
    // Shows that the file is really encrypted: an unprotected key would open with any passphrase,
    // and the check above would pass all the same.
    await expect(run('ssh-keygen', ['-y', '-P', 'wrong', '-f', file])).rejects.toThrow();
  }, 60_000);
});

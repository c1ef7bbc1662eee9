/*
 * Drives real failures out of the storage, file, import, backup, push and SSH code and checks the
 * words the user gets for them. Errors bound for a page go through pageErrorText, failed
 * connections through connectFailureText. The tests also hold the split between layers: an error's
 * own message stays free of Chinese, which is added only by the link's texts. A type-level test
 * ties the table of texts to the codes of every domain.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, expectTypeOf, it } from 'vitest';
import type { AgentErrorCode } from '../agent/AgentError.js';
import type { BackupErrorCode } from '../backup/BackupError.js';
import { openBackup } from '../backup/backupCipher.js';
import type { FileErrorCode } from '../files/FileError.js';
import { checkedName } from '../files/remotePath.js';
import type { ForwardErrorCode } from '../forwards/ForwardError.js';
import { sftpFailure } from '../files/sftpFailure.js';
import type { ImportErrorCode } from '../importing/ImportError.js';
import { readUserFile } from '../importing/readUserFile.js';
import { checkPushEndpoint } from '../notify/pushEndpoint.js';
import type { SessionErrorCode } from '../sessions/SessionError.js';
import { EmptyAddressError } from '../ssh/EmptyAddressError.js';
import { JumpHostFailedError } from '../ssh/JumpHostFailedError.js';
import { NoCommonAlgorithmError } from '../ssh/NoCommonAlgorithmError.js';
import { resolveRoute } from '../ssh/resolveRoute.js';
import type { SshErrorCode } from '../ssh/SshError.js';
import type { SshLogin } from '../ssh/SshLogin.js';
import { checkedHostInput } from '../storage/hostStoreHandlers.js';
import { HostModel } from '../storage/HostModel.js';
import { SshKeyStore } from '../storage/SshKeyStore.js';
import type { StoreErrorCode } from '../storage/StoreError.js';
import { connectFailureText, ERROR_TEXTS, type HostError } from './errorTexts.js';
import { pageErrorText } from './pageErrorText.js';

/**
 * A fresh directory for the key stores and the missing-file row, so no test touches a real data
 * directory; it is removed after the last test.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-error-texts-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * `fields` is spread last, so a row names only what matters to it, such as an empty `ip` or a jump
 * host id.
 */
const login = (fields: Partial<SshLogin>): SshLogin => ({ name: 'nas', ip: '10.0.0.2', port: 22, username: 'u', password: 'p', ...fields });
/**
 * The address is one space rather than empty: blank input has to count as missing too.
 */
const hostInput = { name: 'nas', ip: ' ', port: 22, username: 'u', password: 'p', type: 'ssh', data: {} };

/**
 * Awaiting inside the try catches both a synchronous throw and a rejected promise, so the rows can
 * mix the two.
 */
async function thrownBy(work: () => unknown): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so its own catch cannot swallow it: a row whose work succeeds fails
  // the test.
  throw new Error('expected a failure');
}

describe('the error texts', () => {
  it('give every code of every domain a text, and the page every domain error', () => {
    // Checked by the type checker: a code without its text, or a domain the table leaves out, does not compile.
    expectTypeOf<keyof typeof ERROR_TEXTS>().toEqualTypeOf<HostError['code']>();
    // The equality above ties the table to HostError; this one ties HostError to the eight domains
    // written out here. A new domain therefore has to be added to this list as well.
    expectTypeOf<HostError['code']>().toEqualTypeOf<
      | SshErrorCode
      | StoreErrorCode
      | SessionErrorCode
      | FileErrorCode
      | ImportErrorCode
      | BackupErrorCode
      | ForwardErrorCode
      | AgentErrorCode
    >();
  });

  // Each row gives the work that fails and the page's text for it. The key name has 101
  // characters, one past the limit of 100. In the loop row host 1 names host 1 as its jump host,
  // and getHost returns that same host again. The last row is no domain error: the page reads a
  // general text and the TypeError's message stays out of it.
  it.each<[string, () => unknown, string]>([
    ['a key name past the limit', () => new SshKeyStore(dataDir).import('k'.repeat(101), 'x'), '密钥名称不能超过 100 个字符'],
    ['a pasted text that is no key', () => new SshKeyStore(dataDir).import('k', 'not a key'), '无法识别的私钥：请粘贴 OpenSSH 或 PEM 格式的 RSA、ECDSA 或 Ed25519 私钥'],
    ['a blank address', () => checkedHostInput(hostInput), '请输入 IP 地址'],
    ['a push endpoint over plain HTTP', () => checkPushEndpoint('http://push.example/x'), '推送地址无效'],
    ['a file name with a slash', () => checkedName('a/b'), '文件名无效'],
    ['an SFTP permission refusal', () => Promise.reject(sftpFailure(Object.assign(new Error('Permission denied'), { code: 3 }))), '没有权限'],
    ['a missing file of the user\'s', () => readUserFile(path.join(dataDir, 'none'), 10), '文件不存在'],
    ['a file that is no backup', () => openBackup(Buffer.from('plain text'), 'passphrase'), '这不是 Kelvantis 备份文件'],
    [
      'a jump host that leads back to itself',
      () => resolveRoute(login({ id: 1, data: { jumpHostId: 1 } }), { keys: new SshKeyStore(dataDir), getHost: async () => new HostModel({ ...login({}), id: 1, type: 'ssh', data: { jumpHostId: 1 } }) }),
      '跳板主机形成循环，请检查跳板设置',
    ],
    ['a saved host without an address', () => Promise.reject(new EmptyAddressError(login({ name: ' nas ', ip: '' }))), '主机 nas 没有 IP 地址，请先编辑主机'],
    ['a fault in our own code', () => Promise.reject(new TypeError('x is undefined')), '主机内部错误'],
  ])('%s', async (_what, work, text) => {
    // The error itself is kept, since both its translation and its raw message are checked.
    const error = await thrownBy(work);
    expect(pageErrorText(error, 'test')).toBe(text);
    // The lower layers speak in codes; the words are the link's.
    expect((error as Error).message).not.toMatch(/\p{Script=Han}/u);
  });

  // The `false` in the first row says old algorithms are not allowed, which adds the hint about
  // the setting. The second row nests: the jump host's text is a prefix, and the cause,
  // ECONNREFUSED, is translated in its turn. In the third the CR LF becomes a single space.
  it.each<[string, unknown, string]>([
    [
      'no common cipher, the old algorithms not allowed',
      NoCommonAlgorithmError.from(new Error('Handshake failed: no matching C->S cipher'), false),
      '没有双方都支持的加密算法，服务器可能只支持旧算法，可在编辑主机中打开“允许旧算法”',
    ],
    [
      'a jump host that refused the connection',
      new JumpHostFailedError(login({ name: 'jump' }), Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })),
      '跳板主机 jump 连接失败: 连接被拒绝',
    ],
    ['a server\'s own words, on one line', new Error('Unable to open shell:\r\nreason'), 'Unable to open shell: reason'],
  ])('a failed connection: %s', (_what, error, text) => {
    expect(connectFailureText(error)).toBe(text);
  });
});

// Files of a session's server over SFTP on its own connection, through a running host: its link and its transfer URLs.
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileListing, HostFrame } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { contentDisposition } from '../../src/host/files/contentDisposition.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { logIn, startTestHost, type TestHost } from '../helpers/testHost.js';
import { mountSmallDisk, type SmallDisk } from '../helpers/fullDisk.js';
import { sshdHostRecord, startSshd, TEST_USER, type RunningSshd } from '../fixtures/sshd.js';

/**
 * The tests share one session and one folder and run in order, so a later test meets what earlier
 * ones left: a.txt from the listing test is the taken name in the rename test.
 */
let sshd: RunningSshd;
let host: TestHost;
let page: LinkClient;
let sessionId: string;
/** A folder of the test user's own, made fresh for this file. */
let dir: string;
/**
 * Filled only by the full-disk test, and kept out here so that afterAll can dispose it even when
 * that test fails halfway.
 */
let smallDisk: SmallDisk | undefined;

/**
 * An error reply becomes a thrown Error, so a call whose answer is ignored still fails its test. T
 * is only a cast: nothing checks the shape of the reply.
 */
async function result<T>(type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params, 15_000);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/**
 * The reverse of `result`: hands back the error text and throws when the request went through, so
 * a refusal that never came is named by its request type.
 */
async function failure(type: string, params: Record<string, unknown>): Promise<string> {
  const reply = await page.request(type, params, 15_000);
  if (reply.ok) throw new Error(`${type} succeeded`);
  return reply.error;
}

/**
 * Files written here through `fs` belong to the user running the tests. They must be handed to
 * TEST_USER before the session works on them, and again after more are added. Changing the owner
 * needs root.
 */
function asUser(target: string): void {
  execFileSync('chown', ['-R', `${TEST_USER}:${TEST_USER}`, target]);
}

function sha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** PUTs `body` to a transfer URL as the logged-in page would, cut off after `abortAfter` bytes when given. */
function put(url: string, body: Buffer, abortAfter?: number): Promise<{ status: number; text: string } | 'aborted'> {
  return new Promise((resolve, reject) => {
    // Content-Length announces the whole body even when the request will be cut, so the host
    // receives fewer bytes than promised.
    const req = http.request({
      host: '127.0.0.1',
      port: host.port,
      path: url,
      method: 'PUT',
      headers: { Cookie: host.cookie, Host: host.hostHeader, Origin: `http://${host.hostHeader}`, 'Content-Length': String(body.length) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    // Destroying the request before an answer arrives surfaces here as an error. That is the
    // expected end of a cut upload; in an upload that was to finish it is a real failure.
    req.on('error', (error) => (abortAfter !== undefined ? resolve('aborted') : reject(error)));
    if (abortAfter === undefined) req.end(body);
    else {
      // `end` is not called, so the request stays open. The pause gives the written bytes time to
      // reach the host; cut at once, there might be no part file to clean up.
      req.write(body.subarray(0, abortAfter));
      setTimeout(() => req.destroy(), 300);
    }
  });
}

/**
 * The default cookie is read at each call, after beforeAll has set `host`. Passing another login's
 * cookie makes the request come from a different browser.
 */
function get(url: string, cookie = host.cookie): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path: url, headers: { Cookie: cookie, Host: host.hostHeader } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each call asks for a fresh URL, because a URL is good for one PUT. A 409 or 507 is returned as
 * an answer, not thrown.
 */
async function upload(name: string, body: Buffer, overwrite = false): Promise<{ status: number; text: string }> {
  const { url } = await result<{ url: string }>('files.upload', { sessionId, dir, name, overwrite });
  const answer = await put(url, body);
  if (answer === 'aborted') throw new Error('aborted');
  return answer;
}

/**
 * `next` looks through the queued frames first, so it does not matter whether the session
 * connected before or after this call.
 */
async function waitConnected(): Promise<void> {
  await page.next((frame: HostFrame) => frame.type === 'sessions.changed' && frame.list.sessions.some((s) => s.id === sessionId && s.state === 'connected'), 15_000);
}

beforeAll(async () => {
  setLogQuiet(true);
  [sshd, host] = await Promise.all([startSshd(), startTestHost()]);
  // Has to come before sessions.add: the first connection to this sshd asks about its host key,
  // and nobody else here would answer.
  page = (await LinkClient.connect(host.port, host.cookie)).trustFirstHostKeys();
  const hostId = await result<number>('hosts.add', { host: sshdHostRecord(sshd, 'files') });
  sessionId = (await result<{ id: string }>('sessions.add', { hostId })).id;
  await waitConnected();
  dir = fs.mkdtempSync(`/home/${TEST_USER}/kv-files-`);
  asUser(dir);
});

// The optional calls let the cleanup run when beforeAll failed partway and left some of these
// unset. The page goes before its host, and the host before the sshd it is connected to.
afterAll(async () => {
  await page?.close();
  await host?.stop();
  await sshd?.stop();
  smallDisk?.dispose();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('files over the session connection', () => {
  it('starts in the directory the shell reported by OSC 7, else in the home directory', async () => {
    expect(await result<string>('files.start', { sessionId })).toBe(`/home/${TEST_USER}`);
    // Encoded piece by piece so that the slashes stay separators.
    const encoded = dir.split('/').map(encodeURIComponent).join('/');
    // The doubled backslashes reach the shell as \033 and \007, which its printf turns into the
    // bytes that open and close the sequence. The path is an argument, not part of the format, so
    // its percent signs are left alone. The host sees the report only when the output arrives,
    // hence the poll.
    page.sendJson({ type: 'term.input', sessionId, data: `printf '\\033]7;file://box%s\\007' '${encoded}'\r` });
    await expect.poll(() => result<string>('files.start', { sessionId }), { timeout: 5000 }).toBe(dir);
  });

  it('lists folders first by name, with sizes and times; goes into folders and up', async () => {
    fs.mkdirSync(path.join(dir, 'b-folder'));
    fs.mkdirSync(path.join(dir, 'A folder'));
    fs.writeFileSync(path.join(dir, 'a.txt'), 'hello');
    fs.writeFileSync(path.join(dir, '中文 名字 😀.txt'), 'x'.repeat(1234));
    fs.symlinkSync(path.join(dir, 'b-folder'), path.join(dir, 'z-link'));
    asUser(dir);
    const listing = await result<FileListing>('files.list', { sessionId, path: dir });
    expect(listing.path).toBe(dir);
    // The link to a folder keeps the kind `link` but sorts among the folders, ahead of a.txt.
    // `toDir` may be absent, which counts as false.
    expect(listing.entries.map((entry) => [entry.name, entry.kind, entry.toDir ?? false])).toEqual([
      ['A folder', 'dir', false],
      ['b-folder', 'dir', false],
      ['z-link', 'link', true],
      ['a.txt', 'file', false],
      ['中文 名字 😀.txt', 'file', false],
    ]);
    const file = listing.entries.find((entry) => entry.name === '中文 名字 😀.txt')!;
    expect(file.size).toBe(1234);
    // `mtime` is in seconds, Date.now() in milliseconds.
    expect(Math.abs(file.mtime - Date.now() / 1000)).toBeLessThan(120);
    // Written out by hand because path.join would resolve the `..` here, and the host would never
    // see it.
    const up = await result<FileListing>('files.list', { sessionId, path: `${dir}/A folder/..` });
    expect(up.path).toBe(dir);
  });

  it('makes, renames and deletes, and says what went wrong in the user\u2019s words', async () => {
    await result('files.mkdir', { sessionId, dir, name: 'new 文件夹' });
    expect(fs.statSync(path.join(dir, 'new 文件夹')).isDirectory()).toBe(true);
    expect(await failure('files.mkdir', { sessionId, dir, name: 'new 文件夹' })).toBe('已存在同名文件');
    await result('files.rename', { sessionId, dir, name: 'new 文件夹', newName: 'renamed 🎉' });
    expect(fs.existsSync(path.join(dir, 'renamed 🎉'))).toBe(true);
    // A rename onto an existing name must be refused, not replace the file.
    expect(await failure('files.rename', { sessionId, dir, name: 'renamed 🎉', newName: 'a.txt' })).toBe('已存在同名文件');
    await result('files.delete', { sessionId, dir, name: 'renamed 🎉' });
    expect(fs.existsSync(path.join(dir, 'renamed 🎉'))).toBe(false);
    expect(await failure('files.delete', { sessionId, dir, name: 'gone' })).toBe('文件不存在');
    expect(await failure('files.list', { sessionId, path: `${dir}/missing` })).toBe('文件不存在');
    expect(await failure('files.list', { sessionId, path: '/root' })).toBe('没有权限');
    expect(await failure('files.download', { sessionId, dir: '/etc', name: 'shadow' })).toBe('没有权限');
    fs.writeFileSync(path.join(dir, 'full', ), '');
    fs.rmSync(path.join(dir, 'full'));
    expect(await failure('files.mkdir', { sessionId, dir: '/', name: 'kv-not-allowed' })).toBe('没有权限');
  });

  // The names are refused with one message of their own, before any file system error could be
  // told. 256 is one more than the 255 bytes common Linux file systems allow.
  it.each([
    ['a separator', 'a/b'],
    ['a parent', '..'],
    ['a NUL', 'a\0b'],
    ['too long', 'x'.repeat(256)],
  ])('refuses a name with %s', async (_case, name) => {
    expect(await failure('files.mkdir', { sessionId, dir, name })).toBe('文件名无效');
  });

  it('uploads byte for byte under the name given, asks before replacing, and offers a free name', async () => {
    // 3145745 bytes, an odd number, so the last piece is short whatever even chunk size is used.
    const body = crypto.randomBytes(3 * 1024 * 1024 + 17);
    const name = 'up load 中文.bin';
    expect(await upload(name, body)).toEqual({ status: 200, text: 'ok' });
    expect(sha256(path.join(dir, name))).toBe(crypto.createHash('sha256').update(body).digest('hex'));
    expect(await result('files.stat', { sessionId, dir, name })).toBe('file');
    // Without overwrite an existing name is kept as it was.
    expect(await upload(name, Buffer.from('other'))).toEqual({ status: 409, text: '已存在同名文件' });
    // Still the size of the first body, not the 5 bytes of `other`.
    expect(fs.statSync(path.join(dir, name)).size).toBe(body.length);
    expect(await result('files.freeName', { sessionId, dir, name })).toBe('up load 中文 (2).bin');
    expect(await upload(name, Buffer.from('other'), true)).toEqual({ status: 200, text: 'ok' });
    expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe('other');
    // Checked after a plain upload, a refused one and a replacement: none may leave its temporary
    // file behind.
    expect(fs.readdirSync(dir).filter((entry) => entry.includes('kelvantis-upload'))).toEqual([]);
  });

  it('removes the part file of an upload cut off, and a URL works once for this browser only', async () => {
    const { url } = await result<{ url: string }>('files.upload', { sessionId, dir, name: 'cut.bin', overwrite: false });
    expect(await put(url, crypto.randomBytes(8 * 1024 * 1024), 2 * 1024 * 1024)).toBe('aborted');
    // The host notices the cut a moment later, so the folder is polled. Neither the part file nor
    // the final name may remain.
    await expect.poll(() => fs.readdirSync(dir).filter((entry) => entry.includes('kelvantis-upload') || entry === 'cut.bin'), { timeout: 5000 }).toEqual([]);
    // The cut attempt has used up the URL, although it stored nothing.
    expect(await put(url, Buffer.from('again'))).toEqual({ status: 404, text: '' });
  });

  it('downloads byte for byte with the name kept in the header', async () => {
    const name = '下载 file "q";\r\nX-Evil: 1.bin';
    // More than a download reads ahead, ending in a short piece.
    const body = crypto.randomBytes(6 * 1024 * 1024 + 5);
    fs.writeFileSync(path.join(dir, 'plain.bin'), body);
    asUser(dir);
    const { url, size } = await result<{ url: string; size: number }>('files.download', { sessionId, dir, name: 'plain.bin' });
    expect(size).toBe(body.length);
    // Another browser logged in to the same host cannot use this browser's URL, which stays usable.
    expect((await get(url, await logIn(host.host))).status).toBe(404);
    const got = await get(url);
    expect(got.status).toBe(200);
    expect(got.body.equals(body)).toBe(true);
    expect(got.headers['content-disposition']).toBe(`attachment; filename="plain.bin"; filename*=UTF-8''plain.bin`);
    // The download above spent the URL, for its owner too.
    expect((await get(url)).status).toBe(404);
    const header = contentDisposition(name);
    expect(header).not.toMatch(/[\r\n]/);
    // The plain `filename` gets an underscore for each unsuitable character: `"q";` with its line
    // break becomes `_q____`. The exact name travels percent-encoded in `filename*`, so CR and LF
    // cannot start a header of their own.
    expect(header).toBe(`attachment; filename="__ file _q____X-Evil: 1.bin"; filename*=UTF-8''%E4%B8%8B%E8%BD%BD%20file%20%22q%22%3B%0D%0AX-Evil%3A%201.bin`);
  });

  it('tells a full disk as such', async () => {
    smallDisk = mountSmallDisk(512);
    asUser(smallDisk.dir);
    fs.chmodSync(smallDisk.dir, 0o755);
    const { url } = await result<{ url: string }>('files.upload', { sessionId, dir: smallDisk.dir, name: 'big.bin', overwrite: false });
    const answer = await put(url, crypto.randomBytes(2 * 1024 * 1024));
    expect(answer).toEqual({ status: 507, text: '磁盘已满' });
    // The part that did fit has to be removed as well, or the disk would stay full.
    expect(fs.readdirSync(smallDisk.dir)).toEqual([]);
  });
});

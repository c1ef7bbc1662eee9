// The built app is served from disk; a page that stops loading half-way must not leave the file open.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLogQuiet } from '../../src/host/log.js';
import { startHost, type RunningHost } from '../../src/host/startHost.js';
import { logIn, makeTempDataDir } from '../helpers/testHost.js';

/**
 * Starts a host on a small app directory of its own and requests files from it with a logged-in
 * cookie. One test cuts downloads short and counts the descriptors left open, the other follows
 * symbolic links that lead out of the directory. The host runs in the test's own process, which is
 * what makes its descriptors countable.
 */
let host: RunningHost;
let cookie: string;
let appDir: string;

beforeAll(async () => {
  setLogQuiet(true);
  appDir = makeTempDataDir();
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><p>app</p>');
  // 8 MiB is far more than one chunk, so the file is still being sent when the client breaks off.
  fs.writeFileSync(path.join(appDir, 'assets', 'big.js'), Buffer.alloc(8 * 1024 * 1024, 0x61));
  host = await startHost({ port: 0, dataDir: makeTempDataDir(), appDir });
  cookie = await logIn(host);
});
afterAll(async () => {
  await host?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** Descriptors of this process that point at the served file. */
function openHandlesOf(file: string): number {
  let count = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) count++;
    } catch {
      // closed while we looked
    }
  }
  return count;
}

/**
 * Resolves on the first data, once the request has been destroyed. The error handler also
 * resolves, so a connection that breaks earlier does not hang the loop.
 */
function abortAfterFirstChunk(): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port: host.port, path: '/assets/big.js', headers: { Cookie: cookie, Host: `127.0.0.1:${host.port}` } },
      (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      },
    );
    req.on('error', () => resolve());
  });
}

it('a download cut off by the page closes the file', async () => {
  // The kernel reports real paths. If the temporary directory were reached through a link, the
  // unresolved path would match nothing and the count would be 0 from the start.
  const file = fs.realpathSync(path.join(appDir, 'assets', 'big.js'));
  for (let i = 0; i < 5; i++) await abortAfterFirstChunk();
  const deadline = Date.now() + 5000;
  // The host learns of the broken connection a little later, so the count gets up to five seconds
  // to fall to 0.
  while (openHandlesOf(file) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(openHandlesOf(file)).toBe(0);
});

it('serves no file outside the app through a symbolic link inside it', async () => {
  const outside = makeTempDataDir();
  try {
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside-secret');
    fs.mkdirSync(path.join(outside, 'dir'));
    fs.writeFileSync(path.join(outside, 'dir', 'inner.js'), 'outside-inner');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(appDir, 'assets', 'linked.txt'));
    fs.symlinkSync(path.join(outside, 'dir'), path.join(appDir, 'linked-dir'));
    fs.symlinkSync('big.js', path.join(appDir, 'assets', 'alias.js')); // a link that stays inside is fine
    const get = (requestPath: string): Promise<{ status: number; body: string }> =>
      new Promise((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: host.port, path: requestPath, headers: { Cookie: cookie, Host: `127.0.0.1:${host.port}` } }, (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    // One link leads to a file, the other to a directory with a file in it. Both requests are
    // answered with the app's index page, as the body shows.
    for (const requestPath of ['/assets/linked.txt', '/linked-dir/inner.js']) {
      const res = await get(requestPath);
      expect(res.body, requestPath).not.toContain('outside');
      expect(res.body, requestPath).toBe('<!doctype html><p>app</p>');
    }
    // The length equals the byte count because the content is plain ASCII.
    expect((await get('/assets/alias.js')).body.length).toBe(8 * 1024 * 1024);
  } finally {
    fs.rmSync(outside, { recursive: true, force: true });
  }
});

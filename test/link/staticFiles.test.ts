// The built app is served from disk; a page that stops loading half-way must not leave the file open.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLogQuiet } from '../../src/host/log.js';
import { startHost, type RunningHost } from '../../src/host/startHost.js';
import { logIn, makeTempDataDir } from '../helpers/testHost.js';

let host: RunningHost;
let cookie: string;
let appDir: string;

beforeAll(async () => {
  setLogQuiet(true);
  appDir = makeTempDataDir();
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><p>app</p>');
  // At 8 MiB the file is far from fully sent when the first chunk arrives, so the abort finds the
  // host still in the middle of reading it.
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
      // The link target is a resolved path, so the caller has to pass a resolved one too. Relies
      // on Linux's /proc and on the host running in this process.
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) count++;
    } catch {
      // closed while we looked
    }
  }
  return count;
}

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
    // Destroying the request can also raise an error, which would be thrown if nobody listened. A
    // second resolve() has no effect.
    req.on('error', () => resolve());
  });
}

it('a download cut off by the page closes the file', async () => {
  // The temporary directory may itself lie behind a symbolic link; the unresolved path would then
  // match no descriptor and the test would pass for nothing.
  const file = fs.realpathSync(path.join(appDir, 'assets', 'big.js'));
  for (let i = 0; i < 5; i++) await abortAfterFirstChunk();
  const deadline = Date.now() + 5000;
  // The host learns of the abort a little later, so the count gets up to 5 s to fall to zero.
  while (openHandlesOf(file) > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(openHandlesOf(file)).toBe(0);
});

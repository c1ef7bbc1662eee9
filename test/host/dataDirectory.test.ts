/*
 * Starts real hosts on temporary data directories and checks what they leave on disk and on the
 * network: permissions, a token that outlives a restart, replacement of unusable token files, and
 * a port that is free after closing. Tests that need a logged-in host go through `started`, which
 * shares one log capture and registers the host's stop in `cleanups`; the last two call startHost
 * directly because they choose the port or time the close themselves. Cleanups run newest first,
 * so a directory registered before its host is removed after that host has stopped.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TOKEN_FILE } from '../../src/host/server/LoginToken.js';
import { startHost } from '../../src/host/startHost.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { httpRequest, logIn, makeTempDataDir, startTestHost, type TestHost } from '../helpers/testHost.js';

const cleanups: Array<() => Promise<void> | void> = [];
let log: LogCapture | undefined;

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a cleanup of this test cannot run again
  // after the next one.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  log?.stop();
});

async function started(dataDir?: string): Promise<TestHost> {
  log ??= captureLog();
  const host = await startTestHost(dataDir ? { dataDir } : {});
  cleanups.push(() => host.stop());
  return host;
}

/**
 * The stat mode also carries the file type bits; the mask keeps the nine permission bits, so a
 * directory compares equal to 0o700.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;
const tokenOf = (dataDir: string): string => fs.readFileSync(path.join(dataDir, TOKEN_FILE), 'utf8').trim();

describe('data directory and login token', () => {
  it('creates the directory owner-only and a 256-bit token file readable by the owner only', async () => {
    const parent = makeTempDataDir();
    cleanups.push(() => fs.rmSync(parent, { recursive: true, force: true }));
    // Neither `nested` nor `data` exists yet, so the host has to create both levels itself.
    const host = await started(path.join(parent, 'nested', 'data'));
    expect(mode(host.dataDir)).toBe(0o700);
    expect(mode(path.join(host.dataDir, TOKEN_FILE))).toBe(0o600);
    const token = tokenOf(host.dataDir);
    // 64 hex digits of 4 bits each make the 256 bits.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(host.host.loginUrl).toBe(`http://127.0.0.1:${host.port}/login?token=${token}`);
  });

  it('tightens a directory and a token file that others could read', async () => {
    const dataDir = makeTempDataDir();
    const first = await started(dataDir);
    // The first host is here to create the token file. It is closed before the modes are loosened,
    // so the second start is the one that meets 0o755 and 0o644.
    await first.host.close();
    fs.chmodSync(dataDir, 0o755);
    fs.chmodSync(path.join(dataDir, TOKEN_FILE), 0o644);
    const second = await started(dataDir);
    expect(mode(second.dataDir)).toBe(0o700);
    expect(mode(path.join(second.dataDir, TOKEN_FILE))).toBe(0o600);
  });

  it('keeps the token, the login URL and the cookie valid across a restart', async () => {
    const host = await started();
    const token = tokenOf(host.dataDir);
    // Read before the restart, because restart() logs in again and `host.cookie` then holds the
    // new one.
    const cookie = host.cookie;
    await host.restart();
    expect(tokenOf(host.dataDir)).toBe(token);
    expect(host.cookie).not.toBe(cookie); // the new login got a cookie of its own…
    expect(host.host.loginUrl).toContain(`token=${token}`);
    // …and the one from before still works.
    const page = await LinkClient.connect(host.port, cookie);
    expect((await page.request('prefs.open')).ok).toBe(true);
    await page.close();
  });

  it('gives two data directories different tokens, and one host refuses the other host\'s cookie', async () => {
    const a = await started();
    const b = await started();
    expect(tokenOf(a.dataDir)).not.toBe(tokenOf(b.dataDir));
    // The Host header is the one host `a` expects, which leaves the foreign cookie as the reason
    // for the 401.
    const res = await httpRequest(a.port, '/', { Host: a.hostHeader, Cookie: b.cookie });
    expect(res.status).toBe(401);
  });

  it.each([
    ['empty', ''],
    ['only white space', '\n'],
    ['too short to be a 256-bit token', 'abc123'],
    ['not hex', 'z'.repeat(64)],
  ])('replaces a token file that is %s with a new token instead of locking everybody out', async (_what, content) => {
    const dataDir = makeTempDataDir();
    // Directory and file already have the right modes, so the content is the one thing wrong with
    // this token file.
    fs.chmodSync(dataDir, 0o700);
    fs.writeFileSync(path.join(dataDir, TOKEN_FILE), content, { mode: 0o600 });
    const host = await started(dataDir);
    const token = tokenOf(dataDir);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(mode(path.join(dataDir, TOKEN_FILE))).toBe(0o600);
    expect(host.host.loginUrl).toContain(`token=${token}`);
    expect((await httpRequest(host.port, '/', { Host: host.hostHeader, Cookie: host.cookie })).status).toBe(200);
  });

  it('leaves no socket or handle behind: a closed host frees its port', async () => {
    const dataDir = makeTempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    log ??= captureLog();
    // Port 0 lets the system pick a free port. The second host below asks for that same number,
    // which fails as long as the first one still listens on it.
    const first = await startHost({ port: 0, dataDir });
    const port = first.port;
    const page = await LinkClient.connect(port, await logIn(first));
    await first.close();
    expect((await page.closed).code).toBeGreaterThan(0);
    const second = await startHost({ port, dataDir });
    expect(second.port).toBe(port);
    await second.close();
  });

  it('closes even when a page never answers the close frame (a frozen or discarded tab)', async () => {
    const dataDir = makeTempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    log ??= captureLog();
    const running = await startHost({ port: 0, dataDir });
    const cookie = await logIn(running);
    const hostHeader = `127.0.0.1:${running.port}`;
    // A bare TCP socket, since a WebSocket client library would answer the close frame by itself.
    const silent = net.connect(running.port, '127.0.0.1');
    // destroy() returns the socket; `void` drops it so that the function fits the type of the
    // list.
    cleanups.push(() => void silent.destroy());
    await new Promise<void>((resolve) => silent.once('connect', () => resolve()));
    silent.write(
      `GET /link HTTP/1.1\r\nHost: ${hostHeader}\r\nCookie: ${cookie}\r\nOrigin: http://${hostHeader}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    const answer = await new Promise<string>((resolve) => silent.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    expect(answer).toMatch(/^HTTP\/1\.1 101/);
    silent.pause(); // reads nothing more, answers nothing
    // Listening starts before the host closes, so the event cannot pass unnoticed.
    const socketGone = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    // unref() keeps this timer from holding the process for 10 s once the close has won the race.
    const limit = new Promise<string>((resolve) => setTimeout(() => resolve('still open after 10 s'), 10_000).unref());
    // ws alone would wait 30 s for the answer.
    expect(await Promise.race([running.close().then(() => 'closed'), limit])).toBe('closed');
    // While paused, the stream does not read through to its end, so it has to flow again before
    // its close event is awaited.
    silent.resume();
    await socketGone;
  });
});

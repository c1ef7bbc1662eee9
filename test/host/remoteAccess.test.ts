// The host on an address other than 127.0.0.1, as a phone reaches it: HTTPS with the certificate made in the data
// directory, device cookies, the login limit, a new token, and a TLS-ending proxy in front. Loopback only.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICES_FILE } from '../../src/host/server/DeviceLogins.js';
import { LOGIN_FAILURES_PER_WINDOW } from '../../src/host/server/LoginLimiter.js';
import { CERT_FILE, KEY_FILE, selfSignedCertificate } from '../../src/host/server/TlsCertificate.js';
import { startHost, type RunningHost } from '../../src/host/startHost.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { tryUpgrade } from '../helpers/LinkClient.js';
import { madeForTheFile } from '../fixtures/DisposableTracker.js';
import { httpRequest, logIn, makeTempDataDir, type HttpResult } from '../helpers/testHost.js';
import { startTlsProxy, type TlsProxy } from '../helpers/tlsProxy.js';

const ADDRESS = '127.0.0.2';
const cleanups: Array<() => Promise<void> | void> = [];
let log: LogCapture;

beforeAll(() => {
  log = captureLog();
});
// `splice(0)` empties the list while handing it over, so a later drain finds nothing to release
// again. The log capture ends last and is still on while the hosts close.
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  log.stop();
});

/**
 * The removal is registered before the host on the directory registers its close, and the reversed
 * drain therefore deletes the directory after that close. This holds too where `tempDir()` stands
 * among the arguments of `started`, since arguments are evaluated first.
 */
function tempDir(): string {
  const dir = makeTempDataDir();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The hosts are the file's, also one started again in a test for the tests after it. */
async function started(options: Parameters<typeof startHost>[0]): Promise<RunningHost> {
  const host = await madeForTheFile(() => startHost(options));
  // A host that a test closes by itself stays in the list, so `close` is called on it a second
  // time when the list is drained.
  cleanups.push(() => host.close());
  return host;
}

/**
 * The mask drops the file type bits: a regular file with the mode 0o100600 gives 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;
const tokenOf = (host: RunningHost): string => new URL(host.loginUrl).searchParams.get('token')!;
/**
 * Element 0 is the `name=value` pair, the attributes follow it. Lower case makes `HttpOnly` and
 * `httponly` compare equal and leaves a cookie value of small hex digits as it is. Without a
 * Set-Cookie header the result is one empty string, so the expectations fail instead of throwing
 * here.
 */
const cookieAttributes = (res: HttpResult): string[] => (res.headers['set-cookie']?.[0] ?? '').split(';').map((part) => part.trim().toLowerCase());

/** The certificate the server presents, trusting only `ca`. */
function servedCertificate(port: number, ca: string): Promise<crypto.X509Certificate> {
  return new Promise((resolve, reject) => {
    // Node checks an IP address given as `host` against the IP entries of the certificate. A
    // certificate made for another address therefore ends in `error` and rejects, like one that
    // `ca` does not vouch for.
    const socket = tls.connect({ host: ADDRESS, port, ca }, () => {
      const cert = socket.getPeerX509Certificate();
      socket.destroy();
      if (cert) resolve(cert);
      else reject(new Error('no certificate'));
    });
    socket.on('error', reject);
  });
}

/** What a plain-HTTP client gets from the TLS port: the raw bytes until the server closes. */
function plainHttpAnswer(port: number): Promise<string> {
  // There is no rejecting path: an error and a close both resolve with what has arrived so far,
  // which may be the empty string. Whichever comes second changes nothing, as a promise settles
  // once.
  return new Promise((resolve) => {
    const socket = net.connect(port, ADDRESS, () => socket.write(`GET / HTTP/1.1\r\nHost: ${ADDRESS}:${port}\r\n\r\n`));
    let answer = '';
    // Latin-1 maps each byte to one character, so an answer that is not text, such as a TLS alert,
    // comes through without loss.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('error', () => resolve(answer));
    socket.on('close', () => resolve(answer));
  });
}

describe('HTTPS with the certificate made in the data directory', () => {
  let dataDir: string;
  let host: RunningHost;
  let ca: string;
  let hostHeader: string;
  let origin: string;

  // The order matters: the certificate file is there to read once the host has started, and with
  // port 0 the system picks the port, so the Host header and the origin can be built only
  // afterwards.
  beforeAll(async () => {
    dataDir = tempDir();
    host = await started({ port: 0, dataDir, listen: ADDRESS, tls: 'self-signed' });
    ca = fs.readFileSync(path.join(dataDir, CERT_FILE), 'utf8');
    hostHeader = `${ADDRESS}:${host.port}`;
    origin = `https://${hostHeader}`;
  });

  it('makes it once, owner-only, for the address; prints the fingerprint of the one it serves', async () => {
    expect(mode(path.join(dataDir, CERT_FILE))).toBe(0o600);
    expect(mode(path.join(dataDir, KEY_FILE))).toBe(0o600);
    // The port is part of the pattern and the token is 64 small hex digits, which is 32 bytes.
    // Other expectations rely on this form when they build a token of their own.
    expect(host.loginUrl).toMatch(new RegExp(`^https://127\\.0\\.0\\.2:${host.port}/login\\?token=[0-9a-f]{64}$`));
    expect(host.origin).toBe(origin);
    // Verified against the certificate alone: its names include the address we listen on.
    const served = await servedCertificate(host.port, ca);
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest, in the
    // same notation as Node's `fingerprint256`.
    expect(host.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(served.fingerprint256).toBe(host.fingerprint);
    expect(served.subjectAltName).toContain(`IP Address:${ADDRESS}`);

    // The next start on the same directory (one host at a time) serves the same certificate: the phone's trust stays.
    const fingerprint = host.fingerprint;
    await host.close();
    // The restart takes the port of the closed host instead of 0. `hostHeader`, `origin` and `ca`
    // were computed once in `beforeAll` and stay right for the tests below, which go on with this
    // second host.
    host = await started({ port: host.port, dataDir, listen: ADDRESS, tls: 'self-signed' });
    expect(host.fingerprint).toBe(fingerprint);
    expect(fs.readFileSync(path.join(dataDir, CERT_FILE), 'utf8')).toBe(ca);
  });

  it.each([
    { offer: 'TLS 1.3', version: 'TLSv1.3' as const, ciphers: undefined, ok: true },
    { offer: 'TLS 1.2 with AES-GCM', version: 'TLSv1.2' as const, ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256', ok: true },
    { offer: 'TLS 1.2 with ChaCha20-Poly1305', version: 'TLSv1.2' as const, ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305', ok: true },
    { offer: 'TLS 1.2 with CBC and SHA-1 only', version: 'TLSv1.2' as const, ciphers: 'ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA:AES128-SHA:@SECLEVEL=0', ok: false },
    { offer: 'TLS 1.2 with CBC and SHA-256 only', version: 'TLSv1.2' as const, ciphers: 'ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA384', ok: false },
    { offer: 'TLS 1.1', version: 'TLSv1.1' as const, ciphers: 'ALL:@SECLEVEL=0', ok: false },
  ])('a client offering $offer: handshake ok = $ok', async ({ version, ciphers, ok }) => {
    // Both outcomes resolve to a string, so one comparison covers the table: a success reads like
    // `TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256`, an error before it reads `refused`.
    const handshake = await new Promise<string>((resolve) => {
      const socket = tls.connect({
        host: ADDRESS,
        port: host.port,
        ca,
        minVersion: version,
        maxVersion: version,
        ...(ciphers ? { ciphers } : {}),
      });
      socket.on('secureConnect', () => {
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
        socket.destroy();
      });
      socket.on('error', () => resolve('refused'));
    });
    // TLS 1.3 suite names do not tell the key exchange or the signature, so there the protocol is
    // enough. For TLS 1.2 the suite has to be one of the authenticated ones, AES-GCM or
    // ChaCha20-Poly1305, with an ephemeral key exchange.
    if (ok) expect(handshake).toMatch(version === 'TLSv1.3' ? /^TLSv1\.3 / : /^TLSv1\.2 ECDHE-ECDSA-(AES\d+-GCM|CHACHA20-POLY1305)/);
    else expect(handshake).toBe('refused');
  });

  it('answers 401 without a cookie, and a plain-HTTP client gets no page', async () => {
    for (const requestPath of ['/', '/index.html', '/manifest.webmanifest', '/sw.js']) {
      const res = await httpRequest(host.port, requestPath, { Host: hostHeader }, 'GET', { address: ADDRESS, ca });
      // The path is put into both objects so that a failing comparison shows which of the four
      // requests it was. The empty body matters as much as the status: nothing of the app reaches
      // a client that has not logged in.
      expect({ requestPath, status: res.status, body: res.body }).toEqual({ requestPath, status: 401, body: '' });
    }
    // Host and Origin are right here, so the 401 comes from the missing cookie and not from the
    // origin check, which answers 403.
    const upgrade = await tryUpgrade(host.port, { host: hostHeader, origin }, '/link', { address: ADDRESS, ca });
    expect(upgrade).toMatchObject({ opened: false, status: 401 });
    // An empty answer, bytes that are no HTTP and an HTTP error are equally accepted; a 2xx page
    // or a 3xx redirect in the clear is not.
    expect(await plainHttpAnswer(host.port)).not.toMatch(/^HTTP\/1\.1 [23]/);
  });

  it('gives each login a Secure, HttpOnly, SameSite=Strict cookie of its own that is not the token', async () => {
    const token = tokenOf(host);
    // The same token is used for two logins in a row, as two devices would. Both must succeed, so
    // a login does not use the token up.
    const first = await httpRequest(host.port, `/login?token=${token}`, { Host: hostHeader }, 'GET', { address: ADDRESS, ca });
    const second = await httpRequest(host.port, `/login?token=${token}`, { Host: hostHeader }, 'GET', { address: ADDRESS, ca });
    for (const res of [first, second]) {
      expect(res.status).toBe(302);
      expect(res.headers.location).toBe('/');
      const attributes = cookieAttributes(res);
      expect(attributes).toEqual(expect.arrayContaining(['secure', 'httponly', 'samesite=strict', 'path=/']));
      // The value has the same form as the token, 64 hex digits, so the pattern alone could not
      // tell them apart; the next expectation does.
      expect(attributes[0]).toMatch(/^kelvantis_session=[0-9a-f]{64}$/);
      expect(attributes[0]).not.toContain(token);
    }
    const cookies = [first, second].map((res) => res.headers['set-cookie']![0]!.split(';')[0]!);
    expect(cookies[0]).not.toBe(cookies[1]);
    // Only hashes are kept: neither the cookies nor the token stand in the data directory's device file.
    const stored = fs.readFileSync(path.join(dataDir, DEVICES_FILE), 'utf8');
    expect(mode(path.join(dataDir, DEVICES_FILE))).toBe(0o600);
    // The cookies are cut to the part after `=`, since the bare value is what must be absent.
    // Searching for `name=value` would also pass if the file held the value without the name.
    for (const value of [...cookies.map((cookie) => cookie.split('=')[1]!), token]) expect(stored).not.toContain(value);

    // Both cookies are tried after the second login, which shows that a new login does not end the
    // one before it.
    for (const cookie of cookies) {
      const page = await httpRequest(host.port, '/', { Host: hostHeader, Cookie: cookie }, 'GET', { address: ADDRESS, ca });
      expect(page.status).toBe(200);
      const link = await tryUpgrade(host.port, { host: hostHeader, origin, cookie }, '/link', { address: ADDRESS, ca });
      expect(link.opened).toBe(true);
      // The check narrows the result type to the variant with a socket. Without the close, the
      // link would stay open into the following tests on the shared host.
      if (link.opened) link.socket.close();
    }
    // The token itself is no cookie.
    const asCookie = await httpRequest(host.port, '/', { Host: hostHeader, Cookie: `kelvantis_session=${token}` }, 'GET', { address: ADDRESS, ca });
    expect(asCookie.status).toBe(401);
  });

  it('refuses a foreign Host and a foreign Origin with 403, on pages and on the link', async () => {
    // The requests below carry a valid cookie, so a 403 can only come from the Host or the Origin
    // and not from a missing login.
    const cookie = await logIn(host, { address: ADDRESS, ca });
    // Four near misses: another name, the right address with the next port, a name that merely
    // begins with the address, and the address without its port. No name is looked up, because the
    // connection goes to `ADDRESS` whatever the header says.
    const hosts = [`evil.example:${host.port}`, `${ADDRESS}:${host.port + 1}`, `127.0.0.2.nip.io:${host.port}`, ADDRESS];
    for (const foreign of hosts) {
      const res = await httpRequest(host.port, '/', { Host: foreign, Cookie: cookie }, 'GET', { address: ADDRESS, ca });
      expect({ foreign, status: res.status, body: res.body }).toEqual({ foreign, status: 403, body: '' });
      // The Origin is built from the same foreign Host, so the two agree with each other.
      // Agreement is not enough: they have to match the address the host was started on.
      const link = await tryUpgrade(host.port, { host: foreign, origin: `https://${foreign}`, cookie }, '/link', { address: ADDRESS, ca });
      expect(link).toMatchObject({ opened: false, status: 403 });
    }
    // Another name, the right address with the wrong scheme, the right address with another port,
    // and the literal text `null`, which browsers send for a page with an opaque origin.
    const origins = ['https://evil.example', `http://${hostHeader}`, `https://${ADDRESS}:${host.port + 1}`, 'null'];
    for (const foreign of origins) {
      const res = await httpRequest(host.port, '/', { Host: hostHeader, Cookie: cookie, Origin: foreign }, 'GET', { address: ADDRESS, ca });
      expect({ foreign, status: res.status }).toEqual({ foreign, status: 403 });
      const link = await tryUpgrade(host.port, { host: hostHeader, origin: foreign, cookie }, '/link', { address: ADDRESS, ca });
      expect(link).toMatchObject({ opened: false, status: 403 });
    }
    // The page's own origin passes.
    const own = await httpRequest(host.port, '/', { Host: hostHeader, Cookie: cookie, Origin: origin }, 'GET', { address: ADDRESS, ca });
    expect(own.status).toBe(200);
  });

  it('limits failed logins per client address with a clear 429; other clients log in as before', async () => {
    const token = tokenOf(host);
    const from = (localAddress: string, candidate: string): Promise<HttpResult> =>
      httpRequest(host.port, `/login?token=${candidate}`, { Host: hostHeader }, 'GET', { address: ADDRESS, ca, localAddress });
    // Each attempt uses a different wrong token, for example 63 zeros and a 3 for `i` = 3. Up to
    // and including the last counted failure the answer stays 401; the limit shows from the next
    // request on.
    for (let i = 0; i < LOGIN_FAILURES_PER_WINDOW; i++) expect((await from('127.0.5.1', `${'0'.repeat(63)}${i}`)).status).toBe(401);
    const limited = await from('127.0.5.1', token);
    expect(limited.status).toBe(429); // even the right token waits: the limit must not be a guessing oracle
    // The header gives whole seconds to wait, expected from 1 to 60.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(limited.body).toContain('登录失败次数过多');
    expect(limited.headers['set-cookie']).toBeUndefined();
    // The right token from a second address gets its redirect while the first is still limited, so
    // failures are counted per address and not for the host as a whole.
    expect((await from('127.0.5.2', token)).status).toBe(302);
  });
});

describe('the certificate made in the data directory', () => {
  // Hashes the public key inside the certificate and leaves out names, dates and signature. Two
  // certificates with different fingerprints but one key give the same value.
  const spki = (cert: string): string => crypto.createHash('sha256').update(crypto.createPublicKey(cert).export({ type: 'spki', format: 'der' })).digest('hex');

  it('is made anew with the same key for an address it lacks, keeping the names it had', async () => {
    const dataDir = tempDir();
    const first = await selfSignedCertificate(dataDir, '127.0.0.2');
    // A call for an address the certificate already names returns the stored one. Otherwise each
    // start would change the fingerprint a phone has been told to trust.
    expect((await selfSignedCertificate(dataDir, '127.0.0.2')).fingerprint).toBe(first.fingerprint);
    const moved = await selfSignedCertificate(dataDir, '127.0.0.4');
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    expect(spki(moved.cert)).toBe(spki(first.cert));
    expect(moved.names).toEqual(expect.arrayContaining(['127.0.0.2', '127.0.0.4', 'localhost']));
    // Back on the first address: nothing new.
    expect((await selfSignedCertificate(dataDir, '127.0.0.2')).fingerprint).toBe(moved.fingerprint);
  });

  it('replaces files that are not a certificate and its key', async () => {
    const dataDir = tempDir();
    const first = await selfSignedCertificate(dataDir, '127.0.0.2');
    fs.writeFileSync(path.join(dataDir, CERT_FILE), 'not a certificate', { mode: 0o644 });
    const remade = await selfSignedCertificate(dataDir, '127.0.0.2');
    expect(remade.fingerprint).not.toBe(first.fingerprint);
    expect(mode(path.join(dataDir, CERT_FILE))).toBe(0o600);
    // The file is read back and compared with the returned fingerprint, so the repaired
    // certificate is on disk and not just in memory.
    expect(new crypto.X509Certificate(fs.readFileSync(path.join(dataDir, CERT_FILE), 'utf8')).fingerprint256).toBe(remade.fingerprint);
  });
});

describe('--new-token', () => {
  // Drains the list shared by the whole file, including what the groups above registered. That is
  // fine because the groups run in order and the earlier ones are done; the proxy group registers
  // its own things later, in its `beforeAll`.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('logs out every device and page logged in with the old token', async () => {
    const dataDir = tempDir();
    const before = await started({ port: 0, dataDir });
    const oldToken = tokenOf(before);
    const oldCookie = await logIn(before);
    await before.close();
    // The control run: a plain restart on the same directory keeps the old cookie valid. The 401
    // further down is therefore owed to `newToken` and not to the restart itself.
    const kept = await started({ port: 0, dataDir });
    expect((await httpRequest(kept.port, '/', { Host: `127.0.0.1:${kept.port}`, Cookie: oldCookie })).status).toBe(200);
    await kept.close();

    const after = await started({ port: 0, dataDir, newToken: true });
    // With port 0 a restart may get another port, so the header is built anew. A stale one would
    // bring 403 for the Host and hide the 401 that is looked for.
    const hostHeader = `127.0.0.1:${after.port}`;
    expect(tokenOf(after)).not.toBe(oldToken);
    expect((await httpRequest(after.port, '/', { Host: hostHeader, Cookie: oldCookie })).status).toBe(401);
    expect(await tryUpgrade(after.port, { host: hostHeader, origin: `http://${hostHeader}`, cookie: oldCookie })).toMatchObject({ status: 401 });
    expect((await httpRequest(after.port, `/login?token=${oldToken}`, { Host: hostHeader })).status).toBe(401);
    const fresh = await logIn(after);
    expect((await httpRequest(after.port, '/', { Host: hostHeader, Cookie: fresh })).status).toBe(200);
  });
});

describe('behind a proxy that ends TLS', () => {
  const PROXY_ADDRESS = '127.0.0.3';
  const NAME = 'kelvantis.test';
  let proxy: TlsProxy;
  let host: RunningHost;
  let publicOrigin: string;
  let publicHost: string;

  beforeAll(async () => {
    // Host and proxy need each other's port. The proxy starts first without a target, its port
    // goes into `publicOrigin`, the host starts with that, and `proxy.target` closes the circle.
    // No request may go through the proxy before that last step.
    proxy = await startTlsProxy(PROXY_ADDRESS, NAME);
    cleanups.push(() => proxy.close());
    publicHost = `${NAME}:${proxy.port}`;
    publicOrigin = `https://${publicHost}`;
    host = await started({ port: 0, dataDir: tempDir(), publicOrigin });
    proxy.target(host.port);
  });

  // `localAddress` is the phone's address as the proxy sees it. The trust is in the proxy's
  // certificate, because the host behind it speaks plain HTTP.
  const viaProxy = (requestPath: string, headers: Record<string, string>, localAddress?: string): Promise<HttpResult> =>
    httpRequest(proxy.port, requestPath, headers, 'GET', { address: PROXY_ADDRESS, ca: proxy.cert, ...(localAddress ? { localAddress } : {}) });

  it('prints the public origin as the login address and the page works through the proxy', async () => {
    expect(host.loginUrl).toBe(`${publicOrigin}/login?token=${tokenOf(host)}`);
    // The host made no certificate of its own here, so it has no fingerprint to print.
    expect(host.fingerprint).toBeNull();
    const login = await viaProxy(`/login?token=${tokenOf(host)}`, { Host: publicHost });
    expect(login.status).toBe(302);
    // The cookie is `Secure` although the host itself is reached over plain HTTP; the https scheme
    // of the public origin decides.
    expect(cookieAttributes(login)).toEqual(expect.arrayContaining(['secure', 'httponly', 'samesite=strict']));
    const cookie = login.headers['set-cookie']![0]!.split(';')[0]!;
    expect((await viaProxy('/', { Host: publicHost, Cookie: cookie })).status).toBe(200);
    const link = await tryUpgrade(proxy.port, { host: publicHost, origin: publicOrigin, cookie }, '/link', { address: PROXY_ADDRESS, ca: proxy.cert });
    expect(link.opened).toBe(true);
    if (link.opened) link.socket.close();
  });

  it('refuses every other origin and host, through the proxy and directly', async () => {
    const cookie = (await viaProxy(`/login?token=${tokenOf(host)}`, { Host: publicHost })).headers['set-cookie']![0]!.split(';')[0]!;
    const proxied = { address: PROXY_ADDRESS, ca: proxy.cert };
    // The second has the public name with the wrong scheme, the third is the host's own loopback
    // address, which does not count as its origin once a public one is set.
    for (const foreign of ['https://evil.example', `http://${publicHost}`, `https://127.0.0.1:${host.port}`]) {
      expect((await viaProxy('/', { Host: publicHost, Cookie: cookie, Origin: foreign })).status).toBe(403);
      expect(await tryUpgrade(proxy.port, { host: publicHost, origin: foreign, cookie }, '/link', proxied)).toMatchObject({ status: 403 });
    }
    expect((await viaProxy('/', { Host: `evil.example:${proxy.port}`, Cookie: cookie })).status).toBe(403);
    // Straight to the host on loopback, past the proxy: not the public origin.
    for (const hostHeader of [`127.0.0.1:${host.port}`, `localhost:${host.port}`]) {
      expect((await httpRequest(host.port, '/', { Host: hostHeader, Cookie: cookie })).status).toBe(403);
      expect(await tryUpgrade(host.port, { host: hostHeader, origin: `http://${hostHeader}`, cookie })).toMatchObject({ status: 403 });
    }
  });

  it('limits failed logins per phone, by the address the proxy forwards', async () => {
    const token = tokenOf(host);
    // The same wrong token is sent again and again, and each attempt counts; the failures need not
    // differ from one another.
    for (let i = 0; i < LOGIN_FAILURES_PER_WINDOW; i++) {
      expect((await viaProxy(`/login?token=${'1'.repeat(64)}`, { Host: publicHost }, '127.0.6.1')).status).toBe(401);
    }
    expect((await viaProxy(`/login?token=${token}`, { Host: publicHost }, '127.0.6.1')).status).toBe(429);
    // A forged X-Forwarded-For comes before the proxy's own entry and changes nothing.
    expect((await viaProxy(`/login?token=${token}`, { Host: publicHost, 'X-Forwarded-For': '203.0.113.9' }, '127.0.6.1')).status).toBe(429);
    // The host sees every proxied request come from the proxy. That a second phone still gets in
    // shows that the count goes by the forwarded address, not by the connection.
    expect((await viaProxy(`/login?token=${token}`, { Host: publicHost }, '127.0.6.2')).status).toBe(302);
  });
});

describe('start-up refusals', () => {
  // Two wildcard addresses and one from the range reserved for documentation. The expected message
  // speaks of plain HTTP, so the refusal comes from the check and not from a failed bind.
  it.each(['0.0.0.0', '::', '192.0.2.10'])('plain HTTP on %s is refused before anything listens', async (listen) => {
    const dataDir = tempDir();
    await expect(startHost({ port: 0, dataDir, listen })).rejects.toThrow(/plain HTTP on .* in the clear/);
    // No token file exists afterwards, so the refusal also comes before the login token is written
    // to the data directory.
    expect(fs.existsSync(path.join(dataDir, 'login-token'))).toBe(false);
  });

  it('a certificate and a key that do not belong together are said at start', async () => {
    const dir = tempDir();
    const host = await started({ port: 0, dataDir: dir, listen: ADDRESS, tls: 'self-signed' });
    await host.close();
    const other = tempDir();
    const second = await started({ port: 0, dataDir: other, listen: ADDRESS, tls: 'self-signed' });
    await second.close();
    // Both runs above serve to leave a matching pair in each directory. Taking the certificate
    // from one and the key from the other gives two files that are valid by themselves but do not
    // fit together.
    const tlsFiles = { certFile: path.join(dir, CERT_FILE), keyFile: path.join(other, KEY_FILE) };
    await expect(startHost({ port: 0, dataDir: tempDir(), listen: ADDRESS, tls: tlsFiles })).rejects.toThrow(/cannot be used/);
    // Here the key exists and the certificate does not, so the message must name the missing path
    // and the system's reason.
    const missing = { certFile: path.join(dir, 'none.pem'), keyFile: path.join(dir, KEY_FILE) };
    await expect(startHost({ port: 0, dataDir: tempDir(), listen: ADDRESS, tls: missing })).rejects.toThrow(/cannot read the TLS certificate .*none\.pem: ENOENT/);
  });
});

/*
 * Sends real HTTP requests to one test host on loopback and pins the status, headers and body of
 * each answer. The host, its login token and a log capture are set up once and shared, so a case
 * must not use up what a later one needs. Most requests go through httpRequest; rawStatus writes
 * the bytes itself for odd request targets. Refusals are held to expectBareRefusal, so a new one
 * should be checked with it too. The expected codes also fix the order of the host's checks: a
 * foreign Host gets 403 even with a valid token or cookie, and a lacking cookie gets 401 before
 * path, method or target matter.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOKEN_FILE } from '../../src/host/server/LoginToken.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { httpRequest, startTestHost, type TestHost } from '../helpers/testHost.js';

let host: TestHost;
let token: string;
let log: LogCapture;

beforeAll(async () => {
  // Capturing starts before the host does, so what it logs while starting is searched for the
  // token as well.
  log = captureLog();
  host = await startTestHost();
  // Readable only once the host has started. The trim drops surrounding whitespace, which would
  // otherwise end up in the login URLs and in the slices cut from the token.
  token = fs.readFileSync(path.join(host.dataDir, TOKEN_FILE), 'utf8').trim();
});

afterAll(async () => {
  // If beforeAll failed halfway, these are still undefined; the optional calls keep the teardown
  // from throwing on top of the first error. The host stops first, so its last lines are still
  // captured.
  await host?.stop();
  log?.stop();
});

/** A refusal says nothing: no body, no cookie, no page. */
function expectBareRefusal(res: { status: number; headers: Record<string, unknown>; body: string }, status: number): void {
  expect(res.status).toBe(status);
  expect(res.body).toBe('');
  expect(res.headers['set-cookie']).toBeUndefined();
  expect(res.headers.location).toBeUndefined();
}

describe('login URL', () => {
  it('with the right token sets an HttpOnly, SameSite=Strict cookie and redirects to the clean URL', async () => {
    const res = await httpRequest(host.port, `/login?token=${token}`, { Host: host.hostHeader });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/');
    // A missing header becomes an empty string, so the checks below fail with a readable mismatch
    // instead of a TypeError.
    const cookie = res.headers['set-cookie']?.[0] ?? '';
    // Attribute names ignore case, hence the lowering; the value is checked on the untouched
    // string. toContain on an array compares whole entries, so 'path=/' would not be satisfied by
    // 'path=/link'.
    const attributes = cookie.split(';').map((part) => part.trim().toLowerCase());
    expect(attributes).toContain('httponly');
    expect(attributes).toContain('samesite=strict');
    expect(attributes).toContain('path=/');
    expect(cookie).toMatch(/^kelvantis_session=[0-9a-f]{64};/);
    // A device cookie of its own, not the token: a leaked cookie does not give the login URL away.
    expect(cookie).not.toContain(token);
    expect(attributes).not.toContain('secure'); // plain HTTP on loopback: a Secure cookie would never be sent
    // The cookie works on its own.
    const page = await httpRequest(host.port, '/', { Host: host.hostHeader, Cookie: cookie.split(';')[0]! });
    // Just the name=value part before the first semicolon was sent back, as a browser does, so the
    // value alone must admit the request.
    expect(page.status).toBe(200);
  });

  // The URLs are functions because the table is built while tests are collected, before beforeAll
  // has set the token. The changed-character row picks a last character that surely differs: a
  // token ending in 'a' gets 'b', and one ending in '7' gets 'a'.
  const wrongTokens: Array<[string, () => string]> = [
    ['no token', () => '/login'],
    ['an empty token', () => '/login?token='],
    ['a wrong token of the right length', () => `/login?token=${'0'.repeat(64)}`],
    ['the token with one character changed', () => `/login?token=${token.slice(0, -1)}${token.endsWith('a') ? 'b' : 'a'}`],
    ['a prefix of the token', () => `/login?token=${token.slice(0, 32)}`],
    ['the token with a character added', () => `/login?token=${token}0`],
    ['the token in upper case', () => `/login?token=${token.toUpperCase()}`],
    ['the token under another name', () => `/login?t=${token}`],
  ];
  // Each case from a loopback address of its own: wrong tokens are limited per client address.
  it.each(wrongTokens.map(([what, url], i) => [what, url, `127.0.1.${i + 1}`] as const))('with %s gets 401 and nothing else', async (_what, url, localAddress) => {
    expectBareRefusal(await httpRequest(host.port, url(), { Host: host.hostHeader }, 'GET', { localAddress }), 401);
  });

  it('never echoes or logs a wrong token', async () => {
    // Eight characters repeated eight times give 64, the right length, in a pattern that would
    // hardly turn up in headers or log lines by chance.
    const wrong = 'deadbeef'.repeat(8);
    // This address lies outside the 127.0.1.x range of the table above, so those failures do not
    // count here.
    const res = await httpRequest(host.port, `/login?token=${wrong}`, { Host: host.hostHeader }, 'GET', { localAddress: '127.0.2.1' });
    expect(res.status).toBe(401);
    expect(JSON.stringify(res.headers)).not.toContain(wrong);
    expect(res.body).not.toContain(wrong);
    expect(log.lines.some((line) => line.includes(wrong) || line.includes(token))).toBe(false);
  });

  it('with the right token but a foreign Host is refused before any cookie is set', async () => {
    // The port is right and just the name is foreign, so the 403 comes from the Host check, which
    // has to win over a valid token.
    expectBareRefusal(await httpRequest(host.port, `/login?token=${token}`, { Host: `evil.example:${host.port}` }), 403);
  });
});

describe('every other request needs the cookie', () => {
  const cookies: Array<[string, () => string | undefined]> = [
    ['no cookie', () => undefined],
    ['an empty cookie', () => 'kelvantis_session='],
    ['a wrong cookie', () => `kelvantis_session=${'1'.repeat(64)}`],
    ['the token under another cookie name', () => `other=${token}`],
    ['a prefix of the token', () => `kelvantis_session=${token.slice(0, 63)}`],
  ];
  const paths = ['/', '/index.html', '/assets/app.js', '/link', `/${TOKEN_FILE}`];
  // Crosses five cookies with five paths into 25 cases. The answer has to be the same for each
  // path, so that it does not tell which paths exist.
  const cases = cookies.flatMap(([what, cookie]) => paths.map((p) => [what, p, cookie] as const));

  it.each(cases)('%s on GET %s gets 401 and nothing else', async (_what, requestPath, cookie) => {
    const headers: Record<string, string> = { Host: host.hostHeader };
    const value = cookie();
    // Undefined leaves the header out altogether, which is a different case from the row that
    // sends the cookie name with an empty value.
    if (value !== undefined) headers.Cookie = value;
    expectBareRefusal(await httpRequest(host.port, requestPath, headers), 401);
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s without the cookie gets 401, not a hint about methods', async (method) => {
    expectBareRefusal(await httpRequest(host.port, '/', { Host: host.hostHeader }, method), 401);
  });

  // The system's share reaches us only when the app's worker was not there: whoever posts it gets a redirect to the
  // app, which says the files were not taken, and nothing else (a foreign page's Origin included).
  it.each([
    ['without the cookie', {}, 401],
    ['with the cookie', { Cookie: 'cookie' }, 303],
    ['with the cookie from a foreign page', { Cookie: 'cookie', Origin: 'https://evil.example' }, 303],
    ['with the cookie and a foreign Host', { Cookie: 'cookie', Host: 'evil.example' }, 403],
  ] as const)('a share posted %s', async (_what, extra, status) => {
    const headers: Record<string, string> = { Host: host.hostHeader, 'Content-Type': 'multipart/form-data; boundary=x' };
    // The table's value merely marks that a cookie is wanted, since the rows are built before the
    // host and its real cookie exist.
    if ('Cookie' in extra) headers.Cookie = host.cookie;
    if ('Origin' in extra) headers.Origin = extra.Origin;
    // The port is added to the foreign name, so the 403 is owed to the name and not to a missing
    // port.
    if ('Host' in extra) headers.Host = `${extra.Host}:${host.port}`;
    const res = await httpRequest(host.port, '/share-target', headers, 'POST');
    expect(res.status).toBe(status);
    expect(res.body).toBe('');
    expect(res.headers['set-cookie']).toBeUndefined();
    // For 401 and 403 this asserts that there is no Location header at all.
    expect(res.headers.location).toBe(status === 303 ? '/?share=missed' : undefined);
  });

  it('finds the right cookie among others', async () => {
    // The cookie sits between two others, so the host has to split at the semicolons and cope with
    // the space before the name.
    const res = await httpRequest(host.port, '/', { Host: host.hostHeader, Cookie: `a=1; ${host.cookie}; b=2` });
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    '/../login-token',
    '/%2e%2e/login-token',
    '/..%2flogin-token',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/assets/..%2f..%2f..%2f..%2fetc/passwd',
    '/....//....//etc/passwd',
  ])('with the cookie, %s serves nothing from outside the app', async (requestPath) => {
    // No status is asserted, because what counts is the content: neither the login token nor the
    // first entry of a Unix passwd file may appear.
    const res = await httpRequest(host.port, requestPath, { Host: host.hostHeader, Cookie: host.cookie });
    expect(res.body).not.toContain(token);
    expect(res.body).not.toContain('root:x:0:0');
  });
});

describe('every request needs a loopback Host with our port (DNS rebinding)', () => {
  const accepted = (port: number): string[] => [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `LocalHost:${port}`];
  const refused = (port: number): Array<[string, string | undefined]> => [
    ['no Host', undefined],
    ['a foreign name', `evil.example:${port}`],
    ['a rebinding name that resolves to loopback', `127.0.0.1.nip.io:${port}`],
    ['a name ending in localhost', `evil.localhost:${port}`],
    ['a name starting with localhost', `localhost.evil.example:${port}`],
    ['loopback without the port', '127.0.0.1'],
    ['localhost without the port', 'localhost'],
    ['loopback with another port', `127.0.0.1:${port + 1}`],
    ['another loopback address', `127.0.0.2:${port}`],
    ['the port padded with a zero', `127.0.0.1:0${port}`],
    ['a trailing dot', `localhost.:${port}`],
    ['an empty Host', ''],
    ['user info before the host', `evil@127.0.0.1:${port}`],
  ];

  it('accepts each loopback form with the cookie', async () => {
    for (const hostHeader of accepted(host.port)) {
      const res = await httpRequest(host.port, '/', { Host: hostHeader, Cookie: host.cookie });
      expect(res.status, hostHeader).toBe(200);
    }
  });

  it('refuses every other Host with 403 and nothing else, even with the cookie', async () => {
    for (const [what, hostHeader] of refused(host.port)) {
      const headers: Record<string, string> = { Cookie: host.cookie };
      if (hostHeader !== undefined) headers.Host = hostHeader;
      const res = await httpRequest(host.port, '/', headers);
      // The label is part of the compared object, so a failure inside the loop names its row.
      expect({ what, status: res.status, body: res.body }).toEqual({ what, status: 403, body: '' });
    }
  });
});

/** The status line of the answer to one hand-written request (http.request would refuse to send these). */
function rawStatus(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    // The status line may arrive in pieces, such as 'HTTP/1.1 40' and then '1 Unauthorized', so
    // chunks are collected until the first line break.
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) {
        socket.destroy();
        resolve(answer.slice(0, answer.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
    // If the host closes without a full line, the caller gets what came, possibly nothing, and
    // fails on the comparison instead of hanging. After a normal answer this second resolve has no
    // effect.
    socket.on('close', () => resolve(answer));
  });
}

describe('request targets that are not plain paths', () => {
  // The first four cannot be parsed as URLs, for instance because of an unclosed bracket or a port
  // above 65535. The last two are forms HTTP itself knows: an absolute target and the asterisk.
  const targets = ['http://[/', 'http://a:99999/', '//[', 'http://%/', 'http://evil.example/', '*'];
  const cases = targets.flatMap((target) => [
    [target, false, false, 'HTTP/1.1 401 Unauthorized'],
    [target, true, false, 'HTTP/1.1 400 Bad Request'],
    [target, false, true, 'HTTP/1.1 401 Unauthorized'],
    [target, true, true, 'HTTP/1.1 404 Not Found'],
  ] as const);

  it.each(cases)('%s (cookie: %s, upgrade: %s) gets %s and the host lives on', async (target, withCookie, upgrade, status) => {
    const lines = [`GET ${target} HTTP/1.1`, `Host: ${host.hostHeader}`];
    // The Origin goes along with the cookie, so that an upgrade gets past those checks and is
    // refused for its target, with 404 instead of 403.
    if (withCookie) lines.push(`Cookie: ${host.cookie}`, `Origin: http://${host.hostHeader}`);
    if (upgrade) lines.push('Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==');
    expect(await rawStatus(host.port, `${lines.join('\r\n')}\r\n\r\n`)).toBe(status);
    // An exception thrown while parsing the target could end the whole process, so an ordinary
    // request has to succeed afterwards.
    expect((await httpRequest(host.port, '/', { Host: host.hostHeader, Cookie: host.cookie })).status).toBe(200);
  });
});

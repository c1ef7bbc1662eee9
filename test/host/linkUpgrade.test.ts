/*
 * Tries WebSocket upgrades of the link against one shared test host and checks which open and what
 * the others are told. The refusals vary a set of acceptable headers, so the status shows which
 * check answered: 401 for the cookie, 403 for Origin or Host, 404 for the path. Later tests use
 * LinkClient as a real page would, to show that the host still serves links after abrupt
 * disconnects and that the cookie outlasts a link.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { LinkClient, tryUpgrade, type UpgradeHeaders } from '../helpers/LinkClient.js';
import { httpRequest, startTestHost, type TestHost } from '../helpers/testHost.js';

let host: TestHost;
let log: LogCapture;

beforeAll(async () => {
  log = captureLog();
  host = await startTestHost();
});

afterAll(async () => {
  await host?.stop();
  log?.stop();
});

describe('WebSocket upgrade of the link', () => {
  const right = (): UpgradeHeaders => ({ cookie: host.cookie, origin: `http://127.0.0.1:${host.port}`, host: host.hostHeader });

  // The Origin must equal the scheme, name and port the page was served from, compared strictly:
  // even a trailing slash is refused, and so is localhost when the Host says 127.0.0.1. Matching
  // each other is not enough, as the row with rebind.example in both shows. The optional fourth
  // entry replaces the link's path.
  const refusals: Array<[string, () => UpgradeHeaders, number, string?]> = [
    ['no cookie', () => ({ ...right(), cookie: undefined }), 401],
    ['a wrong cookie', () => ({ ...right(), cookie: `kelvantis_session=${'a'.repeat(64)}` }), 401],
    ['no Origin', () => ({ ...right(), origin: undefined }), 403],
    ['a foreign Origin', () => ({ ...right(), origin: 'http://evil.example' }), 403],
    ['a foreign Origin with our port', () => ({ ...right(), origin: `http://evil.example:${host.port}` }), 403],
    ['a rebinding Origin', () => ({ ...right(), origin: `http://127.0.0.1.nip.io:${host.port}` }), 403],
    ['the null Origin of a sandboxed frame', () => ({ ...right(), origin: 'null' }), 403],
    ['our origin with another port', () => ({ ...right(), origin: `http://127.0.0.1:${host.port + 1}` }), 403],
    ['our origin over https', () => ({ ...right(), origin: `https://127.0.0.1:${host.port}` }), 403],
    ['our origin with a path', () => ({ ...right(), origin: `http://127.0.0.1:${host.port}/` }), 403],
    ['an Origin of another loopback name than the page was served from', () => ({ ...right(), origin: `http://localhost:${host.port}` }), 403],
    ['a foreign Host', () => ({ ...right(), host: `evil.example:${host.port}` }), 403],
    ['a rebinding Host and a matching Origin', () => ({ ...right(), host: `rebind.example:${host.port}`, origin: `http://rebind.example:${host.port}` }), 403],
    ['another path', () => right(), 404, '/other'],
  ];

  it.each(refusals)('with %s is refused with that status and nothing else', async (_what, headers, status, linkPath) => {
    const outcome = await tryUpgrade(host.port, headers(), linkPath);
    expect(outcome.opened).toBe(false);
    // The expectation above has already failed if the upgrade opened; this return narrows the type
    // so that status and body can be read.
    if (outcome.opened) return;
    expect(outcome.status).toBe(status);
    expect(outcome.body).toBe('');
  });

  // Host and Origin change together here, since a page's Origin carries the name it was loaded
  // from.
  it.each([
    ['127.0.0.1', () => ({ ...right() })],
    ['localhost', () => ({ ...right(), host: `localhost:${host.port}`, origin: `http://localhost:${host.port}` })],
    ['[::1]', () => ({ ...right(), host: `[::1]:${host.port}`, origin: `http://[::1]:${host.port}` })],
  ])('opens for a page served from %s with the cookie and its own Origin', async (_name, headers) => {
    const outcome = await tryUpgrade(host.port, headers());
    expect(outcome.opened).toBe(true);
    if (outcome.opened) outcome.socket.close();
  });

  it('survives clients that reset the connection right after a refused or accepted upgrade', async () => {
    // In order: our Host without cookie or Origin, a foreign Host, and a complete request that
    // would be accepted.
    const requests = [
      `GET /link HTTP/1.1\r\nHost: ${host.hostHeader}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      `GET /link HTTP/1.1\r\nHost: evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      `GET /link HTTP/1.1\r\nHost: ${host.hostHeader}\r\nCookie: ${host.cookie}\r\nOrigin: http://${host.hostHeader}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    ];
    // Thirty rounds of three requests make 90 resets, because whether a reset lands before, during
    // or after the host's answer varies from run to run.
    for (let round = 0; round < 30; round++) {
      for (const request of requests) {
        await new Promise<void>((resolve) => {
          const socket = net.connect(host.port, '127.0.0.1', () => {
            socket.write(request, () => {
              // Sends a reset instead of an orderly close, so the host's own write or read can
              // fail. In Node a socket error without a listener is thrown and would end the
              // process.
              socket.resetAndDestroy();
              resolve();
            });
          });
          socket.on('error', () => resolve());
        });
      }
    }
    // A complete connect and an answered request show that the host is still working, not merely
    // still listening.
    const page = await LinkClient.connect(host.port, host.cookie);
    expect((await page.request('prefs.open')).ok).toBe(true);
    await page.close();
  });

  it('keeps the cookie valid for the link after the login', async () => {
    const page = await LinkClient.connect(host.port, host.cookie);
    expect(page.isOpen).toBe(true);
    await page.close();
    // The link has been opened and closed by now, so this also shows that using the cookie for a
    // link does not use it up.
    const res = await httpRequest(host.port, '/', { Host: host.hostHeader, Cookie: host.cookie });
    expect(res.status).toBe(200);
  });
});

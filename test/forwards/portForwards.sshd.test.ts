// A host's port forwards through a running host and the real sshd: curl on this machine reaches an HTTP server
// as the server sees it, by a local forward and through the SOCKS5 proxy.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PortForward } from '../../src/common/hostForwards.js';
import type { ForwardStatus, SessionInfo } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';
import { freeLoopbackPort, sshdHostRecord, startSshd, type RunningSshd } from '../fixtures/sshd.js';

/**
 * Rejects when the program exits with a non-zero status, which is then the error's `code`; `curl`
 * below builds on that.
 */
const run = promisify(execFile);

/**
 * Set once in beforeAll and used by the tests in order. The edit test changes the host's list for
 * good: the reconnect test after it works with the edited forwards, not with those of the setup.
 */
let sshd: RunningSshd;
let host: TestHost;
let page: LinkClient;
let web: http.Server;
let webPort: number;
/** Served at /big: large enough to need many channel windows. */
const big = crypto.randomBytes(3 * 1024 * 1024);
/** Held by the test, so the forward asking for it finds it taken. */
let taken: net.Server;
let takenPort: number;
let localPort: number;
let socksPort: number;
let refusedPort: number;
let hostId: number;
let sessionId: string;
/** The terminal as it was once every forward had started or failed. */
let snapshot: string;

async function result<T>(type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params, 15_000);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/**
 * Port 0 lets the system pick a free port, and the promise gives the one chosen. A port in use
 * rejects, which `portFree` reads as its answer.
 */
function listen(server: net.Server, host: string, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as net.AddressInfo).port));
  });
}

/** Whether the port on the loopback can be listened on now. */
async function portFree(port: number): Promise<boolean> {
  // Binding the port is the test itself. The probe is closed before the answer is given, so that
  // it does not occupy the port it just found free.
  const probe = net.createServer();
  try {
    await listen(probe, '127.0.0.1', port);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return true;
  } catch {
    return false;
  }
}

async function curl(...args: string[]): Promise<{ ok: true; body: Buffer } | { ok: false; code: number }> {
  try {
    // The output is kept as bytes, since /big is random data. Its 3 MiB are more than execFile's
    // default limit of 1 MiB, which would end curl early.
    const { stdout } = await run('curl', ['-sS', '--max-time', '10', ...args], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
    return { ok: true, body: stdout };
  } catch (error) {
    // A failed curl is an answer here, not an exception, so a test can compare the exit code. When
    // curl could not be started the code is a text such as ENOENT and becomes NaN.
    return { ok: false, code: Number((error as { code?: unknown }).code) };
  }
}

/**
 * The check runs before the deadline is looked at, so it is made at least once and a late success
 * still counts.
 */
async function waitUntil(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The session as the host lists it, once it matches (asked again until then). */
async function sessionWhere(match: (session: SessionInfo) => boolean, timeoutMs = 15_000): Promise<SessionInfo> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const now = (await result<{ sessions: SessionInfo[] }>('sessions.list')).sessions.find((s) => s.id === sessionId);
    if (now && match(now)) return now;
    // The last state seen goes into the message; it is undefined when the session was not in the
    // list at all.
    if (Date.now() > deadline) throw new Error(`session never matched: ${JSON.stringify(now)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The listen port identifies a forward: the host refuses a list that has the same one twice.
 */
function statusOf(session: SessionInfo, listenPort: number): ForwardStatus | undefined {
  return session.forwards?.find((status) => status.forward.listenPort === listenPort);
}

/**
 * `failed` counts as settled, or the setup would wait in vain for the forward whose port is taken.
 * `stopped` does not, so after a reconnect this waits for the forwards to start again. A session
 * without forwards is settled once connected.
 */
const settled = (session: SessionInfo): boolean =>
  session.state === 'connected' && (session.forwards ?? []).every((status) => status.state === 'active' || status.state === 'failed');

beforeAll(async () => {
  setLogQuiet(true);
  // Echoing the Host header shows which address curl was given: through the local forward it names
  // `localPort`, although the server itself listens on `webPort`.
  web = http.createServer((request, response) => {
    if (request.url === '/big') response.end(big);
    else response.end(`hello from ${request.headers.host ?? ''}`);
  });
  [sshd, host, webPort] = await Promise.all([startSshd(), startTestHost(), listen(web, '::')]);
  taken = net.createServer();
  // Has to be listening before the session is opened, or the forward would get the port.
  takenPort = await listen(taken, '127.0.0.1');
  [localPort, socksPort, refusedPort] = await Promise.all([freeLoopbackPort(), freeLoopbackPort(), freeLoopbackPort()]);
  const forwards: PortForward[] = [
    { kind: 'local', listenPort: localPort, targetHost: '127.0.0.1', targetPort: webPort },
    { kind: 'socks', listenPort: socksPort },
    { kind: 'local', listenPort: takenPort, targetHost: 'localhost', targetPort: webPort },
    // Nothing listens on a free port: the server's connect is refused.
    { kind: 'local', listenPort: refusedPort, targetHost: '127.0.0.1', targetPort: await freeLoopbackPort() },
  ];
  page = (await LinkClient.connect(host.port, host.cookie)).trustFirstHostKeys();
  const record = sshdHostRecord(sshd, 'forwards');
  hostId = await result<number>('hosts.add', { host: { ...record, data: { forwards } } });
  sessionId = (await result<{ id: string }>('sessions.add', { hostId })).id;
  // Attaching only after this puts the notice about the failed forward into the snapshot.
  await sessionWhere(settled);
  // Attached for the whole file (a view made in a test would outlive it): the tests read its output.
  snapshot = (await result<{ snapshot: string }>('term.attach', { sessionId })).snapshot;
});

afterAll(async () => {
  await page?.close();
  await host?.stop();
  await sshd?.stop();
  web?.close();
  taken?.close();
});

describe('port forwards of a session', () => {
  it('a local forward answers curl on this machine, byte for byte', async () => {
    const session = await sessionWhere(settled);
    // An exact match apart from the forward's details: an `error` on this forward would fail it.
    expect(statusOf(session, localPort)).toEqual({ forward: expect.objectContaining({ kind: 'local' }), state: 'active' });
    const hello = await curl(`http://127.0.0.1:${localPort}/`);
    expect(hello.ok && hello.body.toString()).toBe(`hello from 127.0.0.1:${localPort}`);
    const large = await curl(`http://127.0.0.1:${localPort}/big`);
    expect(large.ok && crypto.createHash('sha256').update(large.body).digest('hex')).toBe(crypto.createHash('sha256').update(big).digest('hex'));
  });

  // PORT and WEB are filled in inside the test, because this table is built before beforeAll has
  // chosen the ports.
  it.each([
    ['--socks5 to an IPv4 address', ['--socks5', '127.0.0.1:PORT', 'http://127.0.0.1:WEB/'], 'hello from 127.0.0.1:WEB'],
    ['--socks5 to an IPv6 address', ['--socks5', '127.0.0.1:PORT', 'http://[::1]:WEB/'], 'hello from [::1]:WEB'],
    ['--socks5-hostname, the name resolved by the server', ['--socks5-hostname', '127.0.0.1:PORT', 'http://localhost:WEB/'], 'hello from localhost:WEB'],
  ])('the SOCKS5 proxy works with curl %s', async (_name, args, expected) => {
    const fill = (text: string): string => text.replace('PORT', String(socksPort)).replace('WEB', String(webPort));
    const answer = await curl(...args.map(fill));
    expect(answer.ok && answer.body.toString()).toBe(fill(expected));
  });

  // The last two cases send greeting and request in one write, so the proxy has to keep the bytes
  // that come behind the greeting. The expected bytes are its two replies in a row. Something that
  // is not SOCKS gets no reply at all.
  it.each([
    ['another protocol', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), Buffer.alloc(0)],
    ['a login the proxy does not take', Buffer.from([5, 1, 2]), Buffer.from([5, 0xff])],
    ['BIND', Buffer.from([5, 1, 0, 5, 2, 0, 1, 127, 0, 0, 1, 0, 80]), Buffer.from([5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0])],
    ['a name with a line break', Buffer.from([5, 1, 0, 5, 1, 0, 3, 4, 0x61, 0x0d, 0x0a, 0x62, 0, 80]), Buffer.from([5, 0, 5, 4, 0, 1, 0, 0, 0, 0, 0, 0])],
  ])('the SOCKS5 proxy answers %s as the protocol says and closes the connection', async (_name, sent, answer) => {
    const socket = net.connect(socksPort, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // A reset would otherwise be thrown as an unhandled error. `close` follows in either case.
    socket.on('error', () => {});
    socket.write(sent);
    // The test never ends the socket itself, so a proxy that answers but keeps the connection open
    // runs into the test's timeout.
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(Buffer.concat(received)).toEqual(answer);
  });

  it('many connections at once each get their own channel', async () => {
    // Six downloads go through the local forward and six through SOCKS, 3 MiB each at the same
    // time. Bytes that strayed into another connection would break the comparison with `big`.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        index % 2 === 0 ? curl(`http://127.0.0.1:${localPort}/big`) : curl('--socks5-hostname', `127.0.0.1:${socksPort}`, `http://localhost:${webPort}/big`),
      ),
    );
    for (const answer of answers) expect(answer.ok && answer.body.equals(big)).toBe(true);
  });

  it('a port in use is told on that forward, and the session and the other forwards go on', async () => {
    const session = await sessionWhere(settled);
    expect(statusOf(session, takenPort)).toMatchObject({ state: 'failed', error: '端口已被占用' });
    expect(session.state).toBe('connected');
    expect(statusOf(session, socksPort)?.state).toBe('active');
    expect(snapshot).toMatch(/端口转发 127\.0\.0\.1:\d+ → localhost:\d+ 未启动: 端口已被占用/);
    // The terminal echoes the typed line with $((6*7)) in it; only a shell that really ran the
    // command prints still-42.
    page.sendJson({ type: 'term.input', sessionId, data: 'echo still-$((6*7))\r' });
    await page.next((frame) => frame.type === 'term.output' && frame.sessionId === sessionId && frame.data.includes('still-42'), 10_000);
  });

  it('a target the server cannot reach closes the connection and is told in place; SOCKS answers with a refusal', async () => {
    const refused = await curl(`http://127.0.0.1:${refusedPort}/`);
    expect(refused.ok).toBe(false);
    // The error is set once the server has refused the connection, which may show in the list a
    // little after curl gave up.
    const session = await sessionWhere((s) => statusOf(s, refusedPort)?.error !== undefined);
    // The forward stays `active`: its listener is still up, and only the one connection failed.
    expect(statusOf(session, refusedPort)).toMatchObject({ state: 'active', error: expect.stringMatching(/^服务器无法连接 127\.0\.0\.1:\d+$/) });
    // curl's "Can't complete SOCKS5 connection" (97), after the proxy's reply, not a dropped connection.
    const nowhere = await freeLoopbackPort();
    const viaSocks = await curl('--socks5', `127.0.0.1:${socksPort}`, `http://127.0.0.1:${nowhere}/`);
    expect(viaSocks).toEqual({ ok: false, code: 97 });
    expect((await sessionWhere(settled)).state).toBe('connected');
  });

  it('an edit of the host\'s list applies at once: a kept forward keeps its connections, a removed one frees its port', async () => {
    // Sends nothing and just stays open, to show whether the edit disturbs a forward that is kept.
    const held = net.connect(socksPort, '127.0.0.1');
    held.on('error', () => {});
    await new Promise<void>((resolve) => held.once('connect', () => resolve()));
    let heldClosed = false;
    held.once('close', () => (heldClosed = true));
    const movedPort = await freeLoopbackPort();
    // The first two entries are unchanged, `movedPort` is new, and the forwards on `takenPort` and
    // `refusedPort` are dropped.
    const edited: PortForward[] = [
      { kind: 'local', listenPort: localPort, targetHost: '127.0.0.1', targetPort: webPort },
      { kind: 'socks', listenPort: socksPort },
      { kind: 'local', listenPort: movedPort, targetHost: 'localhost', targetPort: webPort },
    ];
    await result('hosts.update', { host: { ...sshdHostRecord(sshd, 'forwards'), id: hostId, data: { forwards: edited } } });
    const session = await sessionWhere((s) => statusOf(s, movedPort)?.state === 'active');
    expect(session.forwards?.map((status) => [status.forward.listenPort, status.state])).toEqual([
      [localPort, 'active'],
      [socksPort, 'active'],
      [movedPort, 'active'],
    ]);
    // Only `refusedPort` can show this; `takenPort` is still held by the test's own server.
    expect(await portFree(refusedPort)).toBe(true);
    const moved = await curl(`http://127.0.0.1:${movedPort}/`);
    expect(moved.ok && moved.body.toString()).toBe(`hello from 127.0.0.1:${movedPort}`);
    // Looked at last, after the edit has taken effect and other traffic has passed, so that a
    // close would have had time to arrive.
    expect(heldClosed).toBe(false);
    held.destroy();
  });

  it('forwards stop when the connection ends, start again on reconnect, and free their ports when the tab closes', async () => {
    page.sendJson({ type: 'term.input', sessionId, data: 'exit\r' });
    const ended = await sessionWhere((s) => s.state === 'ended');
    // An ended session goes on listing its forwards, as stopped, while their ports are already
    // free.
    expect(ended.forwards?.map((status) => status.state)).toEqual(['stopped', 'stopped', 'stopped']);
    expect(await portFree(localPort)).toBe(true);
    expect(await portFree(socksPort)).toBe(true);

    // Enter in the ended terminal connects again.
    page.sendJson({ type: 'term.input', sessionId, data: '\r' });
    // `settled` would also accept a forward that failed to start again, so the local one is asked
    // for by state.
    await sessionWhere((s) => settled(s) && statusOf(s, localPort)?.state === 'active');
    const again = await curl(`http://127.0.0.1:${localPort}/`);
    expect(again.ok && again.body.toString()).toBe(`hello from 127.0.0.1:${localPort}`);

    // A connection held open through the tunnel is cut with the session too.
    const held = net.connect(socksPort, '127.0.0.1');
    await new Promise<void>((resolve) => held.once('connect', () => resolve()));
    // The listener is in place before the session is removed, so the close cannot be missed.
    const heldClosed = new Promise<void>((resolve) => held.once('close', () => resolve()));
    await result('sessions.remove', { sessionId });
    await heldClosed;
    expect(await portFree(localPort)).toBe(true);
    expect(await portFree(socksPort)).toBe(true);
    // The forward removed by the edit must not have come back with the reconnect.
    expect(await portFree(refusedPort)).toBe(true);
  });

  it('a page cannot store forwards the editor would not write', async () => {
    const record = { ...sshdHostRecord(sshd, 'bad forwards'), id: hostId };
    // Typed as unknown because several values are no valid PortForward. 70000 is above the highest
    // port, 65535, and 17 entries are one too many. A repeated port and too many entries have
    // messages of their own; the other cases share one.
    const cases: Array<[unknown, string]> = [
      [[{ kind: 'local', listenPort: 0, targetHost: 'db', targetPort: 5432 }], '端口转发设置无效'],
      [[{ kind: 'local', listenPort: 8080, targetHost: 'db\r\nx', targetPort: 5432 }], '端口转发设置无效'],
      [[{ kind: 'local', listenPort: 8080, targetHost: 'db', targetPort: 70000 }], '端口转发设置无效'],
      [[{ kind: 'remote', listenPort: 8080 }], '端口转发设置无效'],
      [[{ kind: 'socks', listenPort: 1080 }, { kind: 'socks', listenPort: 1080 }], '监听端口重复'],
      [Array.from({ length: 17 }, (_, index) => ({ kind: 'socks', listenPort: 2000 + index })), '端口转发最多 16 条'],
      ['1080', '端口转发设置无效'],
    ];
    for (const [forwards, error] of cases) {
      // Asked directly, since `result` would throw on the refusal that is expected here.
      const reply = await page.request('hosts.update', { host: { ...record, data: { forwards } } });
      expect(reply).toMatchObject({ ok: false, error });
    }
  });
});

describe('a server that allows no TCP forwarding', () => {
  let strict: RunningSshd;
  let port: number;
  let strictSession: string;
  // `sessionWhere` looks for the session of the outer setup, so this one needs its own lookup.
  const listed = async (): Promise<SessionInfo | undefined> =>
    (await result<{ sessions: SessionInfo[] }>('sessions.list')).sessions.find((s) => s.id === strictSession);

  // Opened and closed outside the test: what a session holds lives as long as it does.
  beforeAll(async () => {
    strict = await startSshd({ extraConfig: ['AllowTcpForwarding no'] });
    port = await freeLoopbackPort();
    // The target is the web server that does answer, so a failure can only come from the server's
    // refusal to forward.
    const forwards: PortForward[] = [{ kind: 'local', listenPort: port, targetHost: '127.0.0.1', targetPort: webPort }];
    const strictHostId = await result<number>('hosts.add', { host: { ...sshdHostRecord(strict, 'strict'), data: { forwards } } });
    strictSession = (await result<{ id: string }>('sessions.add', { hostId: strictHostId })).id;
    // Becomes active even here: listening happens on this machine, and the server is not asked
    // until a connection comes in.
    await waitUntil(async () => (await listed())?.forwards?.[0]?.state === 'active');
  });

  // Runs before the file's own afterAll, while the page and the host are still there to remove the
  // session. The id is unset when the setup failed early.
  afterAll(async () => {
    if (strictSession) await result('sessions.remove', { sessionId: strictSession });
    await strict?.stop();
  });

  it('listens all the same, and says under the forward that the server refused the connection', async () => {
    // This connection is what makes the server refuse, so it has to come before the error is
    // looked for.
    expect((await curl(`http://127.0.0.1:${port}/`)).ok).toBe(false);
    await expect.poll(async () => (await listed())?.forwards?.[0]?.error, { timeout: 5000 }).toBe('服务器不允许端口转发');
    expect((await listed())?.state).toBe('connected');
  });
});

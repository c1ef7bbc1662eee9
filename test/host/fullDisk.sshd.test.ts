// The host on a data directory whose disk fills up: every write fails, nothing ends the host or a session.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { HostFrame, SessionInfo } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { DISK_FULL_LOGIN_TEXT } from '../../src/host/server/loginFailurePage.js';
import { sshdHostRecord, startSshd, type RunningSshd } from '../fixtures/sshd.js';
import { mountSmallDisk, type SmallDisk } from '../helpers/fullDisk.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { httpRequest, startTestHost, type TestHost } from '../helpers/testHost.js';

let sshd: RunningSshd;
let disk: SmallDisk | undefined;
let host: TestHost | undefined;
let page: LinkClient | undefined;

beforeAll(async () => {
  setLogQuiet(true);
  sshd = await startSshd();
});
afterAll(() => sshd.stop());
afterEach(async () => {
  // The order matters: the host keeps its data directory on the small disk, so link and host have
  // to end before the disk is disposed of.
  await page?.close();
  await host?.stop();
  disk?.dispose();
  // Cleared so that a later test failing early does not close these a second time.
  page = host = disk = undefined;
});

/**
 * Turns a refusal into an exception carrying the host's text, for steps that have to succeed. The
 * writes that are expected to fail use `request` directly.
 */
async function result<T>(link: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await link.request(type, params);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/**
 * Types a command, then collects the session's output until `needle` appears. Text is accumulated
 * because a needle can be split over two frames, and each chunk is acknowledged by its length. An
 * empty command just waits; `shown` is output already received, so a needle in it ends the wait at
 * once. The 8 s limit applies to each frame, not to the whole wait.
 */
async function typeAndSee(link: LinkClient, sessionId: string, command: string, needle: string, shown = ''): Promise<void> {
  if (command) link.sendJson({ type: 'term.input', sessionId, data: `${command}\r` });
  let text = shown;
  while (!text.includes(needle)) {
    const frame = (await link.next((f: HostFrame) => f.type === 'term.output' && f.sessionId === sessionId, 8000)) as Extract<
      HostFrame,
      { type: 'term.output' }
    >;
    text += frame.data;
    link.sendJson({ type: 'term.ack', sessionId, chars: frame.data.length });
  }
}

it('on a full disk the login answers a clear page, every store write is refused in words, and the host and its session go on', async () => {
  disk = mountSmallDisk(1024);
  host = await startTestHost({ dataDir: `${disk.dir}/data` });
  page = (await LinkClient.connect(host.port, host.cookie)).trustFirstHostKeys();
  const hostId = await result<number>(page, 'hosts.add', { host: sshdHostRecord(sshd, 'sshd') });
  await result(page, 'prefs.open');
  const session = await result<SessionInfo>(page, 'sessions.add', { hostId });
  const { snapshot } = await result<{ snapshot: string }>(page, 'term.attach', { sessionId: session.id });
  // The connection may have been made before the attach, in which case the message is in the
  // snapshot and no later frame repeats it.
  await typeAndSee(page, session.id, '', '✅ 已连接', snapshot);
  // The terminal also echoes the typed line, but that contains `$((20+1))`. The text `before-21`
  // can only come from the shell having run it.
  await typeAndSee(page, session.id, 'echo before-$((20+1))', 'before-21');

  disk.fill();
  const login = new URL(host.host.loginUrl);
  const answer = await httpRequest(host.port, `${login.pathname}${login.search}`, { Host: login.host });
  // 507 means insufficient storage. The refusal must not hand out a cookie.
  expect(answer.status).toBe(507);
  expect(answer.headers['set-cookie']).toBeUndefined();
  expect(answer.headers['content-type']).toContain('text/html');
  expect(answer.body).toContain(DISK_FULL_LOGIN_TEXT);

  // Each store's write fails as a reply, not as the end of the host.
  const writes: Array<[string, Record<string, unknown>]> = [
    ['prefs.set', { key: 'terminalFontSize', value: 17 }],
    ['hosts.add', { host: sshdHostRecord(sshd, 'another') }],
    ['keys.generate', { name: 'full-disk key' }],
  ];
  for (const [type, params] of writes) {
    const reply = await page.request(type, params);
    // The second argument of expect names the request type when one of the three fails.
    expect(reply, type).toMatchObject({ ok: false, error: '主机存储已满' });
  }

  await typeAndSee(page, session.id, 'echo after-$((40+2))', 'after-42');
  // The cookie issued before the disk filled up is still accepted.
  expect((await httpRequest(host.port, '/', { Host: host.hostHeader, Cookie: host.cookie })).status).toBe(200);
  // The refused value must not survive in memory either: a page reading the preferences would take
  // 17 for saved.
  expect(await result<Record<string, unknown>>(page, 'prefs.open')).not.toHaveProperty('terminalFontSize', 17);

  // Space again: the same login works and what was refused can be saved.
  disk.free();
  // The very same URL is used again, so the failed attempt must not have used up the token.
  const again = await httpRequest(host.port, `${login.pathname}${login.search}`, { Host: login.host });
  expect(again.status).toBe(302);
  await result(page, 'prefs.set', { key: 'terminalFontSize', value: 17 });
  expect(await result<Record<string, unknown>>(page, 'prefs.open')).toHaveProperty('terminalFontSize', 17);
});

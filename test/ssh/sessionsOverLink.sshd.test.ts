// Sessions and status clients through a running host and its WebSocket link, against a real sshd.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, HostInput, SessionInfo } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { logIn, startTestHost, type TestHost } from '../helpers/testHost.js';
import { sshdHostRecord, startSshd, trustSshdHostKey, type RunningSshd } from '../fixtures/sshd.js';

let sshd: RunningSshd;
let host: TestHost;
const pages: LinkClient[] = [];

beforeAll(async () => {
  setLogQuiet(true);
  sshd = await startSshd();
});
afterAll(() => sshd.stop());
// Pages close before the host they are linked to stops. splice(0) empties the shared array while
// handing its contents to the loop, so the next test starts with none; the optional call covers a
// test that failed before any host was assigned.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  await host?.stop();
});

/** A page of the test's browser, or of another one logged in with `cookie`. */
async function openPage(cookie = host.cookie): Promise<LinkClient> {
  const page = (await LinkClient.connect(host.port, cookie)).trustFirstHostKeys();
  pages.push(page);
  return page;
}

const hostRecord = (): HostInput => sshdHostRecord(sshd, 'sshd');

/** Saves the test server as a host; sessions name it by its id. */
async function savedHost(page: LinkClient): Promise<{ hostId: number }> {
  return { hostId: await result<number>(page, 'hosts.add', { host: hostRecord() }) };
}

/**
 * Unwraps a reply and throws the host's error text when ok is false, so an unexpected refusal
 * fails the test at the request. Tests that expect a refusal call page.request themselves. T is
 * only asserted, not checked at run time.
 */
async function result<T>(page: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/** Collects term.output of one session until `needle` shows up. */
async function outputUntil(page: LinkClient, sessionId: string, needle: string): Promise<string> {
  let text = '';
  // The whole text so far is searched, not just the last frame, because the needle can be split:
  // over-4 in one frame and 2-link in the next. What is returned may run on past the needle.
  while (!text.includes(needle)) {
    const frame = (await page.next((f: HostFrame) => f.type === 'term.output' && f.sessionId === sessionId, 8000)) as Extract<
      HostFrame,
      { type: 'term.output' }
    >;
    text += frame.data;
    // Reports back as many characters as the frame held; an empty frame gets no acknowledgement.
    if (frame.data.length > 0) page.sendJson({ type: 'term.ack', sessionId, chars: frame.data.length });
  }
  return text;
}

describe('sessions over the link', () => {
  it('one page connects, every page sees the tabs, typed text comes back, the login never crosses the link', async () => {
    host = await startTestHost();
    const a = await openPage();
    const b = await openPage();
    const info = await result<SessionInfo>(a, 'sessions.add', await savedHost(a));
    for (const page of [a, b]) {
      const changed = await page.next((f) => f.type === 'sessions.changed');
      expect(changed).toEqual({ type: 'sessions.changed', list: { sessions: [info], currentId: info.id } });
    }
    const attached = await result<{ snapshot: string; seq: number }>(b, 'term.attach', { sessionId: info.id });
    let shown = attached.snapshot;
    // The connected line may already be in the snapshot or still be on its way; waiting for output
    // that has already gone by would fail the test.
    if (!shown.includes('✅ 已连接')) shown += await outputUntil(b, info.id, '✅ 已连接');
    // The shell works out 40+2, so over-42-link can come only from the command having run: the
    // echoed input still reads $((40+2)).
    b.sendJson({ type: 'term.input', sessionId: info.id, data: 'echo over-$((40+2))-link\r' });
    shown += await outputUntil(b, info.id, 'over-42-link');
    expect(shown).toContain('🔌 正在连接');

    for (const page of [a, b]) {
      // Saved hosts carry their user name to the editor (asked for or pushed); session frames never do.
      const wire = JSON.stringify(page.received.filter((frame) => frame.type !== 'hosts.changed'));
      expect(wire).not.toContain(sshd.password);
      // The quotes limit the match to the name as a whole JSON string, so a shell prompt that
      // contains it does not count.
      expect(wire).not.toContain(`"${sshd.username}"`);
    }

    await result(a, 'sessions.remove', { sessionId: info.id });
    expect(await result(b, 'sessions.list')).toEqual({ sessions: [], currentId: null });
  });

  it('sessions end with the host; the remembered key stays across a restart', async () => {
    host = await startTestHost();
    let page = await openPage();
    const first = await result<SessionInfo>(page, 'sessions.add', await savedHost(page));
    await result(page, 'term.attach', { sessionId: first.id });
    await outputUntil(page, first.id, '✅ 已连接');
    await page.close();
    pages.length = 0;

    await host.restart();
    page = await openPage();
    expect(await result(page, 'sessions.list')).toEqual({ sessions: [], currentId: null });
    const again = await result<SessionInfo>(page, 'sessions.add', await savedHost(page));
    const attached = await result<{ snapshot: string }>(page, 'term.attach', { sessionId: again.id });
    const shown = attached.snapshot.includes('✅ 已连接') ? attached.snapshot : attached.snapshot + (await outputUntil(page, again.id, '✅ 已连接'));
    // The text covers everything from the attach snapshot to the connected line, so a key question
    // on the second connection would be in it.
    expect(shown).not.toContain('🔑');
  });

  it('the status client answers the three commands and errors carry the description', async () => {
    host = await startTestHost();
    const page = await openPage();
    // The status screen has no one to ask about a first-seen key: it refuses it, sends no login and remembers nothing.
    const logBefore = sshd.log().length;
    const unasked = await page.request('status.open', await savedHost(page));
    expect(unasked).toMatchObject({ ok: false, error: '首次连接此主机，请先在终端中连接并确认主机密钥' });
    expect(sshd.log().slice(logBefore)).not.toMatch(new RegExp(`${sshd.username}|Accepted|Failed`));
    expect(await result(page, 'knownHosts.list')).toEqual([]);
    trustSshdHostKey(host.dataDir, sshd);
    const { clientId } = await result<{ clientId: string }>(page, 'status.open', await savedHost(page));
    expect(await result(page, 'status.exec', { clientId, command: 'disk' })).toMatch(/^\d+%$/);
    await result(page, 'status.close', { clientId });
    // Same server, so the key trusted above lets the attempt get as far as the password, the one
    // thing that is wrong.
    const wrong = await result<number>(page, 'hosts.add', { host: { ...hostRecord(), password: 'nope' } });
    const refused = await page.request('status.open', { hostId: wrong });
    expect(refused).toMatchObject({ ok: false, error: '认证失败，用户名或密码错误' });
  });

  it('each page shows its own session: opening, switching and closing on one never moves another; a reload comes back', async () => {
    host = await startTestHost();
    // A second login gives b a cookie of its own, which makes it another device; aSecondTab below
    // shares a's.
    const tablet = await logIn(host.host);
    const a = await openPage();
    const b = await openPage(tablet);
    const saved = await savedHost(a);
    const one = await result<SessionInfo>(a, 'sessions.add', saved);
    const two = await result<SessionInfo>(b, 'sessions.add', { ...saved, newSession: true });
    const three = await result<SessionInfo>(b, 'sessions.add', { ...saved, newSession: true });
    const current = async (page: LinkClient) => (await result<{ currentId: string | null }>(page, 'sessions.list')).currentId;
    expect([await current(a), await current(b)]).toEqual([one.id, three.id]);

    // A page that has chosen nothing yet starts on its device's last choice.
    const aSecondTab = await openPage();
    expect(await current(aSecondTab)).toBe(one.id);

    await result(b, 'sessions.switch', { sessionId: two.id });
    await result(a, 'sessions.switch', { sessionId: three.id });
    expect([await current(a), await current(b), await current(aSecondTab)]).toEqual([three.id, two.id, one.id]);
    // Every page is told of the others' tabs, each with its own current one; a page that showed the closed
    // session goes to the tab before it.
    await result(a, 'sessions.remove', { sessionId: two.id });
    // The list after b's first opening, one and two, also had two entries, so the length alone
    // could match that older frame; the missing id singles out the list of one and three.
    const told = await b.next(
      (frame) => frame.type === 'sessions.changed' && frame.list.sessions.length === 2 && frame.list.sessions.every((tab) => tab.id !== two.id),
    );
    expect(told).toMatchObject({ list: { currentId: one.id } });
    expect([await current(a), await current(aSecondTab)]).toEqual([three.id, one.id]);

    await result(b, 'sessions.switch', { sessionId: three.id });
    // Both a and b show three here, so one removal must move both back to one.
    await result(b, 'sessions.remove', { sessionId: three.id });
    expect([await current(a), await current(b)]).toEqual([one.id, one.id]);

    const four = await result<SessionInfo>(b, 'sessions.add', { ...saved, newSession: true });
    // Page a ends on four and b on one, although b opened four: the last switch counts, not the
    // last opening.
    await result(a, 'sessions.switch', { sessionId: four.id });
    await result(b, 'sessions.switch', { sessionId: one.id });
    // Reloads: each device comes back to its own last choice.
    for (const page of [a, b]) await page.close();
    // aSecondTab, still open with the same cookie, is on one, so getting four shows that the
    // choice made on a is what the device remembers.
    expect(await current(await openPage())).toBe(four.id);
    expect(await current(await openPage(tablet))).toBe(one.id);
  });
});

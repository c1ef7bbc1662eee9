// A session in the background that rings or notifies is told to every page (and marked on its tab); the one a
// visible page shows is not. Against a real sshd through the host's link.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, SessionInfo, SessionList } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';
import { trustSshdHostKey, sshdHostRecord, startSshd, type RunningSshd } from '../fixtures/sshd.js';

let sshd: RunningSshd;
let host: TestHost;
/**
 * Pages opened by a test go here at once, so afterEach can close them even when the test fails
 * halfway.
 */
const pages: LinkClient[] = [];

beforeAll(async () => {
  setLogQuiet(true);
  sshd = await startSshd();
});
afterAll(() => sshd.stop());
// splice(0) empties the list as it hands the pages out, so no page is closed a second time after
// the next test. Pages go before the host they are linked to. The sshd is shared by both tests and
// stops only in afterAll.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  await host?.stop();
});

/**
 * A refused request throws the host's own error text, so a failed setup step shows up where it
 * happened and not as a later timeout. T is only a cast; the shape of the result is not checked.
 */
async function result<T>(page: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/** Acks output of one session until `needle` shows up. */
async function outputUntil(page: LinkClient, sessionId: string, needle: string, snapshot = ''): Promise<void> {
  // A session that connected before the attach has the line in its snapshot.
  let text = snapshot;
  // Text is gathered over frames because the needle may be split between two of them. If the
  // snapshot already holds it, no frame is taken at all.
  while (!text.includes(needle)) {
    // The ten seconds are given to each frame, so a slow but steady output may take longer in
    // total.
    const frame = (await page.next((f: HostFrame) => f.type === 'term.output' && f.sessionId === sessionId, 10_000)) as Extract<
      HostFrame,
      { type: 'term.output' }
    >;
    text += frame.data;
    // The ack counts the string's length in UTF-16 units, the same measure as the data received,
    // and not its UTF-8 bytes.
    page.sendJson({ type: 'term.ack', sessionId, chars: frame.data.length });
  }
}

/**
 * A missing tab and a missing flag both come out as false, so false alone does not prove that the
 * session is listed.
 */
const attentionOf = (list: SessionList, id: string) => list.sessions.find((tab) => tab.id === id)?.attention === true;

describe('attention from background sessions', () => {
  it('a bell in a background session reaches every page and marks its tab; the shown session rings no one', async () => {
    host = await startTestHost();
    trustSshdHostKey(host.dataDir, sshd);
    const page = await LinkClient.connect(host.port, host.cookie);
    pages.push(page);
    const hostId = await result<number>(page, 'hosts.add', { host: sshdHostRecord(sshd, 'box') });
    const shown = await result<SessionInfo>(page, 'sessions.add', { hostId });
    const background = await result<SessionInfo>(page, 'sessions.add', { hostId, newSession: true });
    // The background session was added last, so the page is put on the first one explicitly before
    // anything rings.
    await result(page, 'sessions.switch', { sessionId: shown.id });
    await result(page, 'term.attach', { sessionId: shown.id });
    await outputUntil(page, shown.id, '✅ 已连接');
    // The background one is connected once it echoes.
    const attached = await result<{ snapshot: string }>(page, 'term.attach', { sessionId: background.id });
    await outputUntil(page, background.id, '✅ 已连接', attached.snapshot);
    // Without the detach the page would still be attached to both sessions when the second one
    // rings.
    await result(page, 'term.detach', { sessionId: background.id });

    // The doubled backslash leaves `\a` for the remote printf to turn into a bell, so the echoed
    // command line itself contains no bell character.
    page.sendJson({ type: 'term.input', sessionId: shown.id, data: "printf 'x\\a'; echo shown-rang\r" });
    await outputUntil(page, shown.id, 'shown-rang');
    // Two signals in a row: a bare bell, then an OSC 9 message carrying build-done. The frame
    // expected next has the general text and not build-done, because the bell came first.
    page.sendJson({ type: 'term.input', sessionId: background.id, data: "printf '\\a'; printf '\\e]9;%s\\a' build-done\r" });
    const told = await page.next((frame) => frame.type === 'session.attention', 10_000);
    expect(told).toEqual({ type: 'session.attention', sessionId: background.id, title: 'box (2)', body: '会话 box (2) 需要注意' });
    expect(attentionOf(await result<SessionList>(page, 'sessions.list'), background.id)).toBe(true);
    expect(attentionOf(await result<SessionList>(page, 'sessions.list'), shown.id)).toBe(false);
    // The OSC right after the bell falls within the ten seconds.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A count of one covers both rules: the OSC 9 message added no second frame, and neither did
    // the earlier bell in the shown session.
    expect(page.received.filter((frame) => frame.type === 'session.attention')).toHaveLength(1);

    // Shown on the screen, the mark goes for every page.
    await result(page, 'sessions.switch', { sessionId: background.id });
    await result(page, 'term.attach', { sessionId: background.id });
    const cleared = await page.next(
      (frame) => frame.type === 'sessions.changed' && !attentionOf(frame.list, background.id),
      5000,
    );
    expect(cleared.type).toBe('sessions.changed');

    // "完成后通知" is the session's own switch, seen by every page.
    await result(page, 'sessions.notifyWhenDone', { sessionId: shown.id, on: true });
    const list = await result<SessionList>(page, 'sessions.list');
    // The tabs come in the order they were added, so the first value belongs to the shown session
    // and the second to the background one.
    expect(list.sessions.map((tab) => tab.notifyWhenDone === true)).toEqual([true, false]);
  });

  it('a hidden page does not count as showing its session', async () => {
    host = await startTestHost();
    trustSshdHostKey(host.dataDir, sshd);
    const page = await LinkClient.connect(host.port, host.cookie);
    pages.push(page);
    const hostId = await result<number>(page, 'hosts.add', { host: sshdHostRecord(sshd, 'box') });
    const session = await result<SessionInfo>(page, 'sessions.add', { hostId });
    await result(page, 'term.attach', { sessionId: session.id });
    await outputUntil(page, session.id, '✅ 已连接');
    // The session stays attached and nothing else is switched, so the hidden state is the one
    // thing that can let the notification through. It is sent before the input that triggers it.
    page.sendJson({ type: 'page.hidden', hidden: true });
    page.sendJson({ type: 'term.input', sessionId: session.id, data: "printf '\\e]777;notify;make;%s\\a' all-built\r" });
    const told = await page.next((frame) => frame.type === 'session.attention', 10_000);
    // OSC 777 carries a title and a text of its own: make and all-built are joined into the body,
    // while the frame's title stays the session's name.
    expect(told).toMatchObject({ sessionId: session.id, title: 'box', body: 'make: all-built' });
  });
});

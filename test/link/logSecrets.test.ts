/*
 * Drives one page through storing a host, opening two terminal sessions and opening status
 * clients, with the right password and with a wrong one, then searches two places for the
 * credentials. The captured log may hold neither the user name nor either password. The frames the
 * page received may hold neither password, apart from the store's read-back, and may show the user
 * name only in terminal output and in replies that carry a snapshot. Both searches come last
 * because they cover what all the earlier steps left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, HostRecord } from '../../src/common/protocol.js';
import { startSshd, type RunningSshd } from '../fixtures/sshd.js';
import { captureLog, secretForms, type LogCapture } from '../helpers/logCapture.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';

/**
 * Must differ from the sshd's own password, or the logins meant to be refused would succeed.
 */
const WRONG_PASSWORD = 'Wr0ng pass#word!';

let sshd: RunningSshd;
let host: TestHost;
let log: LogCapture;

beforeAll(async () => {
  // Capturing begins before either server starts, so their start-up lines are searched as well.
  log = captureLog();
  sshd = await startSshd();
  host = await startTestHost();
}, 60_000);

afterAll(async () => {
  // If a start in beforeAll threw, the variables after it are still undefined, hence the optional
  // calls.
  await host?.stop();
  await sshd?.stop();
  log?.stop();
});

function record(overrides: Partial<HostRecord> = {}): HostRecord {
  return {
    name: '测试主机',
    ip: sshd.host,
    port: sshd.port,
    username: sshd.username,
    password: sshd.password,
    type: 'ssh',
    group_name: null,
    data: { note: '', mfa: '' },
    ...overrides,
  };
}

/** Everything the page has been shown of one session's terminal so far. */
function terminalText(page: LinkClient, snapshot: string, sessionId: string): string {
  // Both sessions stream to the same page, so frames are picked by session id. The snapshot stands
  // for what was on the terminal before the attach.
  const outputs = page.received.filter(
    (frame): frame is Extract<HostFrame, { type: 'term.output' }> => frame.type === 'term.output' && frame.sessionId === sessionId,
  );
  return snapshot + outputs.map((frame) => frame.data).join('');
}

/**
 * Tests the whole text again after each frame, so a match split over two frames is still found.
 * When next() times out, its error is swallowed and the following round throws the one that names
 * the pattern.
 */
async function waitForText(page: LinkClient, snapshot: string, sessionId: string, pattern: RegExp): Promise<string> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const text = terminalText(page, snapshot, sessionId);
    if (pattern.test(text)) return text;
    if (Date.now() > deadline) throw new Error(`terminal never showed ${pattern}`);
    await page.next((frame) => frame.type === 'term.output', Math.max(1, deadline - Date.now())).catch(() => undefined);
  }
}

const contains = (text: string, secret: string): boolean => secretForms(secret).some((form) => text.includes(form));

describe('no user name or password reaches the log or the page', () => {
  it('while hosts are stored, sessions connect with right and wrong passwords, and status commands run', async () => {
    const page = await LinkClient.connect(host.port, host.cookie);

    // The host store: add, read back, change, delete.
    const added = await page.request('hosts.add', { host: record() });
    expect(added).toMatchObject({ ok: true });
    const hostId = (added as { result: number }).result;
    const all = await page.request('hosts.getAll');
    expect(all).toMatchObject({ ok: true });
    expect(await page.request('hosts.update', { host: record({ id: hostId, password: WRONG_PASSWORD }) })).toMatchObject({ ok: true });

    // A session that logs in, and one that is refused (another address form, so a second session).
    const good = await page.request('sessions.add', { host: record() }, 15_000);
    expect(good).toMatchObject({ ok: true });
    const goodId = (good as { result: { id: string } }).result.id;
    const attached = await page.request('term.attach', { sessionId: goodId });
    expect(attached).toMatchObject({ ok: true });
    const snapshot = (attached as { result: { snapshot: string } }).result.snapshot;
    await waitForText(page, snapshot, goodId, /✅ 已连接/);
    // The shell works out 42. The echo of the typed line still reads $((6*7)), so marker-42 can
    // come only from the command having run.
    page.sendJson({ type: 'term.input', sessionId: goodId, data: 'echo marker-$((6*7))\r' });
    await waitForText(page, snapshot, goodId, /marker-42/);

    // Adding succeeds even with a wrong password; the refusal shows up later as a ❌ line in the
    // terminal. In contrast, status.open below answers with ok: false.
    const bad = await page.request('sessions.add', { host: record({ ip: 'localhost', password: WRONG_PASSWORD }) }, 15_000);
    expect(bad).toMatchObject({ ok: true });
    const badId = (bad as { result: { id: string } }).result.id;
    const badAttach = await page.request('term.attach', { sessionId: badId });
    const badSnapshot = (badAttach as { result: { snapshot: string } }).result.snapshot;
    await waitForText(page, badSnapshot, badId, /❌/);

    // The status client with the right and a wrong password.
    const status = await page.request('status.open', { host: record() }, 15_000);
    expect(status).toMatchObject({ ok: true });
    const clientId = (status as { result: { clientId: string } }).result.clientId;
    expect(await page.request('status.exec', { clientId, command: 'memory' }, 15_000)).toMatchObject({ ok: true });
    await page.request('status.close', { clientId });
    expect(await page.request('status.open', { host: record({ password: WRONG_PASSWORD }) }, 15_000)).toMatchObject({ ok: false });

    await page.request('sessions.remove', { sessionId: goodId });
    await page.request('sessions.remove', { sessionId: badId });
    expect(await page.request('hosts.delete', { hostId })).toMatchObject({ ok: true });
    await page.close();

    // With no lines captured, the search after this would pass without having checked anything.
    expect(log.lines.length).toBeGreaterThan(0);
    log.assertNoSecrets([sshd.username, sshd.password, WRONG_PASSWORD]);

    // The store's own read-back must carry the record to the editor; the remote shell may print its
    // own user name in the prompt. Nothing else the host sent may hold either secret.
    for (const frame of page.received) {
      if (frame.type === 'reply' && frame.id === all.id) continue;
      const text = JSON.stringify(frame);
      expect(contains(text, sshd.password), `password in a ${frame.type} frame`).toBe(false);
      expect(contains(text, WRONG_PASSWORD), `wrong password in a ${frame.type} frame`).toBe(false);
      // Object() wraps null, undefined and plain values, on which the in operator would otherwise
      // throw.
      if (frame.type !== 'term.output' && !(frame.type === 'reply' && frame.ok && 'snapshot' in Object(frame.result))) {
        expect(contains(text, sshd.username), `user name in a ${frame.type} frame`).toBe(false);
      }
    }
  });
});

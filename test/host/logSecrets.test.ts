import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, HostInput, HostRecord } from '../../src/common/protocol.js';
import { trustSshdHostKey, sshdHostRecord, startSshd, type RunningSshd } from '../fixtures/sshd.js';
import { captureLog, secretForms, type LogCapture } from '../helpers/logCapture.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';

const WRONG_PASSWORD = 'Wr0ng pass#word!';

let sshd: RunningSshd;
let host: TestHost;
let log: LogCapture;

beforeAll(async () => {
  log = captureLog();
  sshd = await startSshd();
  host = await startTestHost();
  trustSshdHostKey(host.dataDir, sshd, ['127.0.0.1', 'localhost']);
}, 60_000);

afterAll(async () => {
  await host?.stop();
  await sshd?.stop();
  log?.stop();
});

function record(overrides: Partial<HostInput> = {}): HostInput {
  return { ...sshdHostRecord(sshd, '测试主机'), group_name: null, data: { note: '', mfa: '' }, ...overrides };
}

/** Everything the page has been shown of one session's terminal so far. */
function terminalText(page: LinkClient, snapshot: string, sessionId: string): string {
  const outputs = page.received.filter(
    (frame): frame is Extract<HostFrame, { type: 'term.output' }> => frame.type === 'term.output' && frame.sessionId === sessionId,
  );
  return snapshot + outputs.map((frame) => frame.data).join('');
}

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

async function ok<T>(page: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params, 15_000);
  if (!reply.ok) throw new Error(`${type} failed: ${reply.error}`);
  return reply.result as T;
}

describe('no user name or password reaches the log, and no stored password the page', () => {
  it('through a walk of list, edit, connect, status and reload, with right and wrong passwords', async () => {
    const page = await LinkClient.connect(host.port, host.cookie);

    // Two saved hosts: one that logs in, one under another address form with a wrong password.
    const goodHost = await ok<number>(page, 'hosts.add', { host: record() });
    const badHost = await ok<number>(page, 'hosts.add', { host: record({ name: '错误', ip: 'localhost', password: WRONG_PASSWORD }) });
    const listed = await ok<HostRecord[]>(page, 'hosts.getAll');
    expect(listed.map((h) => [h.id, h.hasPassword])).toEqual([
      [badHost, true],
      [goodHost, true],
    ]);

    // An edit that leaves the password out keeps the stored one: the session still logs in.
    const { hasPassword: _has, ...edited } = listed.find((h) => h.id === goodHost)!;
    await ok(page, 'hosts.update', { host: { ...edited, name: '改名' } });
    const good = await ok<{ id: string }>(page, 'sessions.add', { hostId: goodHost });
    const snapshot = (await ok<{ snapshot: string }>(page, 'term.attach', { sessionId: good.id })).snapshot;
    await waitForText(page, snapshot, good.id, /✅ 已连接/);
    page.sendJson({ type: 'term.input', sessionId: good.id, data: 'echo marker-$((6*7))\r' });
    await waitForText(page, snapshot, good.id, /marker-42/);

    const bad = await ok<{ id: string }>(page, 'sessions.add', { hostId: badHost });
    const badSnapshot = (await ok<{ snapshot: string }>(page, 'term.attach', { sessionId: bad.id })).snapshot;
    // The refused saved password is asked for in the terminal; the user types the wrong one twice more.
    for (const tries of [1, 2]) {
      await waitForText(page, badSnapshot, bad.id, new RegExp(`(密码: [^]*){${tries}}`));
      page.sendJson({ type: 'term.input', sessionId: bad.id, data: `${WRONG_PASSWORD}\r` });
    }
    await waitForText(page, badSnapshot, bad.id, /❌/);

    // The status client reads the stored password too; a wrong one fails, a typed replacement is used.
    const { clientId } = await ok<{ clientId: string }>(page, 'status.open', { hostId: goodHost });
    expect(await ok(page, 'status.exec', { clientId, command: 'memory' })).toMatch(/%$/);
    await ok(page, 'status.close', { clientId });
    expect(await page.request('status.open', { hostId: badHost }, 15_000)).toMatchObject({ ok: false });
    const badRecord = (await ok<HostRecord[]>(page, 'hosts.getAll')).find((h) => h.id === badHost)!;
    const { hasPassword: _bad, ...badFields } = badRecord;
    await ok(page, 'hosts.update', { host: { ...badFields, password: sshd.password } });
    const fixed = await ok<{ clientId: string }>(page, 'status.open', { hostId: badHost });
    await ok(page, 'status.close', { clientId: fixed.clientId });

    // A reload: a new page reads the list and the sessions again and attaches.
    const reloaded = await LinkClient.connect(host.port, host.cookie);
    await ok(reloaded, 'hosts.getAll');
    await ok(reloaded, 'sessions.list');
    await ok(reloaded, 'term.attach', { sessionId: good.id });

    await ok(page, 'sessions.remove', { sessionId: good.id });
    await ok(page, 'sessions.remove', { sessionId: bad.id });
    for (const hostId of [goodHost, badHost]) await ok(page, 'hosts.delete', { hostId });
    await Promise.all([page.close(), reloaded.close()]);

    expect(log.lines.length).toBeGreaterThan(0);
    log.assertNoSecrets([sshd.username, sshd.password, WRONG_PASSWORD]);

    // The list carries the user name to the editor, and the remote shell may print it in the prompt;
    // no frame to either page holds a password.
    for (const frame of [...page.received, ...reloaded.received]) {
      const text = JSON.stringify(frame);
      expect(contains(text, sshd.password), `password in a ${frame.type} frame`).toBe(false);
      expect(contains(text, WRONG_PASSWORD), `wrong password in a ${frame.type} frame`).toBe(false);
      const carriesUser =
        frame.type === 'term.output' ||
        (frame.type === 'reply' && frame.ok && (Array.isArray(frame.result) || 'snapshot' in Object(frame.result)));
      if (!carriesUser) expect(contains(text, sshd.username), `user name in a ${frame.type} frame`).toBe(false);
    }
  });
});

// A storm of sizes on a full scroll-back, then the sessions closed: the host gives the memory back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, HostInput, SessionInfo } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { IDLE_WORKER_MS } from '../../src/host/terminal/EmulatorPool.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { describeOwned, grownMiB, ownedMemory } from '../helpers/ownedMemory.js';
import { startTestHost, type TestHost } from '../helpers/testHost.js';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../fixtures/sshd.js';

/**
 * Measures the memory of a host around one SSH session: before it opens, after heavy output and a
 * burst of resizes, and after it is removed. A page talks to the host over the link and the host
 * to a local sshd, which are both started once for the file. `readUntil` paces the test, because
 * it acknowledges output while waiting for the text or frame that marks the end of a step.
 */
let sshd: RunningSshd;
let host: TestHost;
let page: LinkClient | undefined;

beforeAll(async () => {
  setLogQuiet(true);
  sshd = await startSshd();
  host = await startTestHost();
  trustSshdHostKey(host.dataDir, sshd);
});
afterEach(async () => {
  await page?.close();
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half-way: what did start is still stopped.
  await host?.stop();
  await sshd?.stop();
});

/**
 * Turns a reply that is not ok into a thrown error with the host's own text, so a failed step ends
 * the test where it happened.
 */
async function result<T>(link: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await link.request(type, params, 20_000);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/** Reads one session's frames, acknowledging what a view draws, until `done` holds. */
async function readUntil(link: LinkClient, sessionId: string, done: (text: string, frame: HostFrame) => boolean): Promise<void> {
  // The text grows over the frames of one call, so a marker split between two frames is still
  // found. It starts empty with each call, and output consumed by an earlier call is not seen
  // again.
  let text = '';
  for (;;) {
    const frame = await link.next((f) => 'sessionId' in f && f.sessionId === sessionId, 30_000);
    // A view left behind is brought level by state; both are acknowledged as drawn.
    if (frame.type === 'term.output' || frame.type === 'term.state') {
      text += frame.data;
      link.sendJson({ type: 'term.ack', sessionId, chars: frame.data.length });
    }
    if (done(text, frame)) return;
  }
}

describe('a resize storm on a full scroll-back', () => {
  it('ends at the last size, and once its session is closed the host is not left larger', async () => {
    page = await LinkClient.connect(host.port, host.cookie);
    const login: HostInput = { name: 'sshd', ip: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, type: 'ssh', data: {} };
    const hostId = await result<number>(page, 'hosts.add', { host: login });
    const before = await ownedMemory(host.host.context.emulatorPool);

    const session = await result<SessionInfo>(page, 'sessions.add', { hostId });
    await result(page, 'term.attach', { sessionId: session.id });
    await readUntil(page, session.id, (text) => text.includes('$ '));
    // The shell echoes the command with `%g` in it, so the echo cannot be taken for the finished
    // row 12000.
    page.sendJson({ type: 'term.input', sessionId: session.id, data: 'seq -f "row %g of the scroll-back" 1 12000\r' });
    await readUntil(page, session.id, (text) => text.includes('row 12000 of the scroll-back'));

    // Even steps ask for 20×5 and odd ones for 1000×1000, sent without waiting for an answer, so
    // the requests pile up.
    for (let i = 0; i < 20; i++) {
      page.sendJson({ type: 'term.resize', sessionId: session.id, cols: i % 2 ? 1000 : 20, rows: i % 2 ? 1000 : 5 });
    }
    // 90×30 occurs nowhere in the storm, so a `term.resized` frame with this size can only belong
    // to the last request.
    page.sendJson({ type: 'term.resize', sessionId: session.id, cols: 90, rows: 30 });
    await readUntil(page, session.id, (_text, frame) => frame.type === 'term.resized' && frame.cols === 90 && frame.rows === 30);
    // The echo shows `$((6*7))`; `storm-42` appears once the shell has computed it, which proves
    // the session still works.
    page.sendJson({ type: 'term.input', sessionId: session.id, data: 'echo storm-$((6*7))\r' });
    await readUntil(page, session.id, (text) => text.includes('storm-42'));
    const during = await ownedMemory(host.host.context.emulatorPool);
    expect(during.workers).toBeGreaterThan(before.workers);

    await result(page, 'sessions.remove', { sessionId: session.id });
    // The emulator's worker ends once it has no session left.
    const deadline = Date.now() + IDLE_WORKER_MS + 10_000;
    let after = await ownedMemory(host.host.context.emulatorPool);
    // Polls four times a second until the worker count is back or the deadline passes; the
    // expectation below then decides.
    while (after.workers > before.workers && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      after = await ownedMemory(host.host.context.emulatorPool);
    }
    console.log(`resize storm: ${describeOwned(before)} → ${describeOwned(during)} → ${describeOwned(after)}`);
    expect(after.workers).toBe(before.workers);
    // Seen before the emulators had workers of their own: 145 MB more five minutes after closing.
    expect(grownMiB(before, after)).toBeLessThan(40);
  }, 90_000);
});

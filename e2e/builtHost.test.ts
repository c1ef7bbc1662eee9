// The built host (dist/host, as `npm start` and the installed command run it) on the Node running this test:
// it starts, its login address answers, and a session to the test sshd echoes through its emulator worker.
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { HostFrame, SessionInfo } from '../src/common/protocol';
import { startSshd } from '../test/fixtures/sshd';
import { LinkClient } from '../test/helpers/LinkClient';
import { httpRequest } from '../test/helpers/testHost';
import { cleanup, onCleanup, ROOT, startTestHost } from './harness';
import { hostRecord } from './terminalSteps';

afterAll(cleanup);

/**
 * Turns a refused request into an exception, so a failed step stops the test with the host's own
 * message and not with an undefined id further down.
 */
async function result<T>(page: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

describe(`the built host on Node ${process.versions.node}`, () => {
  it('starts, answers its login address and echoes in a session', async () => {
    const sshd = await startSshd();
    onCleanup(() => sshd.stop());
    // Runs the built entry file, so dist/host must exist before this test starts.
    const host = await startTestHost({ command: [process.execPath, path.join(ROOT, 'dist/host/main.js')] });
    const login = new URL(host.url);
    const res = await httpRequest(host.port, `${login.pathname}${login.search}`, { Host: login.host });
    expect(res.status).toBe(302);
    // Keeps the name and value and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
    // Cookie header takes.
    const cookie = res.headers['set-cookie']![0]!.split(';')[0]!;

    const page = (await LinkClient.connect(host.port, cookie)).trustFirstHostKeys();
    onCleanup(async () => {
      await page.close();
    });
    const hostId = await result<number>(page, 'hosts.add', { host: hostRecord(sshd, 'built') });
    const session = await result<SessionInfo>(page, 'sessions.add', { hostId });
    const attached = await result<{ snapshot: string }>(page, 'term.attach', { sessionId: session.id });
    // Output from before the attach is in the snapshot, so the search starts there and not with
    // the first frame.
    let shown = attached.snapshot;
    // Adds output frames to the text until it holds the needle. Text split over two frames is
    // still found, because the search covers everything gathered so far. A wait without a matching
    // frame is limited to 15 seconds.
    const until = async (needle: string): Promise<void> => {
      while (!shown.includes(needle)) {
        const frame = (await page.next((f: HostFrame) => f.type === 'term.output' && f.sessionId === session.id, 15_000)) as Extract<
          HostFrame,
          { type: 'term.output' }
        >;
        shown += frame.data;
        // Reports the characters taken, counted by the same string length for every frame.
        page.sendJson({ type: 'term.ack', sessionId: session.id, chars: frame.data.length });
      }
    };
    await until('✅ 已连接');
    // The shell has to work out the sum: the echo of the typed line reads `built-$((40+2))`, so
    // "built-42" can come only from the command's output.
    page.sendJson({ type: 'term.input', sessionId: session.id, data: 'echo built-$((40+2))\r' });
    await until('built-42');
  });
});

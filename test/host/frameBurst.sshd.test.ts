// One page sends a burst of 40 000 frames: another page's session still echoes while the burst is being worked
// through, every frame of the burst is still answered, and the host is not left larger.
import { afterEach, describe, expect, it } from 'vitest';
import type { HostFrame, SessionInfo } from '../../src/common/protocol.js';
import { LinkClient, removeEverySession } from '../helpers/LinkClient.js';
import { describeOwned, grownMiB, ownedMemory } from '../helpers/ownedMemory.js';
import { useSshdAndHost } from '../helpers/sshdAndHost.js';

const BURST = 40_000;

const env = useSshdAndHost();
const pages: LinkClient[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  await removeEverySession(env.host.port, env.host.cookie);
});

async function openPage(): Promise<LinkClient> {
  const page = await LinkClient.connect(env.host.port, env.host.cookie);
  pages.push(page);
  return page;
}

async function result<T>(page: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params, 20_000);
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/** Reads one session's output, acknowledging it as a view does, until `needle` shows up. */
async function outputUntil(page: LinkClient, sessionId: string, needle: string, timeoutMs = 20_000): Promise<void> {
  let text = '';
  while (!text.includes(needle)) {
    const frame = (await page.next((f: HostFrame) => f.type === 'term.output' && f.sessionId === sessionId, timeoutMs)) as Extract<
      HostFrame,
      { type: 'term.output' }
    >;
    text += frame.data;
    page.sendJson({ type: 'term.ack', sessionId, chars: frame.data.length });
  }
}

describe('a burst of frames from one page', () => {
  it('another session echoes while the burst is worked through, and the burst is answered in full', async () => {
    const typist = await openPage();
    const login = env.record('sshd');
    const hostId = await result<number>(typist, 'hosts.add', { host: login });
    const session = await result<SessionInfo>(typist, 'sessions.add', { hostId });
    await result(typist, 'term.attach', { sessionId: session.id });
    await outputUntil(typist, session.id, '$ ');

    const before = await ownedMemory(env.host.host.context.emulatorPool);
    const flooder = await openPage();
    let answered = 0;
    flooder.socket.on('message', () => answered++);
    const frames: string[] = [];
    for (let id = 1000; id < 1000 + BURST; id++) frames.push(JSON.stringify({ type: 'sessions.list', id }));
    for (const frame of frames) flooder.sendRaw(frame);

    typist.sendJson({ type: 'term.input', sessionId: session.id, data: 'echo burst-$((6*7))\r' });
    await outputUntil(typist, session.id, 'burst-42');
    // The echo came back while most of the burst was still waiting (with every frame of a read handled at once,
    // about half of it was answered first).
    expect(answered).toBeLessThan(BURST / 8);

    const deadline = Date.now() + 60_000;
    while (answered < BURST && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(BURST);
    expect(flooder.isOpen).toBe(true);

    // The burst's frames and replies are not kept once the page is gone.
    await flooder.close();
    const after = await ownedMemory(env.host.host.context.emulatorPool);
    console.log(`frame burst: ${describeOwned(before)} → ${describeOwned(after)}`);
    expect(after.workers).toBe(before.workers);
    expect(grownMiB(before, after)).toBeLessThan(40);
  }, 90_000);
});

// A real host whose emulator worker dies while two sessions on the real sshd stream: both show the reset line and
// their shells' output goes on after it from where it was (the SSH channels never broke), and a new page attaches.
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../src/common/protocol.js';
import { EmulatorPool, type RemoteEmulator } from '../../src/host/terminal/EmulatorPool.js';
import type { ToWorker } from '../../src/host/terminal/emulatorMessages.js';
import { DISPLAY_RESET_LINE } from '../../src/host/terminal/SessionTerminal.js';
import { removeEverySession } from '../helpers/LinkClient.js';
import { useSshdAndHost } from '../helpers/sshdAndHost.js';
import { LinkTerminalPage } from '../terminal/LinkTerminalPage.js';

/** The host's pool, keeping the emulators it opens so that the test can break their worker. */
class WatchedPool extends EmulatorPool {
  readonly opened: RemoteEmulator[] = [];
  override open(...args: Parameters<EmulatorPool['open']>): RemoteEmulator {
    const emulator = super.open(...args);
    this.opened.push(emulator);
    return emulator;
  }
}
const pool = new WatchedPool({ maxWorkers: 1 });
const env = useSshdAndHost({ emulatorPool: () => pool });

afterEach(() => removeEverySession(env.host.port, env.host.cookie));

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** Whole tick lines: in the stream ended by CR, on the screen one a row. */
const ticks = (text: string): number[] => [...text.matchAll(/tick (\d+)(?:\r|$)/gm)].map((match) => Number(match[1]));

async function ticking(name: string): Promise<{ page: LinkTerminalPage; id: string }> {
  const page = await LinkTerminalPage.open(env.host.port, env.host.cookie);
  const hostId = await page.request('hosts.add', { host: env.record(name) });
  const info = (await page.request('sessions.add', { hostId, newSession: true })) as SessionInfo;
  await page.attach(info.id);
  await page.waitFor('$ ', 20_000);
  page.type('i=0; while [ $i -lt 100000 ]; do i=$((i+1)); echo "tick $i"; sleep 0.02; done\r');
  await page.waitFor('tick 5\r');
  return { page, id: info.id };
}

describe('an emulator worker that dies under streaming sessions', () => {
  it('both sessions reset and stream on from where their shells were; a new page attaches', async () => {
    const sessions = [await ticking('a'), await ticking('b')];
    try {
      const recent = (page: LinkTerminalPage): number => Math.max(0, ...ticks(page.recent));
      const before = sessions.map(({ page }) => recent(page));
      // A message the worker does not know: it throws, as on a fault in its code.
      pool.opened.at(-1)!.slot.post({ type: 'no such message' } as unknown as ToWorker);
      for (const { page } of sessions) await page.waitFor(DISPLAY_RESET_LINE);
      await pause(500);
      for (const [index, { page, id }] of sessions.entries()) {
        await page.drained();
        const after = ticks(page.screenText());
        // The same shell loop, further on: the channel never broke.
        expect(after.length, page.screenText()).toBeGreaterThan(3);
        expect(after[0]!).toBeGreaterThan(before[index]!);
        expect(page.screenText()).not.toMatch(/连接中断|已断开连接/);
        const fresh = await LinkTerminalPage.open(env.host.port, env.host.cookie);
        await fresh.attach(id);
        await fresh.drained();
        expect(fresh.serialized()).toContain(DISPLAY_RESET_LINE);
        await fresh.close();
      }
    } finally {
      for (const { page } of sessions) {
        page.type('\x03');
        await page.close();
      }
    }
  }, 60_000);
});

// Full-screen programs in a real shell (top, vim, less): a page that attaches while they draw, and then follows
// the stream, holds the same screen, attributes and modes as the host's emulator (what a fresh attach shows).
import { describe, expect, it } from 'vitest';
import type { HostInput, SessionInfo } from '../../src/common/protocol.js';
import { useSshdAndHost } from '../helpers/sshdAndHost.js';
import { LinkTerminalPage } from './LinkTerminalPage.js';

const env = useSshdAndHost();

const record = (): HostInput => env.record('全屏');

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('a page attaching while a full-screen program draws', () => {
  it.each([
    // top never stops drawing: compared once it has quit.
    ['top', 'top -d 0.1\r', 'q', 1500, false],
    ['vim', 'vim -u NONE -N +"syntax on" /etc/services\r', ':set nu\r50Gvjjjjy:q!\r', 800, true],
    ['less', 'LESS= less /etc/services\r', ' /tcp\rG?udp\rq', 800, true],
  ])('%s', async (_name, start, keys, runMs, quietInside) => {
    const typist = await LinkTerminalPage.open(env.host.port, env.host.cookie);
    const info = (await typist.request('sessions.add', { hostId: await typist.request('hosts.add', { host: record() }) })) as SessionInfo;
    const late = await LinkTerminalPage.open(env.host.port, env.host.cookie);
    const matchesHost = async (): Promise<void> => {
      await pause(300);
      await late.drained();
      const fresh = await LinkTerminalPage.open(env.host.port, env.host.cookie);
      await fresh.attach(info.id);
      await fresh.drained();
      expect(late.serialized()).toBe(fresh.serialized());
      await fresh.close();
    };
    try {
      await typist.attach(info.id);
      await typist.waitFor('$ ');
      typist.resize(70, 20);
      typist.type(start);
      await pause(runMs / 2);
      await late.attach(info.id);
      for (const key of keys.slice(0, -1)) {
        typist.type(key);
        await pause(20);
      }
      await pause(runMs / 2);
      if (quietInside) await matchesHost();
      typist.type(keys.slice(-1));
      await typist.waitFor('$ ');
      await matchesHost();
      expect(late.faults).toEqual([]);
    } finally {
      await late.close();
      await typist.request('sessions.remove', { sessionId: info.id });
      await typist.close();
    }
  });
});

// The manager's rules, with stand-in sessions: no network is needed to check who is current and what is closed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseSession } from '../../src/host/sessions/BaseSession.js';
import { SessionManager, type ConnectableSession } from '../../src/host/sessions/SessionManager.js';
import type { SshLogin } from '../../src/host/ssh/SshLogin.js';
import { SessionTerminal } from '../../src/host/terminal/SessionTerminal.js';

/**
 * Counts connect and disconnect calls instead of opening anything, and keeps what is written to
 * its terminal in written. Tests set connectWith to decide how and when a connection attempt ends.
 */
class StandInSession extends BaseSession implements ConnectableSession {
  readonly terminal: SessionTerminal;
  written = '';
  connects = 0;
  disconnects = 0;
  disposed = false;
  /** What connect() does; default: finishes at once. */
  connectWith: () => Promise<void> = () => Promise.resolve();

  constructor(
    readonly id: string,
    readonly host: SshLogin,
  ) {
    super();
    this.terminal = new SessionTerminal(id);
    // The original method is bound before it is replaced, so the wrapper can note the text and
    // still pass it on to the real terminal.
    const write = this.terminal.write.bind(this.terminal);
    this.terminal.write = (text) => {
      this.written += text;
      write(text);
    };
  }
  connect(): Promise<void> {
    this.connects++;
    return this.connectWith();
  }
  disconnect(): void {
    this.disconnects++;
  }
  dispose(): void {
    // Goes through disconnect(), so a disposed session has a count above zero. The table test
    // below uses this to tell closed sessions from listed ones.
    this.disconnect();
    this.disposed = true;
    this.terminal.dispose();
  }
}

const host = (ip: string, extra: Partial<SshLogin> = {}): SshLogin => ({
  name: `host ${ip}`,
  ip,
  port: 22,
  username: 'u',
  password: 'p',
  ...extra,
});

/**
 * created keeps every session the factory made, including those the manager has since removed, so
 * tests can still look at them after they leave manager.sessions.
 */
function newManager(connectWith?: () => Promise<void>) {
  const created: StandInSession[] = [];
  const manager = new SessionManager((h) => {
    // The running index keeps ids apart when an address is added again after its removal: ssh-a-0
    // first, then ssh-a-1.
    const session = new StandInSession(`ssh-${h.ip}-${created.length}`, h);
    if (connectWith) session.connectWith = connectWith;
    created.push(session);
    return session;
  });
  return { manager, created };
}

afterEach(() => vi.useRealTimers());

type Step =
  | { add: string; port?: number; username?: string }
  | { switchTo: string }
  | { remove: string };

describe('SessionManager: sessions and the current session', () => {
  // connects is the total over all sessions made, so adding a, b and then a on another port gives
  // 2, not 3. closed lists addresses in the order the sessions were created, not the order they
  // were removed.
  it.each<{ name: string; steps: Step[]; list: string[]; current: string | null; connects: number; closed: string[] }>([
    { name: 'starts empty', steps: [], list: [], current: null, connects: 0, closed: [] },
    { name: 'a new address is appended and current', steps: [{ add: 'a' }, { add: 'b' }], list: ['a', 'b'], current: 'b', connects: 2, closed: [] },
    {
      name: 'the same address with another port and user reuses the first session',
      steps: [{ add: 'a' }, { add: 'b' }, { add: 'a', port: 2222, username: 'other' }],
      list: ['a', 'b'],
      current: 'a',
      connects: 2,
      closed: [],
    },
    { name: 'addresses compare as exact text', steps: [{ add: 'host' }, { add: 'HOST' }], list: ['host', 'HOST'], current: 'HOST', connects: 2, closed: [] },
    { name: 'switch to a known session', steps: [{ add: 'a' }, { add: 'b' }, { switchTo: 'a' }], list: ['a', 'b'], current: 'a', connects: 2, closed: [] },
    { name: 'switch to an unknown id changes nothing', steps: [{ add: 'a' }, { add: 'b' }, { switchTo: 'zz' }], list: ['a', 'b'], current: 'b', connects: 2, closed: [] },
    {
      name: 'removing the current of three makes the first remaining current, not the neighbour',
      steps: [{ add: 'a' }, { add: 'b' }, { add: 'c' }, { switchTo: 'c' }, { remove: 'c' }],
      list: ['a', 'b'],
      current: 'a',
      connects: 3,
      closed: ['c'],
    },
    {
      name: 'removing the current middle one also makes the first current',
      steps: [{ add: 'a' }, { add: 'b' }, { add: 'c' }, { switchTo: 'b' }, { remove: 'b' }],
      list: ['a', 'c'],
      current: 'a',
      connects: 3,
      closed: ['b'],
    },
    {
      name: 'removing another session keeps the current one',
      steps: [{ add: 'a' }, { add: 'b' }, { add: 'c' }, { remove: 'a' }],
      list: ['b', 'c'],
      current: 'c',
      connects: 3,
      closed: ['a'],
    },
    { name: 'removing an unknown id changes nothing', steps: [{ add: 'a' }, { remove: 'zz' }], list: ['a'], current: 'a', connects: 1, closed: [] },
    { name: 'removing the last session leaves none current', steps: [{ add: 'a' }, { remove: 'a' }], list: [], current: null, connects: 1, closed: ['a'] },
    {
      name: 'after its tab is closed the same address gets a new connection',
      steps: [{ add: 'a' }, { remove: 'a' }, { add: 'a' }],
      list: ['a'],
      current: 'a',
      connects: 2,
      closed: ['a'],
    },
  ])('$name', async ({ steps, list, current, connects, closed }) => {
    const { manager, created } = newManager();
    // The steps name sessions by address, and this looks up the id at the moment of the step. An
    // address not in the list, such as zz, becomes unknown-zz, an id that the manager does not
    // hold.
    const idOf = (ip: string) => manager.sessions.find((s) => s.host.ip === ip)?.id ?? `unknown-${ip}`;
    for (const step of steps) {
      if ('add' in step) await manager.addSshSession(host(step.add, { port: step.port ?? 22, username: step.username ?? 'u' }));
      else if ('switchTo' in step) manager.switchSession(idOf(step.switchTo));
      else manager.removeSession(idOf(step.remove));
    }
    expect(manager.sessions.map((s) => s.host.ip)).toEqual(list);
    expect(manager.currentSession?.host.ip ?? null).toBe(current);
    expect(created.reduce((sum, s) => sum + s.connects, 0)).toBe(connects);
    expect(created.filter((s) => s.disposed).map((s) => s.host.ip)).toEqual(closed);
    // Removed sessions were closed before they left; listed ones were not.
    for (const session of created) expect(session.disconnects > 0).toBe(session.disposed);
    manager.dispose();
  });

  it('the reused session keeps the first host record, whatever state it is in', async () => {
    const { manager, created } = newManager();
    const first = await manager.addSshSession(host('10.0.0.1', { name: 'first' }));
    // Disconnecting does not take the session out of the list, so the same address finds it again.
    // The second record's name and port are dropped in favour of the first one's.
    created[0]!.disconnect();
    const again = await manager.addSshSession(host('10.0.0.1', { name: 'second', port: 2200 }));
    expect(again).toBe(first);
    expect(again.host.name).toBe('first');
    expect(created).toHaveLength(1);
    manager.dispose();
  });

  it('addSshSession completes before the connection does, and a second request does not wait either', async () => {
    let finish: () => void = () => {};
    // The connection stays pending until finish() is called. If addSshSession waited for it, the
    // first await below would hang until the test timed out.
    const { manager, created } = newManager(() => new Promise<void>((resolve) => (finish = resolve)));
    const session = await manager.addSshSession(host('a'));
    expect(created[0]!.connects).toBe(1);
    expect(await manager.addSshSession(host('a'))).toBe(session);
    expect(created[0]!.connects).toBe(1);
    finish();
    // Lets the attempt that finish() has just released run to its end before the manager is
    // disposed.
    await manager.settled();
    manager.dispose();
    expect(created[0]!.disposed).toBe(true);
    expect(manager.sessions).toEqual([]);
    expect(manager.currentSession).toBeNull();
  });
});

describe('SessionManager: the 10 s connection limit', () => {
  it.each([
    { name: 'a connect that ends in time writes nothing more', outcome: 'resolve' as const, at: 9_999, lines: '', disconnects: 0 },
    { name: 'a connect past 10 s writes the time-out line and closes', outcome: 'hang' as const, at: 10_000, lines: '⏱️ 连接超时 (10s)\r\n', disconnects: 1 },
    { name: 'a connect that fails writes the failure line and closes', outcome: 'reject' as const, at: 10, lines: '❌ 连接失败: boom\r\n', disconnects: 1 },
  ])('$name', async ({ outcome, at, lines, disconnects }) => {
    vi.useFakeTimers();
    const created: StandInSession[] = [];
    const manager = new SessionManager((h) => {
      const session = new StandInSession(`ssh-${h.ip}-1`, h);
      session.connectWith = () =>
        new Promise<void>((resolve, reject) => {
          if (outcome === 'resolve') setTimeout(resolve, at);
          if (outcome === 'reject') setTimeout(() => reject(new Error('boom')), at);
        });
      created.push(session);
      return session;
    });
    await manager.addSshSession(host('a'));
    // Stops 1 ms short of the event, where nothing may be written yet, then steps over it. For the
    // first row that is 9,998 and then 9,999, still 1 ms inside the limit.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(created[0]!.written).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await manager.settled();
    expect(created[0]!.written).toBe(lines);
    expect(created[0]!.disconnects).toBe(disconnects);
    // The session stays listed and current whatever happened.
    expect(manager.sessions).toEqual(created);
    expect(manager.currentSession).toBe(created[0]);
    // Runs far past the limit. A limit timer left running after a connect that resolved at 9,999
    // would fire at 10,000 and add its line here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(created[0]!.written).toBe(lines);
    manager.dispose();
  });
});

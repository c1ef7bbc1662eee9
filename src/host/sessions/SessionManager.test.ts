// The manager's rules, with stand-in sessions: no network is needed to check who is current and what is closed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionState } from '../../common/protocol.js';
import { Emitter } from '../../common/Emitter.js';
import { BaseSession } from './BaseSession.js';
import { SessionManager, type ConnectableSession, type SessionManagerOptions } from './SessionManager.js';
import type { SshLogin } from '../ssh/SshLogin.js';
import { SessionTerminal } from '../terminal/SessionTerminal.js';
import { ownEmulatorPool } from '../../../test/helpers/ownEmulatorPool.js';

const pool = ownEmulatorPool();

/**
 * A session without a network. It counts connects and disconnects, keeps the logins used and the
 * text written, and lets a test decide through `connectWith` how and when a connect ends. Its
 * terminal is a real `SessionTerminal`, with only `write` wrapped.
 */
class StandInSession extends BaseSession implements ConnectableSession {
  readonly terminal: SessionTerminal;
  /**
   * All text written to the terminal since the session was made. Nothing clears it, so after a
   * reconnect it still begins with the earlier output.
   */
  written = '';
  connects = 0;
  disconnects = 0;
  disposed = false;
  state: SessionState = 'connecting';
  /** The logins of every connect, in order. */
  logins: SshLogin[] = [];
  /**
   * Fired only by `end()`. `connect`, `prepareReconnect` and `disconnect` change `state` without
   * an event.
   */
  readonly stateChanged = this._register(new Emitter<void>());
  readonly onDidChangeState = this.stateChanged.event;
  /**
   * A test fires this itself to play the user pressing Enter in an ended terminal.
   */
  readonly reconnectWanted = this._register(new Emitter<void>());
  readonly onDidWantReconnect = this.reconnectWanted.event;
  /** What connect() does; default: finishes at once. */
  connectWith: () => Promise<void> = () => Promise.resolve();

  constructor(
    readonly id: string,
    public host: SshLogin,
  ) {
    super();
    this.terminal = new SessionTerminal(id, pool);
    // Bound before the method is replaced, so that the wrapper reaches the original. Calling
    // `this.terminal.write` from inside the wrapper would call the wrapper again without end.
    const write = this.terminal.write.bind(this.terminal);
    this.terminal.write = (text) => {
      this.written += text;
      write(text);
    };
  }
  /**
   * Counts and records before anything is awaited, so an attempt that hangs or fails is seen too.
   * The login is read from `host` at the call, which is how a reconnect shows the login
   * `prepareReconnect` put there. A rejection goes on to the caller and leaves `state` as it was.
   */
  connect(): Promise<void> {
    this.connects++;
    this.logins.push(this.host);
    return this.connectWith().then(() => {
      this.state = 'connected';
    });
  }
  /**
   * Takes the new login only when the session has ended. Otherwise it answers false and keeps the
   * old one; a second call straight after a successful one is refused, as the state is then
   * `connecting`.
   */
  prepareReconnect(login: SshLogin): boolean {
    if (this.state !== 'ended') return false;
    this.host = login;
    this.state = 'connecting';
    return true;
  }
  /** The remote side ended the connection. */
  end(): void {
    // Set before the event, so that a listener already reads `ended`. `disconnects` is not
    // touched: it counts only closings from our side.
    this.state = 'ended';
    this.stateChanged.fire();
  }
  disconnect(): void {
    this.disconnects++;
    this.state = 'ended';
  }
  /**
   * Goes through `disconnect()`, so a disposed session has at least one disconnect counted; the
   * session table relies on that. The terminal is not registered with the base class and has to be
   * released here.
   */
  override dispose(): void {
    this.disconnect();
    this.disposed = true;
    this.terminal.dispose();
    super.dispose();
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
 * `created` holds every session the factory made, in order, and keeps those the manager has since
 * removed. The count so far is part of the id, so an address opened again after its tab was closed
 * gets `ssh-a-1` where the first had `ssh-a-0`.
 */
function newManager(connectWith?: () => Promise<void>, options?: SessionManagerOptions) {
  const created: StandInSession[] = [];
  const manager = new SessionManager((h) => {
    const session = new StandInSession(`ssh-${h.ip}-${created.length}`, h);
    if (connectWith) session.connectWith = connectWith;
    created.push(session);
    return session;
  }, options);
  return { manager, created };
}

// Fake timers outlast the test that set them; left on, they would stall any later test that waits
// on a real timeout.
afterEach(() => vi.useRealTimers());

/**
 * Steps name a session by its address; the test turns that into an id when the step runs.
 */
type Step =
  | { add: string; port?: number; username?: string }
  | { switchTo: string }
  | { remove: string };

describe('SessionManager: sessions and the current session', () => {
  // `connects` is the sum over all sessions made, closed ones included, and `closed` lists the
  // disposed ones in the order they were created. Adding `a`, `b` and `a` again gives 2 connects,
  // because the third request reuses the first session.
  it.each<{ name: string; steps: Step[]; list: string[]; current: string | null; connects: number; closed: string[] }>([
    { name: 'starts empty', steps: [], list: [], current: null, connects: 0, closed: [] },
    { name: 'a new address is appended and current', steps: [{ add: 'a' }, { add: 'b' }], list: ['a', 'b'], current: 'b', connects: 2, closed: [] },
    { name: 'the same login reuses the first session', steps: [{ add: 'a' }, { add: 'b' }, { add: 'a' }], list: ['a', 'b'], current: 'a', connects: 2, closed: [] },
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
    // Searches the sessions listed at that moment. An address that is not among them yields an id
    // such as `unknown-zz`, which no session has; the unknown-id cases depend on this.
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
    // Comes after the checks, because disposing the manager closes the sessions still listed and
    // empties the list.
    manager.dispose();
  });

  it('addSshSession completes before the connection does, and a second request does not wait either', async () => {
    // Does nothing until the session connects, when it is replaced by the resolver of that
    // connect's promise.
    let finish: () => void = () => {};
    const { manager, created } = newManager(() => new Promise<void>((resolve) => (finish = resolve)));
    const session = await manager.addSshSession(host('a'));
    expect(created[0]!.connects).toBe(1);
    // The first connect is still pending here, so this also shows that a session in the middle of
    // connecting is reused.
    expect(await manager.addSshSession(host('a'))).toBe(session);
    expect(created[0]!.connects).toBe(1);
    finish();
    await manager.settled();
    manager.dispose();
    expect(created[0]!.disposed).toBe(true);
    expect(manager.sessions).toEqual([]);
    expect(manager.currentSession).toBeNull();
  });
});

/**
 * Sessions are named by creation index because several of them share one address. An index stays
 * valid after a removal, since `created` never shrinks.
 */
type IdentityStep =
  | { add: Partial<SshLogin>; newSession?: boolean }
  /** The remote side ends session n (0-based, in the order created). */
  | { end: number }
  /** Enter in the ended terminal of session n. */
  | { enter: number }
  | { remove: number }
  /** What the store holds for the saved host from now on. */
  | { saved: Partial<SshLogin> };

const web = { id: 7, name: 'web', ip: '203.0.113.5', port: 22, username: 'root', password: 'old' };

describe('SessionManager: which session a login gets', () => {
  // `tabs` lists only the open sessions, while `connects` and `passwords` have an entry for each
  // session ever created. In the closed-number case, three sessions open, the second closes and a
  // fourth opens: the tabs read `web`, `web (3)`, `web (2)`, yet `connects` has four entries. In
  // the Enter case the second Enter adds no connect, so the count stays at 2.
  it.each<{ name: string; steps: IdentityStep[]; tabs: string[]; connects: number[]; passwords?: string[][]; said?: string }>([
    { name: 'the same login gets the same session', steps: [{ add: web }, { add: web }], tabs: ['web'], connects: [1] },
    {
      name: 'another saved host with the same login shares it and keeps the first name',
      steps: [{ add: web }, { add: { ...web, id: 8, name: 'web again' } }],
      tabs: ['web'],
      connects: [1],
    },
    { name: 'another port gets another session', steps: [{ add: web }, { add: { ...web, port: 2222 } }], tabs: ['web', 'web'], connects: [1, 1] },
    { name: 'another user gets another session', steps: [{ add: web }, { add: { ...web, username: 'deploy' } }], tabs: ['web', 'web'], connects: [1, 1] },
    {
      name: '"新建会话" opens further sessions beside the first, numbered',
      steps: [{ add: web }, { add: web, newSession: true }, { add: web, newSession: true }],
      tabs: ['web', 'web (2)', 'web (3)'],
      connects: [1, 1, 1],
    },
    {
      name: 'a closed number is given again to the next further session',
      steps: [{ add: web }, { add: web, newSession: true }, { add: web, newSession: true }, { remove: 1 }, { add: web, newSession: true }],
      tabs: ['web', 'web (3)', 'web (2)'],
      connects: [1, 1, 1, 1],
    },
    {
      name: 'a connected session is not connected again, whatever password comes',
      steps: [{ add: web }, { add: { ...web, password: 'new' } }],
      tabs: ['web'],
      connects: [1],
      passwords: [['old']],
    },
    {
      name: '"连接" on an ended session connects it again in place with the login given',
      steps: [{ add: web }, { end: 0 }, { add: { ...web, password: 'new' } }],
      tabs: ['web'],
      connects: [2],
      passwords: [['old', 'new']],
    },
    {
      name: 'Enter in an ended session connects again with the saved login of now',
      steps: [{ add: web }, { saved: { password: 'corrected' } }, { end: 0 }, { enter: 0 }, { enter: 0 }],
      tabs: ['web'],
      connects: [2],
      passwords: [['old', 'corrected']],
    },
    {
      name: 'Enter in an ended session whose saved host was deleted says so and does not connect with the deleted login',
      steps: [{ add: web }, { saved: {} }, { end: 0 }, { enter: 0 }],
      tabs: ['web'],
      connects: [1],
      passwords: [['old']],
      said: '⚠️ 主机已删除\r\n',
    },
  ])('$name', async ({ steps, tabs, connects, passwords, said }) => {
    // What the store answers at the moment it is asked. Null stands for a deleted host, and a
    // `saved` step without a password, `{ saved: {} }`, sets it.
    let saved: SshLogin | null = web;
    const { manager, created } = newManager(undefined, { savedLogin: () => Promise.resolve(saved) });
    // Text of each session up to its end, by creation index. A session that never ended has no
    // entry, and `forEach` passes over such gaps.
    const scrollBack: string[] = [];
    for (const step of steps) {
      if ('add' in step) await manager.addSshSession({ ...web, ...step.add }, { newSession: step.newSession });
      else if ('end' in step) {
        created[step.end]!.terminal.write(`output of ${step.end}\r\n`);
        // Taken after the write and before the end, so it holds only what the terminal showed
        // while the session was alive.
        scrollBack[step.end] = created[step.end]!.written;
        created[step.end]!.end();
      } else if ('enter' in step) created[step.enter]!.reconnectWanted.fire();
      else if ('remove' in step) manager.removeSession(created[step.remove]!.id);
      else saved = 'password' in step.saved ? { ...web, ...step.saved } : null;
      await manager.settled();
      // Nothing returns a promise for a fired Enter, so its work may not have started a connect
      // yet. A zero timeout runs after the promise callbacks already queued, and the second
      // `settled()` then covers a connect they began.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await manager.settled();
    }
    expect(manager.sessions.map((session) => manager.tabName(session))).toEqual(tabs);
    expect(created.map((session) => session.connects)).toEqual(connects);
    // The inner order is the order of connects: `['old', 'corrected']` means the first attempt
    // used the old password and the reconnect the stored one.
    if (passwords) expect(created.map((session) => session.logins.map((login) => login.password))).toEqual(passwords);
    if (said) {
      await created[0]!.terminal.whenParsed();
      // Only the end is compared, because the output from before the session ended stands in front
      // of the message.
      expect(created[0]!.written.endsWith(said)).toBe(true);
    }
    // Reconnected in place: the same terminal, with what it showed before.
    scrollBack.forEach((text, index) => expect(created[index]!.written.startsWith(text)).toBe(true));
    manager.dispose();
  });
});

describe('SessionManager: the 10 s connection limit', () => {
  // `at` is the fake millisecond at which the outcome is due: the end of the connect, or, for
  // `hang`, the limit itself. 9,999 is thus the last millisecond still in time. `lines` is the
  // whole text expected, so an empty string means that nothing at all was written.
  it.each([
    { name: 'a connect that ends in time writes nothing more', outcome: 'resolve' as const, at: 9_999, lines: '', disconnects: 0 },
    { name: 'a connect past 10 s writes the time-out line and closes', outcome: 'hang' as const, at: 10_000, lines: '⏱️ 连接超时 (10s)\r\n', disconnects: 1 },
    { name: 'a connect that fails writes the failure line and closes', outcome: 'reject' as const, at: 10, lines: '❌ 连接失败: boom\r\n', disconnects: 1 },
  ])('$name', async ({ outcome, at, lines, disconnects }) => {
    // Has to come before the session connects; a timer created earlier would run on the real clock
    // and not move with the steps below.
    vi.useFakeTimers();
    const created: StandInSession[] = [];
    const manager = new SessionManager((h) => {
      const session = new StandInSession(`ssh-${h.ip}-1`, h);
      // For `hang` neither timer is set, so the promise stays pending and only the limit can end
      // the attempt.
      session.connectWith = () =>
        new Promise<void>((resolve, reject) => {
          if (outcome === 'resolve') setTimeout(resolve, at);
          if (outcome === 'reject') setTimeout(() => reject(new Error('boom')), at);
        });
      created.push(session);
      return session;
    });
    await manager.addSshSession(host('a'));
    // Stops one millisecond short to show that nothing is written early; the next single step
    // brings the outcome. For `hang` that is silence at 9,999 ms and the time-out line at 10,000.
    // The async form also lets promise callbacks run between timers, which the failure line needs.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(created[0]!.written).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await manager.settled();
    expect(created[0]!.written).toBe(lines);
    expect(created[0]!.disconnects).toBe(disconnects);
    // The session stays listed and current whatever happened.
    expect(manager.sessions).toEqual(created);
    expect(manager.currentSession).toBe(created[0]);
    // Goes far past the limit: a connect that ended in time must not be reported as timed out
    // later, and one that failed must not get a second line.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(created[0]!.written).toBe(lines);
    manager.dispose();
  });
});

// The sessions.* and status.* link handlers against a real OpenSSH server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostFrame, HostInput } from '../../src/common/protocol.js';
import { HostContext } from '../../src/host/HostContext.js';
import { setLogQuiet } from '../../src/host/log.js';
import { createSessionHandlers } from '../../src/host/sessions/sessionHandlers.js';
import type { SshSession } from '../../src/host/sessions/SshSession.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import { StatusClient } from '../../src/host/ssh/StatusClient.js';
import { createStatusHandlers } from '../../src/host/ssh/statusHandlers.js';
import { createHostStoreHandlers } from '../../src/host/storage/hostStoreHandlers.js';
import { trustSshdHostKey, freeLoopbackPort, sshdHostRecord, startSshd, type RunningSshd } from '../fixtures/sshd.js';
import { startScriptedServer, startSilentServer } from '../fixtures/faultyServer.js';
import { realSleep, recordTerminal, until } from './terminalRecorder.js';
import { Socket } from 'node:net';
import { ConnectTimeoutError } from '../../src/host/ssh/ConnectTimeoutError.js';
import { FakeLinkPage } from '../helpers/FakeLinkPage.js';
import { failureText } from '../helpers/failureText.js';

let sshd: RunningSshd;
let dataDir: string;
let context: HostContext;
const broadcasts: HostFrame[] = [];

beforeAll(async () => {
  setLogQuiet(true);
  sshd = await startSshd();
});
afterAll(() => sshd.stop());
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kv-handlers-'));
  trustSshdHostKey(dataDir, sshd, ['127.0.0.1', 'localhost']);
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));
afterEach(async () => {
  vi.useRealTimers();
  await context?.dispose();
  broadcasts.length = 0;
  vi.restoreAllMocks();
});

let hostStore: ReturnType<typeof createHostStoreHandlers>;

/** `page` is the page whose own frames (its session list) are recorded with the broadcasts. */
function newContext(page = new FakeLinkPage()): HostContext {
  context = new HostContext(dataDir);
  context.onBroadcast((frame) => broadcasts.push(frame));
  context.onPushEach((frameFor) => {
    const frame = frameFor(page);
    if (!frame) return;
    broadcasts.push(frame);
    page.push(frame);
  });
  hostStore = createHostStoreHandlers(context);
  return context;
}

function login(overrides: Partial<HostInput> = {}): HostInput & { password: string } {
  return { ...sshdHostRecord(sshd, '测试主机'), password: sshd.password, ...overrides };
}

/** Saves the host as the editor would; the page then names it by id. */
async function saved(overrides: Partial<HostInput> = {}): Promise<{ hostId: number }> {
  return { hostId: await hostStore['hosts.add']({ host: login(overrides) }, new FakeLinkPage()) };
}

describe('session handlers', () => {
  it('add, switch, list and remove; every change reaches all pages and no frame carries the login', async () => {
    const page = new FakeLinkPage();
    const { requests, manager } = createSessionHandlers(newContext(page));
    const first = await requests['sessions.add'](await saved(), page);
    expect(first).toEqual({
      id: expect.stringMatching(/^ssh-127\.0\.0\.1-\d+$/),
      name: '测试主机',
      ip: '127.0.0.1',
      port: sshd.port,
      state: 'connecting',
    });
    const session = manager.find(first.id) as SshSession;
    const terminal = recordTerminal(session.terminal);
    await manager.settled();
    expect(terminal.text()).toContain('✅ 已连接 127.0.0.1');
    const connected = { ...first, state: 'connected' };

    // Same login saved under another name: the same session.
    expect(await requests['sessions.add'](await saved({ name: 'other' }), page)).toEqual(connected);
    const second = await requests['sessions.add'](await saved({ name: 'local', ip: 'localhost' }), page);
    await manager.settled();
    await requests['sessions.switch']({ sessionId: first.id }, page);
    expect(await requests['sessions.list']({}, page)).toEqual({
      sessions: [connected, { ...second, state: 'connected' }],
      currentId: first.id,
    });

    await requests['sessions.remove']({ sessionId: first.id }, page);
    expect(await requests['sessions.list']({}, page)).toEqual({ sessions: [{ ...second, state: 'connected' }], currentId: second.id });
    expect(terminal.text()).toContain('⚠️ 已断开连接 127.0.0.1');

    // State changes are pushed too, so runs of the same current session are folded.
    // What the page was told, a switch (told to that page only) included.
    const currents = page.frames.flatMap((frame) => (frame.type === 'sessions.changed' && frame.list.currentId ? [frame.list.currentId] : []));
    expect(currents.filter((id, i) => i === 0 || id !== currents[i - 1])).toEqual([first.id, second.id, first.id, second.id]);
    expect(broadcasts.some((frame) => frame.type === 'sessions.changed' && frame.list.sessions[0]?.state === 'connected')).toBe(true);
    // Saved hosts carry their user name to the editor (asked for or pushed); session frames never do.
    const wire = JSON.stringify(broadcasts.filter((frame) => frame.type !== 'hosts.changed'));
    expect(wire).not.toContain(sshd.password);
    expect(wire).not.toContain(sshd.username);
  });

  it('Enter in a session that failed with a wrong password connects again with the password saved since', async () => {
    const { requests, manager } = createSessionHandlers(newContext());
    const page = new FakeLinkPage();
    const { hostId } = await saved({ password: 'wrong' });
    const info = await requests['sessions.add']({ hostId }, page);
    const session = manager.find(info.id) as SshSession;
    const terminal = recordTerminal(session.terminal);
    // The refused saved password is asked for in the terminal; the user gives up with Ctrl-C.
    await terminal.waitFor('密码: ');
    session.terminal.input('\x03');
    await manager.settled();
    expect(session.state).toBe('ended');
    expect(terminal.messages().slice(-3)).toEqual(['❌ 连接失败: 已取消输入\r\n', '⚠️ 已断开连接 127.0.0.1\r\n', '按 Enter 重新连接\r\n']);

    await hostStore['hosts.update']({ host: { ...login(), id: hostId } }, page);
    session.terminal.input('\r');
    await terminal.waitFor('✅ 已连接');
    expect(session.state).toBe('connected');
    expect(manager.sessions).toEqual([session]);
    const last = broadcasts.at(-1);
    expect(last?.type === 'sessions.changed' && last.list.sessions).toEqual([{ ...info, state: 'connected' }]);
  });

  it('the host context dispose closes every session', async () => {
    const { requests, manager } = createSessionHandlers(newContext());
    const info = await requests['sessions.add'](await saved(), new FakeLinkPage());
    const session = manager.find(info.id) as SshSession;
    await manager.settled();
    expect(session.connected).toBe(true);
    await context.dispose();
    expect(session.connected).toBe(false);
    expect(manager.sessions).toEqual([]);
  });
});

describe('status handlers', () => {
  it('runs the three status commands on one connection and closes it', async () => {
    const handlers = createStatusHandlers(newContext());
    const page = new FakeLinkPage();
    const { clientId } = await handlers['status.open'](await saved(), page);
    const results = [];
    for (const command of ['cpu', 'memory', 'disk'] as const) {
      results.push(await handlers['status.exec']({ clientId, command }, page));
    }
    const [cpu, memory, disk] = results;
    expect(cpu).toMatch(/^\d+(\.\d+)?%$/);
    expect(memory).toMatch(/^\d+\.\d%$/);
    expect(disk).toMatch(/^\d+%$/);
    expect(await handlers['status.close']({ clientId }, page)).toBeNull();
    expect(await failureText(handlers['status.exec']({ clientId, command: 'cpu' }, page))).toContain('状态连接不存在');
    // Closing again is harmless.
    expect(await handlers['status.close']({ clientId }, page)).toBeNull();
  });

  it('refreshing opens and closes clients without piling up release steps on the page', async () => {
    const handlers = createStatusHandlers(newContext());
    const page = new FakeLinkPage();
    for (let i = 0; i < 3; i++) {
      const { clientId } = await handlers['status.open'](await saved(), page);
      await handlers['status.close']({ clientId }, page);
    }
    expect(page.pendingReleases).toBe(0);
  });

  it('every client a page opened is closed when the page goes away; another page cannot use it', async () => {
    const close = vi.spyOn(StatusClient.prototype, 'close');
    const handlers = createStatusHandlers(newContext());
    const page = new FakeLinkPage();
    const other = new FakeLinkPage();
    const a = await handlers['status.open'](await saved(), page);
    const b = await handlers['status.open'](await saved(), page);
    const c = await handlers['status.open'](await saved(), other);
    expect(await failureText(handlers['status.exec']({ clientId: c.clientId, command: 'cpu' }, page))).toContain('状态连接不存在');
    await handlers['status.close']({ clientId: c.clientId }, page);
    expect(close).not.toHaveBeenCalled();

    page.close();
    expect(close).toHaveBeenCalledTimes(2);
    for (const { clientId } of [a, b]) {
      await expect(handlers['status.exec']({ clientId, command: 'cpu' }, page)).rejects.toThrow();
    }
    expect(await handlers['status.exec']({ clientId: c.clientId, command: 'memory' }, other)).toMatch(/%$/);
  });

  it('a page that goes away while its client connects gets it closed at once', async () => {
    const close = vi.spyOn(StatusClient.prototype, 'close');
    const handlers = createStatusHandlers(newContext());
    const page = new FakeLinkPage();
    const opening = Promise.resolve(handlers['status.open'](await saved(), page));
    page.close();
    await expect(opening).rejects.toThrow();
    // Either the attempt was stopped before the client existed, or the client was closed right away.
    expect(close.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('a page that goes away during a handshake that never finishes stops the attempt', async () => {
    const silent = await startSilentServer();
    try {
      const handlers = createStatusHandlers(newContext());
      const page = new FakeLinkPage();
      const opening = Promise.resolve(handlers['status.open'](await saved({ port: silent.port }), page));
      await until(() => silent.connections() === 1);
      expect(silent.openConnections()).toBe(1);
      page.close();
      await expect(opening).rejects.toThrow();
      await until(() => silent.openConnections() === 0);
    } finally {
      await silent.stop();
    }
  });

  it('a server that accepts and stays silent fails at 10 s with the time-out message, and its connection is let go', async () => {
    const silent = await startSilentServer();
    try {
      const handlers = createStatusHandlers(newContext());
      const target = await saved({ port: silent.port });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let failure: Error | undefined;
      const opening = Promise.resolve(handlers['status.open'](target, new FakeLinkPage()));
      opening.catch((error: Error) => (failure = error));
      await until(() => silent.connections() === 1);
      vi.advanceTimersByTime(9_999);
      await realSleep(30);
      expect(failure).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(await failureText(opening)).toContain('连接超时 (10s)');
      await until(() => silent.openConnections() === 0);
    } finally {
      vi.useRealTimers();
      await silent.stop();
    }
  });

  it('a TCP connection that never completes fails at 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let socket: Socket | undefined;
    let failure: unknown;
    const opening = StatusClient.open(login({ ip: '192.0.2.9', port: 22 }), new KnownHostsStore(dataDir), {
      createSocket: () => (socket = new Socket()),
    });
    opening.catch((error: unknown) => (failure = error));
    vi.advanceTimersByTime(4_999);
    await realSleep(20);
    expect(failure).toBeUndefined();
    vi.advanceTimersByTime(1);
    await expect(opening).rejects.toBeInstanceOf(ConnectTimeoutError);
    expect(socket?.destroyed).toBe(true);
  });

  it('the host context dispose stops a pending status connect', async () => {
    const silent = await startSilentServer();
    try {
      const handlers = createStatusHandlers(newContext());
      const opening = Promise.resolve(handlers['status.open'](await saved({ port: silent.port }), new FakeLinkPage()));
      await until(() => silent.connections() === 1);
      await context.dispose();
      await expect(opening).rejects.toThrow();
      await until(() => silent.openConnections() === 0);
    } finally {
      await silent.stop();
    }
  });

  it.each([
    { name: 'a wrong password', host: () => ({ password: 'wrong one' }), error: '认证失败，用户名或密码错误' },
    { name: 'a closed port', host: async () => ({ port: await freeLoopbackPort() }), error: '连接被拒绝' },
  ])('$name fails with a fixed text in the user\'s language and no login in it', async ({ host, error }) => {
    const handlers = createStatusHandlers(newContext());
    const failure = Promise.resolve(handlers['status.open'](await saved(await host()), new FakeLinkPage()));
    expect(await failureText(failure)).toContain(error);
    const message = await failure.catch((e: Error) => e.message);
    expect(message).not.toContain(sshd.username);
  });
});

describe('StatusClient', () => {
  it.each([
    { output: "printf '  ok 中文 \\n'", expected: 'ok 中文' },
    { output: 'printf ""', expected: '' },
    { output: 'echo visible; echo hidden >&2', expected: 'visible' },
  ])('answers the trimmed stdout of $output', async ({ output, expected }) => {
    const client = await StatusClient.open(login(), new KnownHostsStore(dataDir));
    try {
      expect(await client.exec(output)).toBe(expected);
    } finally {
      client.close();
    }
  });

  it('fails on output that is not UTF-8, and after close', async () => {
    const client = await StatusClient.open(login(), new KnownHostsStore(dataDir));
    expect(await failureText(client.exec("printf 'a\\377b'"))).toContain('不是有效的 UTF-8');
    // Split multi-byte characters are joined: a large output crosses many chunks.
    expect(await client.exec("head -c 300000 /dev/zero | tr '\\0' 'x' | sed 's/x/界/g'")).toHaveLength(300000);
    client.close();
    expect(await failureText(client.exec('true'))).toContain('未连接');
  });

  it('a server that never stops answering is cut off, not held in memory', async () => {
    const server = await startScriptedServer({
      onExec: (channel) => {
        const block = Buffer.alloc(32 * 1024, 0x41);
        const pump = (): void => {
          while (channel.writable && channel.write(block));
          if (channel.writable) channel.once('drain', pump);
        };
        pump();
      },
    });
    trustSshdHostKey(dataDir, server);
    try {
      const client = await StatusClient.open(
        { name: 'x', ip: '127.0.0.1', port: server.port, username: 'u', password: 'secret' },
        new KnownHostsStore(dataDir),
      );
      expect(await failureText(client.exec('anything'))).toContain('命令输出过大');
      client.close();
    } finally {
      await server.stop();
    }
  });

  it('a connection lost while a command runs is a failure, not a short answer', async () => {
    const server = await startScriptedServer({
      onExec: (channel, _command, drop) => {
        channel.write('partial');
        setTimeout(drop, 50);
      },
    });
    trustSshdHostKey(dataDir, server);
    try {
      const client = await StatusClient.open(
        { name: 'x', ip: '127.0.0.1', port: server.port, username: 'u', password: 'secret' },
        new KnownHostsStore(dataDir),
      );
      expect(await failureText(client.exec('anything'))).toContain('连接断开');
      client.close();
    } finally {
      await server.stop();
    }
  });
});

// SshSession and SessionManager against scripted servers: faults a real sshd does not produce on demand.
import { connect as tcpConnect, Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogQuiet } from '../../src/host/log.js';
import { SessionManager } from '../../src/host/sessions/SessionManager.js';
import { trustingSession } from '../helpers/trustingSession.js';
import { StatusClient } from '../../src/host/ssh/StatusClient.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import type { SocketFactory } from '../../src/host/ssh/openTcpConnection.js';
import type { SshLogin } from '../../src/host/ssh/SshLogin.js';
import { floodUntilClosed, sendIgnoringWindow, startRawServer, startScriptedServer, startSilentServer, type ScriptedServerOptions } from '../fixtures/faultyServer.js';
import { SSH_WINDOW_OPEN } from '../../src/host/terminal/flowLimits.js';
import { freeLoopbackPort } from '../fixtures/sshd.js';
import { realSleep, recordTerminal, until, type TerminalRecorder } from './terminalRecorder.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';
import { failureText } from '../helpers/failureText.js';

const pool = ownEmulatorPool();

/**
 * Undo steps for the current test, run last one first, so that a session is disposed before the
 * server it talks to stops. splice(0) empties the list, and the next test starts with none.
 */
const cleanups: Array<() => unknown> = [];
beforeAll(() => setLogQuiet(true));
afterEach(async () => {
  // Comes before the cleanups, since one that waits on a timer would hang while the clock is still
  // faked.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function knownHosts(): Promise<KnownHostsStore> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-faults-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return new KnownHostsStore(dir);
}

function login(port: number, overrides: Partial<SshLogin> = {}): SshLogin {
  return { name: 'scripted', ip: '127.0.0.1', port, username: 'tester', password: 'secret', ...overrides };
}

/**
 * The recorder is attached before the session is handed back, so the lines that connect() writes
 * are recorded from the first one. Servers and sessions made here clean up after themselves
 * through cleanups.
 */
async function sessionOn(options: ScriptedServerOptions, overrides: Partial<SshLogin> = {}) {
  const server = await startScriptedServer(options);
  cleanups.push(() => server.stop());
  const session = trustingSession(login(server.port, overrides), { emulatorPool: pool, knownHosts: await knownHosts() });
  cleanups.push(() => session.dispose());
  return { server, session, terminal: recordTerminal(session.terminal) };
}

describe('connect steps against a scripted server', () => {
  it('identifies itself, asks for an xterm-256color 80x24 pty with no modes, and installs nothing before the shell', async () => {
    const { server, session, terminal } = await sessionOn({});
    // With no shell yet there is nowhere to send this. It has to vanish without the failed-to-send
    // line, which is checked below.
    session.terminal.input('dropped before the shell\r');
    await session.connect();
    expect(terminal.messages().at(-1)).toBe('✅ 已连接 127.0.0.1\r\n');
    expect(terminal.text()).not.toContain('数据发送失败');
    expect(server.record.idents).toEqual(['SSH-2.0-KelvantisMobile_1.0']);
    expect(server.record.ptys).toHaveLength(1);
    // The zero width and height are the size in pixels, which SSH lets a client leave at zero when
    // it gives columns and rows.
    expect(server.record.ptys[0]).toMatchObject({ term: 'xterm-256color', cols: 80, rows: 24, width: 0, height: 0 });
    expect(Object.keys(server.record.ptys[0]!.modes ?? {})).toEqual([]);
  });

  it.each([
    {
      offered: 'everything, in another order',
      server: {
        kex: ['diffie-hellman-group14-sha1', 'ecdh-sha2-nistp256', 'curve25519-sha256', 'curve25519-sha256@libssh.org'],
        cipher: ['aes256-cbc', 'aes256-ctr', 'aes128-cbc', 'aes128-ctr'],
        hmac: ['hmac-md5', 'hmac-sha1', 'hmac-sha2-512-etm@openssh.com', 'hmac-sha2-256-96'],
      },
      chosen: { kex: 'curve25519-sha256@libssh.org', cipher: 'aes128-ctr', mac: 'hmac-sha2-256-96' },
    },
    {
      offered: 'only later entries',
      server: {
        kex: ['diffie-hellman-group14-sha1', 'ecdh-sha2-nistp256', 'ecdh-sha2-nistp384'],
        cipher: ['aes256-cbc', 'aes256-ctr', 'aes128-cbc'],
        hmac: ['hmac-md5', 'hmac-sha1', 'hmac-sha2-512-etm@openssh.com', 'hmac-sha2-256-etm@openssh.com'],
      },
      chosen: { kex: 'ecdh-sha2-nistp384', cipher: 'aes128-cbc', mac: 'hmac-sha2-256-etm@openssh.com' },
    },
    {
      offered: 'the last resorts',
      server: {
        kex: ['diffie-hellman-group1-sha1', 'diffie-hellman-group14-sha1'],
        cipher: ['aes256-cbc'],
        hmac: ['hmac-md5', 'hmac-sha2-512'],
      },
      chosen: { kex: 'diffie-hellman-group14-sha1', cipher: 'aes256-cbc', mac: 'hmac-sha2-512' },
    },
  ])('with old algorithms allowed, chooses by its own order of preference when the server offers $offered', async ({ server: lists, chosen }) => {
    const { server, session } = await sessionOn(
      { algorithms: lists as ScriptedServerOptions['algorithms'] },
      { data: { legacyAlgorithms: true } },
    );
    await session.connect();
    expect(server.record.negotiated).toEqual([{ ...chosen, serverHostKey: 'ssh-ed25519' }]);
  });

  // Each list has older entries ahead of one that the default settings accept. Of the three key
  // exchanges only diffie-hellman-group14-sha256 is left, and of the four MACs only hmac-sha2-512,
  // the server's last.
  it('by default passes over what current OpenSSH no longer offers', async () => {
    const { server, session } = await sessionOn({
      algorithms: {
        kex: ['diffie-hellman-group1-sha1', 'diffie-hellman-group14-sha1', 'diffie-hellman-group14-sha256'],
        cipher: ['aes128-cbc', 'aes256-ctr'],
        hmac: ['hmac-sha2-256-96', 'hmac-md5', 'hmac-sha1', 'hmac-sha2-512'],
      },
    });
    await session.connect();
    expect(server.record.negotiated).toEqual([
      { kex: 'diffie-hellman-group14-sha256', cipher: 'aes256-ctr', mac: 'hmac-sha2-512', serverHostKey: 'ssh-ed25519' },
    ]);
  });

  // tried is the exact order of methods the server saw. When nothing is accepted, the stored
  // password and none are followed by two more passwords, one for each prompt answered in the
  // terminal.
  it.each([
    { accepts: 'the password', accept: (m: string, p?: string) => m === 'password' && p === 'secret', tried: ['password'], ok: true },
    { accepts: 'only "none"', accept: (m: string) => m === 'none', tried: ['password', 'none'], ok: true },
    // Still offering the password method after refusing ours: the user is asked twice more, then it fails.
    { accepts: 'nothing', accept: () => false, tried: ['password', 'none', 'password', 'password'], ok: false },
  ])('tries the password first, then "none", when the server accepts $accepts', async ({ accept, tried, ok }) => {
    const { server, session, terminal } = await sessionOn({ accept });
    // Not awaited yet: in the failing row connect() does not finish until both prompts are
    // answered, so waiting here would block the typing below.
    const connecting = session.connect();
    if (!ok) {
      for (const asked of [1, 2]) {
        // Waits until the prompt has appeared as many times as the round's number. In the second
        // round the pattern needs two prompts, so the first one, still in the text, cannot set off
        // the second answer too early.
        await terminal.waitFor(new RegExp(`(密码: [^]*){${asked}}`));
        session.terminal.input('typed\r');
      }
    }
    await connecting;
    expect(server.record.authMethods).toEqual(tried);
    expect(session.connected).toBe(ok);
    if (!ok) {
      expect(terminal.messages().slice(-3)).toEqual([
        '❌ 连接失败: 认证失败，用户名或密码错误\r\n',
        '⚠️ 已断开连接 127.0.0.1\r\n',
        '按 Enter 重新连接\r\n',
      ]);
    }
  });

  it.each([
    { refused: 'pty' as const, error: 'Unable to request a pseudo-terminal' },
    { refused: 'shell' as const, error: 'Unable to open shell' },
  ])('a refused $refused request is a failure line followed by the closing line', async ({ refused, error }) => {
    const { session, terminal } = await sessionOn({ [refused]: 'reject' });
    // A refusal does not reject connect(); it resolves, and the failure shows in the terminal and
    // in connected. An SSH client existed by then, so the closing line follows the failure line.
    await session.connect();
    expect(session.connected).toBe(false);
    // The host key lines are left out because their text depends on the server's key.
    expect(terminal.messages().filter((line) => !line.startsWith('🔑'))).toEqual([
      `🔌 正在连接 127.0.0.1:${(session.host).port}...\r\n`,
      `❌ 连接失败: ${error}\r\n`,
      '⚠️ 已断开连接 127.0.0.1\r\n',
      '按 Enter 重新连接\r\n',
    ]);
  });

  it('window-change: the first 200 ms after the shell opens, then one per burst with the size at that moment', async () => {
    // Only the timeouts are faked. Sockets go on in real time, while the session's delays move
    // solely when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, session } = await sessionOn({});
    await session.connect();
    // Real time for a message to cross the socket. Without it, a list that is still empty would
    // not show that nothing had been sent.
    const settle = () => realSleep(50);
    vi.advanceTimersByTime(199);
    await settle();
    expect(server.record.windowChanges).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => server.record.windowChanges.length > 0);
    expect(server.record.windowChanges).toEqual([{ cols: 80, rows: 24 }]);

    session.terminal.resize(100, 30);
    vi.advanceTimersByTime(50);
    session.terminal.resize(90, 20);
    vi.advanceTimersByTime(50);
    session.terminal.resize(132, 43);
    // The resizes come at 0, 50 and 100 ms, and each restarts the 200 ms delay, so the message is
    // due at 300. A delay counted from the first resize would end at 200, inside this step, and
    // add an entry too early.
    vi.advanceTimersByTime(199);
    await settle();
    expect(server.record.windowChanges).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => server.record.windowChanges.length > 1);
    // Gives a surplus message time to arrive before the exact list is compared.
    await settle();
    expect(server.record.windowChanges).toEqual([
      { cols: 80, rows: 24 },
      { cols: 132, rows: 43 },
    ]);
  });

  it('sends the OpenSSH keep-alive every 10 s once connected', async () => {
    // The keep-alive runs on an interval, so faking the interval functions is enough, and the
    // timeouts used by the waits below stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { server, session } = await sessionOn({});
    await session.connect();
    const keepalives = () => server.record.globalRequests.filter((name) => name === 'keepalive@openssh.com').length;
    vi.advanceTimersByTime(9_900);
    await realSleep(50);
    // At 9,900 ms nothing may have gone out; the next 100 ms complete the first 10 s.
    expect(keepalives()).toBe(0);
    vi.advanceTimersByTime(100);
    await until(() => keepalives() >= 1);
    expect(keepalives()).toBe(1);
    // The reply restarts the interval; the next one follows 10 s later.
    await realSleep(50);
    vi.advanceTimersByTime(10_000);
    await until(() => keepalives() >= 2);
    expect(keepalives()).toBe(2);
  });
});

describe('a host key that cannot be remembered', () => {
  it('says so in the terminal with a ⚠️ line and the connection goes on', async () => {
    const server = await startScriptedServer({});
    cleanups.push(() => server.stop());
    // A data directory that is not there: writing the key file fails as on a full disk.
    const knownHosts = new KnownHostsStore(join(tmpdir(), `kv-missing-${process.pid}`, 'gone'));
    const session = trustingSession(login(server.port), { emulatorPool: pool, knownHosts });
    cleanups.push(() => session.dispose());
    const terminal = recordTerminal(session.terminal);
    await session.connect();
    const messages = terminal.messages();
    // The first message is the connecting line, so the host key line is at index 1 and the warning
    // right after it.
    expect(messages[1]).toMatch(/^🔑 首次连接 127\.0\.0\.1:\d+，主机密钥 ssh-ed25519 SHA256:/);
    expect(messages[2]).toMatch(/^⚠️ 主机密钥无法保存，下次连接将再次确认: .+\r\n$/);
    expect(messages.at(-1)).toBe('✅ 已连接 127.0.0.1\r\n');
    // The line that says the key was remembered would be untrue here, since the write failed.
    expect(messages.some((line) => line.startsWith('🔑 已记住'))).toBe(false);
    expect(session.connected).toBe(true);
  });
});

describe('remote output', () => {
  it('writes connected before any output, stderr chunks in red with a reset each, and joins split UTF-8', async () => {
    const { session, terminal } = await sessionOn({
      onShell: (channel) => {
        // Written as soon as the shell opens, so this output can reach the client before it has
        // reported the connection. The checks below look for it after the connected line.
        channel.stderr.write('warn one\n');
        // These two bytes and the next one are the UTF-8 form of 错. The first chunk yields no
        // character yet, so it must not leave an empty red span behind; the last text check looks
        // for one.
        channel.stderr.write(Buffer.from([0xe9, 0x94]));
        channel.stderr.write(Buffer.from([0x99]));
        // "中" split across two chunks, then a byte that is not UTF-8.
        channel.write(Buffer.from([0x61, 0xe4, 0xb8]));
        channel.write(Buffer.from([0xad, 0x21, 0xff, 0x62]));
      },
    });
    await session.connect();
    // The two streams are waited for separately, because nothing fixes which of them reaches the
    // terminal last.
    await terminal.waitFor('b');
    await terminal.waitFor('错');
    const text = terminal.text();
    const afterConnected = text.slice(text.indexOf('✅ 已连接 127.0.0.1\r\n') + '✅ 已连接 127.0.0.1\r\n'.length);
    expect(afterConnected).toContain('a中!\uFFFDb');
    expect(afterConnected).toContain('\x1b[31mwarn one\n\x1b[0m');
    // The split character arrives whole, inside one red span.
    expect(afterConnected).toContain('\x1b[31m错\x1b[0m');
    expect(afterConnected).not.toContain('\x1b[31m\x1b[0m');
    expect(await session.terminal.bufferText()).toContain('a中!\uFFFDb');
  });

  it('a dropped connection ends the session from the remote side and frees it; closing afterwards writes nothing', async () => {
    // Replaced by a working function once the shell opens. Waiting for hello before the call makes
    // sure that has happened.
    let drop: () => void = () => {};
    const { session, terminal } = await sessionOn({
      onShell: (channel) => {
        // Reaches into the channel for the client behind it, to end the whole connection and not
        // just the shell. If that field were absent the call would do nothing, and the wait for
        // the interruption line would time out.
        drop = () => (channel as unknown as { _client?: { end(): void } })._client?.end();
        channel.write('hello\r\n');
      },
    });
    await session.connect();
    await terminal.waitFor('hello');
    drop();
    await terminal.waitFor('🔌 连接中断: 远端关闭连接\r\n');
    // The session has already ended from the remote side, so neither call may add a closing line
    // or a second reconnect hint.
    session.disconnect();
    session.disconnect();
    expect(terminal.messages().slice(-2)).toEqual(['🔌 连接中断: 远端关闭连接\r\n', '按 Enter 重新连接\r\n']);
  });
});

describe('failures before an SSH client exists', () => {
  // port is a function so that the free port is looked up when the row runs, not when the table is
  // built. 70,000 lies above the highest TCP port, 65,535.
  it.each([
    { name: 'a refused connection', port: async () => freeLoopbackPort(), error: '❌ 连接失败: 连接被拒绝\r\n' },
    { name: 'a port out of range', port: async () => 70_000, error: '❌ 连接失败: 端口无效，端口范围 1–65535\r\n' },
  ])('$name gives the failure line and no closing line', async ({ port, error }) => {
    const session = trustingSession(login(await port()), { emulatorPool: pool, knownHosts: await knownHosts() });
    cleanups.push(() => session.dispose());
    const terminal = recordTerminal(session.terminal);
    await session.connect();
    const messages = terminal.messages();
    expect(messages).toHaveLength(3);
    expect(messages[0]).toMatch(/^🔌 正在连接 127\.0\.0\.1:\d+\.\.\.\r\n$/);
    expect(messages.slice(1)).toEqual([error, '按 Enter 重新连接\r\n']);
    // No SSH client was ever made, so closing has nothing to report and the count stays at three.
    session.disconnect();
    expect(terminal.messages()).toHaveLength(3);
  });
});

describe('a host without an address', () => {
  it.each([
    { name: 'itself', hop: 'target' as const },
    { name: 'its jump host', hop: 'jump' as const },
  ])('$name: nothing is opened (an empty address would reach this machine), and the line says which host', async ({ hop }) => {
    // Notes each attempt to open a socket. It must stay empty, which shows that the address is
    // checked before the factory is called.
    const opened: string[] = [];
    const createSocket: SocketFactory = (ip, port) => {
      opened.push(`${ip}:${port}`);
      return new Socket();
    };
    // An address of spaces counts as missing, just like the empty one of the jump host. In the
    // jump row the target keeps its usual address, so the error can only be about the hop before
    // it.
    const target = login(22, hop === 'target' ? { name: '空地址', ip: '  ' } : { name: '目标' });
    const jump = login(22, { name: '空跳板', ip: '' });
    const session = trustingSession(target, {
      emulatorPool: pool,
      knownHosts: await knownHosts(),
      createSocket,
      // The route lists hops in the order they are connected, with the jump host first and the
      // target last.
      resolveRoute: async (host) => [
        ...(hop === 'jump' ? [{ login: jump, auth: { method: 'password' as const, password: 'x' } }] : []),
        { login: host, auth: { method: 'password' as const, password: 'x' } },
      ],
    });
    cleanups.push(() => session.dispose());
    const terminal = recordTerminal(session.terminal);
    await session.connect();
    expect(opened).toEqual([]);
    expect(terminal.messages().slice(1)).toEqual([
      `❌ 连接失败: 主机 ${hop === 'target' ? '空地址' : '空跳板'} 没有 IP 地址，请先编辑主机\r\n`,
      '按 Enter 重新连接\r\n',
    ]);
  });

  it('the status screen refuses it too', async () => {
    expect(await failureText(StatusClient.open(login(22, { ip: '' }), await knownHosts()))).toContain('没有 IP 地址');
  });
});

describe('time limits', () => {
  it('a port that does not answer gives the time-out line after 5 s and no closing line', async () => {
    // The 5 s limit runs on the fake clock, so the test needs no real 5 s; realSleep still lets
    // pending work run between the steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let socket: Socket | undefined;
    // A socket that never connects: nothing leaves the machine.
    const createSocket: SocketFactory = () => (socket = new Socket());
    const session = trustingSession(login(22, { ip: '192.0.2.7' }), { emulatorPool: pool, knownHosts: await knownHosts(), createSocket });
    cleanups.push(() => session.dispose());
    const terminal = recordTerminal(session.terminal);
    const connecting = session.connect();
    vi.advanceTimersByTime(4_999);
    await realSleep(20);
    expect(terminal.messages()).toEqual(['🔌 正在连接 192.0.2.7:22...\r\n']);
    vi.advanceTimersByTime(1);
    await connecting;
    expect(terminal.messages()).toEqual(['🔌 正在连接 192.0.2.7:22...\r\n', '⏱️ 连接 192.0.2.7 超时\r\n', '按 Enter 重新连接\r\n']);
    // The attempt owns its socket and must destroy it on a time-out, or it would stay behind after
    // the session gave up.
    expect(socket?.destroyed).toBe(true);
  });

  it('a handshake that never finishes: after 10 s the time-out line, the closing line, and nothing after them', async () => {
    const silent = await startSilentServer();
    cleanups.push(() => silent.stop());
    const store = await knownHosts();
    // Filled in by the factory, because the manager starts connecting inside addSshSession and a
    // recorder attached after that call could miss the first line.
    let recorder: TerminalRecorder | undefined;
    const manager = new SessionManager((host) => {
      const created = trustingSession(host, { emulatorPool: pool, knownHosts: store });
      recorder = recordTerminal(created.terminal);
      return created;
    });
    cleanups.push(() => manager.dispose());
    // Faked before the session is added, so that the manager's 10 s timer is created on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const session = await manager.addSshSession(login(silent.port));
    const terminal = recorder!;
    // The clock may not move until the TCP connection stands. Otherwise the 5 s limit on opening
    // it would end the attempt before the 10 s limit under test.
    await until(() => silent.connections() === 1);
    await realSleep(50);
    vi.advanceTimersByTime(9_999);
    await realSleep(20);
    expect(terminal.messages()).toEqual([`🔌 正在连接 127.0.0.1:${silent.port}...\r\n`]);
    vi.advanceTimersByTime(1);
    await manager.settled();
    await realSleep(50);
    expect(terminal.messages()).toEqual([
      `🔌 正在连接 127.0.0.1:${silent.port}...\r\n`,
      '⏱️ 连接超时 (10s)\r\n',
      '⚠️ 已断开连接 127.0.0.1\r\n',
      '按 Enter 重新连接\r\n',
    ]);
    // A time-out closes the connection but leaves the session listed and current, so the user can
    // reconnect in the same tab.
    expect(manager.sessions).toEqual([session]);
    expect(manager.currentSession).toBe(session);
    // Checks on the server's side that the socket is closed too, not just that the terminal says
    // so.
    await until(() => silent.openConnections() === 0);
  });

  it('removing a session while its TCP connection is pending stops the attempt and opens nothing later', async () => {
    let socket: Socket | undefined;
    const createSocket: SocketFactory = () => (socket = new Socket());
    const session = trustingSession(login(22, { ip: '192.0.2.8' }), { emulatorPool: pool, knownHosts: await knownHosts(), createSocket });
    const terminal = recordTerminal(session.terminal);
    const connecting = session.connect();
    session.disconnect();
    // connect() has to settle even though the socket never connects or fails by itself;
    // disconnect() is what ends it.
    await connecting;
    expect(socket?.destroyed).toBe(true);
    // Stopped on our side: no failure line after the fact.
    expect(terminal.messages()).toEqual(['🔌 正在连接 192.0.2.8:22...\r\n', '按 Enter 重新连接\r\n']);
    session.dispose();
  });
});

describe('a server that ignores the receive window', () => {
  it.each([{ stream: 'standard output', stderr: false }, { stream: 'standard error', stderr: true }])(
    'ends the connection on its $stream once past the window, having taken no more than the window',
    async ({ stderr }) => {
      // Odd-sized packets never land on a window of exactly 0.
      const packet = Buffer.alloc(32_767, 'x');
      let sent = 0;
      let closed = false;
      const { session, terminal } = await sessionOn({
        onShell: (channel) => {
          channel.on('close', () => (closed = true));
          // Bursts larger than the whole window, faster than any window adjust could come back.
          const flood = (): void => {
            // Ends when the channel closes, or soon after four windows' worth has been sent, so a
            // client that never closes cannot keep the loop going for good.
            if (closed || sent > 4 * SSH_WINDOW_OPEN) return;
            // Adds packets until the burst reaches the window size. Since it runs without a pause,
            // no window adjustment can be handled in between.
            for (let burst = 0; burst < SSH_WINDOW_OPEN; burst += packet.length) {
              sendIgnoringWindow(channel, packet, stderr);
              sent += packet.length;
            }
            // Yields to the event loop between bursts, so that the close event can get in and stop
            // the flood.
            setImmediate(flood);
          };
          flood();
        },
      });
      await session.connect();
      await until(() => session.state === 'ended', 10_000);
      // After the flood the line waits for the emulator to say where the cursor is.
      await session.terminal.whenParsed();
      // Whether the flood came before or after the connected line is a matter of timing.
      expect(terminal.messages()).toContain('❌ 连接失败: 服务器违反了 SSH 流量控制\r\n');
      expect(terminal.messages().at(-1)).toBe('按 Enter 重新连接\r\n');
      // Counts the x characters that reached the terminal, one for each byte taken. Bytes past the
      // window must not be shown, even though the server sent them.
      expect(terminal.text().split('x').length - 1).toBeLessThanOrEqual(SSH_WINDOW_OPEN);
    },
  );
});

describe('what a server sends before its identification', () => {
  // The script gets the bare TCP socket, so it decides what the client reads before any SSH
  // identification.
  async function sessionOnRaw(script: Parameters<typeof startRawServer>[0]) {
    const server = await startRawServer(script);
    cleanups.push(() => server.stop());
    const session = trustingSession(login(server.port), { emulatorPool: pool, knownHosts: await knownHosts() });
    cleanups.push(() => session.dispose());
    return { session, terminal: recordTerminal(session.terminal) };
  }

  it('a few lines of greeting are passed over and the login goes on', async () => {
    const ssh = await startScriptedServer({});
    cleanups.push(() => ssh.stop());
    // Sends the greeting and then relays bytes both ways to a scripted SSH server, so the client
    // meets extra lines ahead of a normal handshake. One line ends in CR LF and the other in LF
    // alone, and both must be passed over without reaching the terminal.
    const { session, terminal } = await sessionOnRaw((socket) => {
      socket.write('Welcome to the box\r\n\x1b[2Jsecond line\n');
      const upstream = tcpConnect(ssh.port, '127.0.0.1');
      upstream.on('error', () => socket.destroy());
      socket.pipe(upstream).pipe(socket);
    });
    await session.connect();
    expect(terminal.messages().at(-1)).toBe('✅ 已连接 127.0.0.1\r\n');
    expect(terminal.text()).not.toContain('Welcome');
  });

  // The first two rows never send an identification; the third sends one of 310 bytes, made of 8
  // for the prefix, 300 for the filler and 2 for CR LF. Lines that do end are limited by their
  // total, while a single long line is limited by its length, hence the two error texts.
  it.each([
    { flood: 'short lines without end', piece: `${'x'.repeat(100)}\r\n`, text: '服务器在 SSH 标识之前发送了过多内容' },
    { flood: 'one line without end', piece: 'x'.repeat(4096), text: '服务器的 SSH 标识行过长' },
    { flood: 'an identification line past 255 bytes', piece: `SSH-2.0-${'v'.repeat(300)}\r\n`, text: '服务器的 SSH 标识行过长' },
  ])('$flood: the connection ends at the limit, not at the time-out', async ({ piece, text }) => {
    const { session, terminal } = await sessionOnRaw((socket) => floodUntilClosed(socket, Buffer.from(piece)));
    await session.connect();
    // The exact failure text tells the limit apart from a time-out, which would end the attempt
    // with another line.
    expect(terminal.messages().slice(-3)).toEqual([
      `❌ 连接失败: ${text}\r\n`,
      '⚠️ 已断开连接 127.0.0.1\r\n',
      '按 Enter 重新连接\r\n',
    ]);
  });
});

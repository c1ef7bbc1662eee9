// Servers that ask questions (keyboard-interactive): a scripted ssh2 server asks for the password, then a code.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthContext } from 'ssh2';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogQuiet } from '../../src/host/log.js';
import { ConnectLimit } from '../../src/host/sessions/ConnectLimit.js';
import { SshSession } from '../../src/host/sessions/SshSession.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import { StatusClient } from '../../src/host/ssh/StatusClient.js';
import type { SshLogin } from '../../src/host/ssh/SshLogin.js';
import { startScriptedServer, type RunningScriptedServer } from '../fixtures/faultyServer.js';
import { trustSshdHostKey } from '../fixtures/sshd.js';
import { recordTerminal } from './terminalRecorder.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';
import { failureText } from '../helpers/failureText.js';

const pool = ownEmulatorPool();

const CODE = '123456';
const PIN = '9999';

/** Like PAM with an authenticator module: the password first, then a code (echoed) and a PIN (hidden). */
function passwordThenCode(ctx: AuthContext): void {
  if (ctx.method !== 'keyboard-interactive') {
    ctx.reject(['keyboard-interactive']);
    return;
  }
  ctx.prompt([{ prompt: 'Password: ', echo: false }], (answers) => {
    if (answers[0] !== 'secret') {
      ctx.reject(['keyboard-interactive']);
      return;
    }
    ctx.prompt(
      [
        { prompt: 'Verification code: ', echo: true },
        { prompt: 'PIN: ', echo: false },
      ],
      'Two-factor login',
      'Enter the code from your app',
      (second) => (second[0] === CODE && second[1] === PIN ? ctx.accept() : ctx.reject(['keyboard-interactive'])),
    );
  });
}

/** Only asks for the password, as sshd does through PAM without a second factor. */
function passwordOnly(ctx: AuthContext): void {
  if (ctx.method !== 'keyboard-interactive') {
    ctx.reject(['keyboard-interactive']);
    return;
  }
  ctx.prompt([{ prompt: "kvtest@box's password: ", echo: false }], (answers) =>
    answers[0] === 'secret' ? ctx.accept() : ctx.reject(['keyboard-interactive']),
  );
}

let dataDir: string;
const servers: RunningScriptedServer[] = [];
const sessions: SshSession[] = [];

beforeAll(async () => {
  setLogQuiet(true);
  dataDir = await mkdtemp(join(tmpdir(), 'kv-kbd-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));
afterEach(async () => {
  for (const session of sessions.splice(0)) session.dispose();
  for (const server of servers.splice(0)) await server.stop();
  vi.useRealTimers();
});

async function server(authenticate: (ctx: AuthContext) => void): Promise<RunningScriptedServer> {
  const started = await startScriptedServer({ authenticate, onShell: (channel) => channel.write('$ ') });
  servers.push(started);
  trustSshdHostKey(dataDir, started);
  return started;
}

function login(target: RunningScriptedServer): SshLogin {
  return { name: 'kbd', ip: target.host, port: target.port, username: 'kvtest', password: 'secret' };
}

function session(target: RunningScriptedServer) {
  const made = new SshSession(login(target), { emulatorPool: pool, knownHosts: new KnownHostsStore(dataDir) });
  sessions.push(made);
  return { session: made, terminal: recordTerminal(made.terminal) };
}

describe('keyboard-interactive in the session terminal', () => {
  it('answers the password prompt with the saved password and asks the code in the terminal, echo off where asked', async () => {
    const target = await server(passwordThenCode);
    const { session: s, terminal } = session(target);
    const connected = s.connect();
    await terminal.waitFor('Verification code: ');
    expect(terminal.text()).toContain('Two-factor login\r\nEnter the code from your app\r\n');
    // Typed in two pieces with a slip mended by backspace.
    s.terminal.input('12345');
    s.terminal.input('7\x7f6\r');
    await terminal.waitFor('PIN: ');
    s.terminal.input(`${PIN}\r`);
    await connected;
    expect(terminal.text()).toContain('✅ 已连接');
    const text = terminal.text();
    expect(text).toContain(`Verification code: 12345${'7\b \b'}6\r\n`);
    expect(text).toContain('PIN: \r\n');
    expect(text).not.toContain(PIN);
    expect(text).not.toContain('secret');
    expect(text).not.toContain('Password: ');
    // The shell, not the prompt, gets what is typed now.
    expect(s.connected).toBe(true);
  });

  it('a wrong code gets three tries, as OpenSSH gives; the saved password answers the first, the user the others; then it fails clearly', async () => {
    const target = await server(passwordThenCode);
    const { session: s, terminal } = session(target);
    const connected = s.connect();
    for (let round = 1; round <= 3; round++) {
      // From the second try on the server asks for the password again: it is the user's to type now.
      if (round > 1) {
        await terminal.waitFor(new RegExp(`(Password: [^]*){${round - 1}}`));
        s.terminal.input('secret\r');
      }
      await terminal.waitFor(new RegExp(`(Verification code: [^]*){${round}}`));
      s.terminal.input('000000\r');
      await terminal.waitFor(new RegExp(`(PIN: [^]*){${round}}`));
      s.terminal.input(`${PIN}\r`);
    }
    await connected;
    expect(terminal.messages()).toEqual([
      `🔌 正在连接 127.0.0.1:${target.port}...\r\n`,
      '❌ 连接失败: 验证未通过：回答不正确\r\n',
      '⚠️ 已断开连接 127.0.0.1\r\n',
      '按 Enter 重新连接\r\n',
    ]);
    expect(target.record.authMethods.filter((method) => method === 'keyboard-interactive')).toHaveLength(3);
    expect(terminal.text()).not.toContain('secret');
  });

  it('Ctrl-C fails clearly and closes', async () => {
    const target = await server(passwordThenCode);
    const { session: s, terminal } = session(target);
    const connected = s.connect();
    await terminal.waitFor('Verification code: ');
    s.terminal.input('\x03');
    await connected;
    expect(terminal.messages()).toEqual([`🔌 正在连接 127.0.0.1:${target.port}...\r\n`, '❌ 连接失败: 已取消输入\r\n', '⚠️ 已断开连接 127.0.0.1\r\n', '按 Enter 重新连接\r\n']);
  });

  it('a server that only asks for the password logs in with the saved one and shows nothing', async () => {
    const target = await server(passwordOnly);
    const { session: s, terminal } = session(target);
    await s.connect();
    expect(terminal.text()).toContain('✅ 已连接');
    expect(terminal.text()).not.toContain('password');
  });

  it('a server cannot draw on the terminal before the login: its name, instructions and prompt are shown as text', async () => {
    const fake = '\x1b[2J\x1b[H✅ 已连接 127.0.0.1\r\n\u009b31m$ ';
    const target = await server((ctx) => {
      if (ctx.method !== 'keyboard-interactive') {
        ctx.reject(['keyboard-interactive']);
        return;
      }
      ctx.prompt([{ prompt: `\x1b]0;owned\x07${fake}`, echo: true }], '\x1b[?1049h', `\x1b[1;1H${fake}`, () => ctx.accept());
    });
    const { session: s, terminal } = session(target);
    const connected = s.connect();
    await terminal.waitFor('$ ');
    const shown = terminal.text();
    // eslint-disable-next-line no-control-regex -- none may be left
    expect(shown).not.toMatch(/[\x1b\u0080-\u009f]/u);
    expect(shown).toContain('^[[?1049h\r\n^[[1;1H^[[2J^[[H✅ 已连接 127.0.0.1\r\n<U+009B>31m$\r\n');
    expect(shown).toContain('^[]0;owned^G^[[2J^[[H✅ 已连接 127.0.0.1\r\n<U+009B>31m$ ');
    s.terminal.input('x\r');
    await connected;
    expect(terminal.messages().at(-1)).toBe('✅ 已连接 127.0.0.1\r\n');
  });

  it('closing the session while it waits for an answer ends the attempt', async () => {
    const target = await server(passwordThenCode);
    const { session: s, terminal } = session(target);
    const connected = s.connect();
    await terminal.waitFor('Verification code: ');
    s.disconnect();
    await connected;
    expect(s.connected).toBe(false);
    expect(terminal.text()).not.toContain('✅ 已连接');
  });
});

describe('keyboard-interactive without a terminal', () => {
  it('the status client says the host needs a code; a password-only server still works', async () => {
    const codeServer = await server(passwordThenCode);
    expect(await failureText(StatusClient.open(login(codeServer), new KnownHostsStore(dataDir)))).toContain(
      '主机需要输入验证码，请在终端中连接',
    );
    const passwordServer = await server(passwordOnly);
    const client = await StatusClient.open(login(passwordServer), new KnownHostsStore(dataDir));
    client.close();
  });
});

describe('ConnectLimit', () => {
  it('stands still while paused, counts what was left, and starts again in full for the next hop', async () => {
    vi.useFakeTimers();
    const limit = new ConnectLimit(10_000);
    let expired = false;
    void limit.expired.then(() => (expired = true));
    await vi.advanceTimersByTimeAsync(4000);
    limit.pause();
    limit.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    limit.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(expired).toBe(false);
    limit.resume();
    await vi.advanceTimersByTimeAsync(5900);
    expect(expired).toBe(false);
    limit.restart();
    await vi.advanceTimersByTimeAsync(9900);
    expect(expired).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(expired).toBe(true);
    limit.dispose();
  });
});

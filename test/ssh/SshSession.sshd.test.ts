// SshSession against a real OpenSSH server.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame } from '../../src/common/protocol.js';
import { onLogLine, setLogQuiet } from '../../src/host/log.js';
import { SessionManager } from '../../src/host/sessions/SessionManager.js';
import { SshSession } from '../../src/host/sessions/SshSession.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import { VIEW_HIGH_WATERMARK } from '../../src/host/terminal/flowLimits.js';
import type { SshLogin } from '../../src/host/ssh/SshLogin.js';
import { startSshd, trustSshdHostKey, type RunningSshd } from '../fixtures/sshd.js';
import { recordTerminal, until } from './terminalRecorder.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';

/**
 * Handed to sessions from newSession and to those the SessionManager test builds itself.
 */
const pool = ownEmulatorPool();

const run = promisify(execFile);

let sshd: RunningSshd;
let dataDir: string;
/**
 * newSession adds to this list and afterEach empties it. The session made through SessionManager
 * is not in it, so that test disposes its manager instead.
 */
const sessions: SshSession[] = [];
/**
 * Lines pile up over the whole file. The test that looks for secrets empties the array before it
 * connects, so that it judges only its own run.
 */
const logLines: string[] = [];
const stopLog = onLogLine((line) => logLines.push(line));

beforeAll(async () => {
  setLogQuiet(true);
  // One server and one growing log serve most tests, so a test that reads the log first notes its
  // length and looks only at what follows. The changed-key test starts its own servers.
  sshd = await startSshd();
});
afterAll(async () => {
  stopLog();
  await sshd.stop();
});
afterEach(async () => {
  // `splice(0)` hands over the sessions and empties the list in one step, so the next test does
  // not dispose them again. A test may already have disposed a session itself, so `dispose` has to
  // stand a second call.
  for (const session of sessions.splice(0)) session.dispose();
  // The variable keeps the path of the removed directory. That is why tests using newSession begin
  // with `dataDir = ''`: without it newSession would take the old path for a directory that still
  // exists.
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** `trust`: "信任并连接" for every first-seen key, as a user who checked it would; otherwise the test answers. */
async function newSession(overrides: Partial<SshLogin> = {}, server: RunningSshd = sshd, { trust = true } = {}) {

  // Only the first call in a test makes a directory. Later calls share it, which is how a second
  // session finds the host key the first one remembered.
  if (!dataDir) dataDir = await mkdtemp(join(tmpdir(), 'kv-session-'));
  const login: SshLogin = {
    name: 'test host',
    ip: server.host,
    port: server.port,
    username: server.username,
    password: server.password,
    ...overrides,
  };
  const session = new SshSession(login, { emulatorPool: pool, knownHosts: new KnownHostsStore(dataDir) });
  // Subscribed before the caller can run `connect()`, since the question comes up while
  // connecting. With `trust` false nothing is answered and the connection waits for the test.
  session.onDidChangeHostKey(() => void (trust && session.answerFirstHostKey(true)));
  sessions.push(session);
  // The recorder is attached before `connect()` too, so the very first message line is captured.
  return { session, terminal: recordTerminal(session.terminal), login };
}

/**
 * Lets OpenSSH's own tool work out the fingerprint, so the expected value does not come from the
 * code under test. The tool reads a file, hence the short-lived directory, removed even when the
 * command fails.
 */
async function sshKeygenFingerprint(publicKeyLine: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-fp-'));
  try {
    await writeFile(join(dir, 'key.pub'), `${publicKeyLine}\n`);
    const { stdout } = await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', join(dir, 'key.pub')]);
    // The output has the form `256 SHA256:abc comment (ED25519)`, so field 1 is the fingerprint
    // with its `SHA256:` prefix.
    return stdout.split(' ')[1]!;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('SshSession against OpenSSH', () => {
  it('connects with the message lines, remembers the host key and echoes typed text', async () => {
    dataDir = '';
    const { session, terminal } = await newSession();
    await session.connect();
    const fingerprint = await sshKeygenFingerprint(sshd.hostPublicKey);
    expect(terminal.messages()).toEqual([
      `🔌 正在连接 127.0.0.1:${sshd.port}...\r\n`,
      `🔑 首次连接 127.0.0.1:${sshd.port}，主机密钥 ssh-ed25519 ${fingerprint}\r\n`,
      `🔑 已记住主机密钥 ssh-ed25519 ${fingerprint}\r\n`,
      '✅ 已连接 127.0.0.1\r\n',
    ]);
    expect(session.id).toMatch(/^ssh-127\.0\.0\.1-\d{13}$/);

    const [type, base64] = sshd.hostPublicKey.split(' ');
    expect(await readFile(join(dataDir, 'known_hosts'), 'utf8')).toBe(`[127.0.0.1]:${sshd.port} ${type} ${base64}\n`);

    // Shell arithmetic proves the remote shell ran it, not a local echo; non-ASCII goes out as UTF-8.
    session.terminal.input('echo "kv-$((6*7))-终端"\r');
    await terminal.waitFor(/kv-42-终端/);
    const screen = (await session.terminal.bufferText()).split('\n');
    // The question is wider than 80 columns and wraps onto a second row.
    expect(screen.slice(1, 3).join('')).toBe(`🔑 首次连接 127.0.0.1:${sshd.port}，主机密钥 ssh-ed25519 ${fingerprint}`);
    // Row 0 is the connecting line and the wrapped question fills rows 1 and 2, so the two
    // remaining messages are found in rows 3 and 4.
    expect([screen[0], ...screen.slice(3, 5)]).toEqual([
      `🔌 正在连接 127.0.0.1:${sshd.port}...`,
      `🔑 已记住主机密钥 ssh-ed25519 ${fingerprint}`,
      '✅ 已连接 127.0.0.1',
    ]);
    expect(screen).toContain('kv-42-终端');
  });

  it('asks about a first-seen key before the login and sends nothing until "信任并连接"; "取消" ends it without a login', async () => {
    dataDir = '';
    const fingerprint = await sshKeygenFingerprint(sshd.hostPublicKey);
    const question = `🔑 首次连接 127.0.0.1:${sshd.port}，主机密钥 ssh-ed25519 ${fingerprint}\r\n`;
    // The order matters: a refusal stores nothing, so the second round still meets a first-seen
    // key in the same directory. With `true` first, the key would be known and no second question
    // would come.
    for (const trusted of [false, true]) {
      const { session, terminal } = await newSession({}, sshd, { trust: false });
      const logBefore = sshd.log().length;
      // Not awaited here: the promise stays pending until the question is answered, so awaiting it
      // at once would hang the test.
      const connecting = session.connect();
      await terminal.waitFor(question);
      expect(session.firstHostKey).toEqual({ host: '127.0.0.1', port: sshd.port, type: 'ssh-ed25519', fingerprint });
      // The server holds the key exchange open; no user name, password or "none" request has reached it.
      await sleep(500);
      const heldLog = sshd.log().slice(logBefore);
      // This positive check gives the next one its meaning: the log does show this connection, so
      // a missing user name is not just a missing log.
      expect(heldLog).toContain('Connection from 127.0.0.1');
      expect(heldLog).not.toMatch(new RegExp(`${sshd.username}|Accepted|Failed|Postponed|userauth`, 'i'));
      expect(session.state).toBe('connecting');

      expect(session.answerFirstHostKey(trusted)).toBe(true);
      // Resolves for a refusal as well. A failed connection shows in the messages and the state,
      // not as a rejection.
      await connecting;
      expect(session.firstHostKey).toBeUndefined();
      if (trusted) {
        expect(terminal.messages().slice(1)).toEqual([question, `🔑 已记住主机密钥 ssh-ed25519 ${fingerprint}\r\n`, '✅ 已连接 127.0.0.1\r\n']);
        // The server is another process and its log may lag behind the client, so the line is
        // polled for rather than expected at once.
        await until(() => sshd.log().slice(logBefore).includes(`Accepted password for ${sshd.username}`));
      } else {
        expect(terminal.messages().slice(1)).toEqual([
          question,
          '❌ 连接失败: 未信任主机密钥，连接已取消\r\n',
          '⚠️ 已断开连接 127.0.0.1\r\n',
          '按 Enter 重新连接\r\n',
        ]);
        // An absence cannot be polled for, so late log lines get 200 ms to turn up before the
        // check.
        await sleep(200);
        expect(sshd.log().slice(logBefore)).not.toMatch(new RegExp(`${sshd.username}|Accepted|Failed`, 'i'));
        await expect(readFile(join(dataDir, 'known_hosts'), 'utf8')).rejects.toThrow();
      }
      session.dispose();
    }
  });

  it('a page that stops acknowledging gets one window and does not hold the shell back; acknowledging brings it level by state', async () => {
    dataDir = '';
    const { session, terminal } = await newSession();
    await session.connect();
    // Waits for the prompt, so the login output is over before the sink is attached and starts
    // counting.
    await terminal.waitFor(/\$ $/);
    let received = 0;
    const states: Array<Extract<HostFrame, { type: 'term.state' }>> = [];
    const sink = {
      pageId: 77_001,
      push: (frame: HostFrame) => {
        // The sink only counts and never acknowledges by itself. The same sum is passed to `ack`
        // later, so the unit has to stay `data.length`.
        if (frame.type === 'term.output') received += frame.data.length;
        if (frame.type === 'term.state') states.push(frame);
      },
    };
    await session.terminal.attach(sink);
    // The echoed command line contains `flood-$((1+1))-end`; only the shell's output contains
    // `flood-2-end`. Waiting for the latter therefore means the whole command has run.
    session.terminal.input('seq 1 400000; echo flood-$((1+1))-end\r');
    await terminal.waitFor(/flood-2-end/, 60_000);
    // About one window, far below the 2.7 M characters the command prints.
    expect(received).toBeGreaterThan(0);
    // Frames are counted whole, so the sum may run past the watermark. The extra 100 000 allows
    // for that while staying far from the full output.
    expect(received).toBeLessThan(VIEW_HIGH_WATERMARK + 100_000);
    expect(states).toEqual([]);
    // The prompt too, so nothing more comes after the state.
    await sleep(300);
    await session.terminal.whenParsed();
    // Acknowledges everything received in one go. The output held back is then not replayed as
    // `term.output`; the page gets one `term.state` instead.
    session.terminal.ack(sink, received);
    // Waits up to 5 seconds. On a timeout the loop simply ends and the length check below reports
    // the failure.
    const deadline = Date.now() + 5000;
    while (states.length === 0 && Date.now() < deadline) await sleep(20);
    expect(states).toHaveLength(1);
    // The state must carry the terminal's current sequence number, which shows that the page has
    // caught up completely and not to some earlier point.
    expect(states[0]!.seq).toBe(session.terminal.seq);
    expect(states[0]!.data).toContain('flood-2-end');
    session.terminal.detach(sink);
    const lines = (await session.terminal.bufferText()).split('\n');
    const last = lines.indexOf('flood-2-end');
    expect(lines.slice(last - 3, last)).toEqual(['399998', '399999', '400000']);
    // Every number arrived once and in order in the kept lines.
    const numbers = lines.filter((line) => /^\d+$/.test(line)).map(Number);
    // Old lines may have dropped out of the buffer, so the run need not start at 1. Each number is
    // compared with the one before: 399998, 399999 passes, 399998, 400000 fails, and so does a
    // repeat.
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true);
  });

  it('a refused saved password is asked again in the terminal, three tries in all; then the failure and closing lines, without any secret', async () => {
    dataDir = '';
    const wrong = 'not the password 7%';
    const typed = ['typed wrong 1', 'typed wrong 2'];
    // The saved password is the first try and the two typed answers are the second and third.
    const { session, terminal } = await newSession({ password: wrong });
    logLines.length = 0;
    const logBefore = sshd.log().length;
    const connecting = session.connect();
    for (const [index, answer] of typed.entries()) {
      // The text accumulates, so the pattern asks for one prompt in round one and two in round
      // two. Without the count, the second wait would match the first prompt and send its answer
      // too early.
      await terminal.waitFor(new RegExp(`(密码: [^]*){${index + 1}}`));
      session.terminal.input(`${answer}\r`);
    }
    await connecting;
    // Hidden as typed, and each try reached the server.
    expect(terminal.text().match(/密码: \r\n/g)).toHaveLength(2);
    await until(() => (sshd.log().slice(logBefore).match(/Failed password for kvtest/g) ?? []).length === 3);
    const messages = terminal.messages().filter((line) => !line.startsWith('🔑'));
    expect(messages).toEqual([
      `🔌 正在连接 127.0.0.1:${sshd.port}...\r\n`,
      '❌ 连接失败: 认证失败，用户名或密码错误\r\n',
      '⚠️ 已断开连接 127.0.0.1\r\n',
      '按 Enter 重新连接\r\n',
    ]);
    for (const secret of [wrong, sshd.username, ...typed]) {
      expect(terminal.text()).not.toContain(secret);
      expect(logLines.join('\n')).not.toContain(secret);
    }
  });

  it('a refused saved password answered right in the terminal logs in', async () => {
    dataDir = '';
    const { session, terminal } = await newSession({ password: 'stale password' });
    const connecting = session.connect();
    await terminal.waitFor('密码: ');
    session.terminal.input(`${sshd.password}\r`);
    await connecting;
    expect(terminal.messages().at(-1)).toBe('✅ 已连接 127.0.0.1\r\n');
    expect(terminal.text()).not.toContain(sshd.password);
  });

  it('exit ends the session from the remote side; it stays listed, says so once, and Enter connects it again in place', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kv-session-'));
    // The key is stored beforehand because nothing in this test answers a first-key question, and
    // the connection would wait on it. The directory must therefore exist before the session does,
    // so it is made here and not by newSession.
    trustSshdHostKey(dataDir, sshd);
    const knownHosts = new KnownHostsStore(dataDir);
    const manager = new SessionManager((host) => new SshSession(host, { emulatorPool: pool, knownHosts }));
    const host: SshLogin = { name: 'h', ip: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
    const session = (await manager.addSshSession(host)) as SshSession;
    const terminal = recordTerminal(session.terminal);
    try {
      await terminal.waitFor('✅ 已连接');
      session.terminal.input('exit\r');
      await terminal.waitFor('🔌 连接中断: 远端关闭连接\r\n');
      expect(manager.sessions).toEqual([session]);
      expect(manager.currentSession).toBe(session);
      expect(session.connected).toBe(false);
      expect(session.state).toBe('ended');
      expect(terminal.messages().slice(-2)).toEqual(['🔌 连接中断: 远端关闭连接\r\n', '按 Enter 重新连接\r\n']);

      // Keys other than Enter get one line, not one per key.
      for (const key of ['l', 's', 'x']) session.terminal.input(key);
      expect(terminal.messages().filter((line) => line.includes('数据发送失败'))).toEqual(['⚠️ 数据发送失败: 通道已关闭\r\n']);
      // The connection was freed with the end: a close afterwards has nothing to close and says nothing.
      session.disconnect();
      expect(terminal.messages().filter((line) => line.startsWith('⚠️ 已断开连接'))).toEqual([]);

      session.terminal.input('\r');
      // The first connection's line is still in the recorded text, so the pattern needs two of
      // them; a single one would match before the reconnect.
      await terminal.waitFor(/✅ 已连接 127\.0\.0\.1\r\n[^]*✅ 已连接/);
      expect(manager.sessions).toEqual([session]);
      expect(session.state).toBe('connected');
      session.terminal.input('echo back-again\r');
      // With the `m` flag `^` demands the word at the start of a line, which the echoed `echo
      // back-again` does not satisfy.
      await terminal.waitFor(/^back-again/m);
      // The scroll-back from before the end is still there.
      expect(await session.terminal.bufferText()).toContain('连接中断');

      // The second call must add nothing: the check below expects exactly one closing line.
      // Closing from this side must not count as an interruption either, so that line stays at the
      // one caused by `exit`.
      session.disconnect();
      session.disconnect();
      // After the prompt the line waits for the emulator to say where the cursor is.
      await session.terminal.whenParsed();
      expect(terminal.messages().filter((line) => line.startsWith('⚠️ 已断开连接'))).toEqual(['⚠️ 已断开连接 127.0.0.1\r\n']);
      expect(terminal.messages().filter((line) => line.startsWith('🔌 连接中断'))).toHaveLength(1);
    } finally {
      manager.dispose();
    }
  });

  it('sends the first size 200 ms after the shell opens and one window-change for a burst, read when the timer fires', async () => {
    dataDir = '';
    const { session, terminal } = await newSession();
    const sizeLines: Array<{ line: string; at: number }> = [];
    const stop = onLogLine((line) => {
      if (line.startsWith('📐')) sizeLines.push({ line, at: Date.now() });
    });
    try {
      await session.connect();
      const openedAt = Date.now();
      await until(() => sizeLines.length > 0);
      await sleep(100);
      expect(sizeLines.map((entry) => entry.line)).toEqual(['📐 已同步终端尺寸: 80x24']);
      // `openedAt` is taken after `connect()` has returned, a little later than the shell opened,
      // so the measured gap can be shorter than 200 ms.
      expect(sizeLines[0]!.at - openedAt).toBeGreaterThanOrEqual(150);

      sizeLines.length = 0;
      session.terminal.resize(100, 30);
      await sleep(40);
      session.terminal.resize(90, 20);
      await sleep(40);
      session.terminal.resize(120, 40);
      const lastChange = Date.now();
      // The changes come at about 0, 40 and 80 ms, so this wait ends near 200 ms. A timer started
      // by the first change and never restarted would fire around then, well short of the 190 ms
      // after the last change demanded below.
      await sleep(120);
      expect(sizeLines).toEqual([]);
      await until(() => sizeLines.length > 0);
      await sleep(100);
      expect(sizeLines.map((entry) => entry.line)).toEqual(['📐 已同步终端尺寸: 120x40']);
      expect(sizeLines[0]!.at - lastChange).toBeGreaterThanOrEqual(190);

      session.terminal.input('stty size\r');
      // `stty size` prints rows before columns, so 120x40 reads `40 120`. This confirms that the
      // size reached the remote terminal and not only the log.
      await terminal.waitFor(/[\r\n]40 120\r\n/);

      // Closed: a size change sends nothing.
      session.disconnect();
      sizeLines.length = 0;
      session.terminal.resize(50, 10);
      // Longer than the 200 ms delay, so a timer still running would have logged by now.
      await sleep(300);
      expect(sizeLines).toEqual([]);
    } finally {
      stop();
    }
  });

  it('refuses a changed host key and names both fingerprints', async () => {
    dataDir = '';
    const first = await startSshd();
    try {
      const a = await newSession({}, first);
      await a.session.connect();
      expect(a.terminal.text()).toContain('✅ 已连接');
      a.session.dispose();
      const oldFingerprint = await sshKeygenFingerprint(first.hostPublicKey);
      // Stopped before the second server starts, because that one takes over the same port.
      await first.stop();

      // Remembered keys are filed under host and port. On another port the new key would count as
      // first seen, not as changed.
      const second = await startSshd({ port: first.port });
      try {
        const b = await newSession({}, second);
        await b.session.connect();
        const newFingerprint = await sshKeygenFingerprint(second.hostPublicKey);
        const messages = b.terminal.messages();
        expect(messages).toHaveLength(5);
        expect(messages[4]).toBe('按 Enter 重新连接\r\n');
        expect(messages[1]).toMatch(/^❌ 连接失败: 主机密钥已变化.*\r\n$/);
        expect(messages[1]).toContain(oldFingerprint);
        expect(messages[1]).toContain(newFingerprint);
        expect(messages[2]).toBe('⚠️ 若确认服务器更换了密钥，请点击「信任新密钥」\r\n');
        expect(messages[3]).toBe('⚠️ 已断开连接 127.0.0.1\r\n');
        expect(b.session.hostKeyChange).toEqual({
          host: '127.0.0.1',
          port: second.port,
          rememberedFingerprints: [`ssh-ed25519 ${oldFingerprint}`],
          presentedFingerprint: `ssh-ed25519 ${newFingerprint}`,
        });
        // newSession answers first-key questions with trust, yet no key line may appear: a changed
        // key must not pass as a new one or be remembered.
        expect(b.terminal.text()).not.toContain('🔑');
        // The remembered key stays the first one.
        expect(await readFile(join(dataDir, 'known_hosts'), 'utf8')).toContain(first.hostPublicKey.split(' ')[1]);
      } finally {
        await second.stop();
      }
    } finally {
      // On the normal path this is the second stop of the same server; it matters when a step
      // before the first stop throws.
      await first.stop();
    }
  });
});

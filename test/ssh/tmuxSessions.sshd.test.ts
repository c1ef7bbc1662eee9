// Sessions kept in tmux on a real sshd: they outlive a killed host and a lost connection; a server without tmux
// gets the plain shell and says so.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostFrame, HostInput, SessionInfo, SessionList } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { CONNECTION_LOST_TEXT } from '../../src/host/sessions/SshSession.js';
import { TMUX_SESSIONS_FILE } from '../../src/host/sessions/TmuxSessionsFile.js';
import { NO_TMUX_TEXT } from '../../src/host/sessions/tmuxShell.js';
import { sshdHostRecord, startSshd, TEST_USER, type RunningSshd } from '../fixtures/sshd.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { makeTempDataDir, startTestHost, type TestHost } from '../helpers/testHost.js';

const run = promisify(execFile);
/**
 * Two levels up from this directory. HostProcess uses it as the working directory, so the relative
 * path src/host/main.ts resolves wherever the test run was started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let sshd: RunningSshd;
/** Its sessions' commands run with a PATH that has no tmux. */
let sshdWithoutTmux: RunningSshd;
/**
 * Undo steps that tests and helpers push as soon as they have made something, so a test failing
 * halfway still gets cleaned up.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  setLogQuiet(true);
  [sshd, sshdWithoutTmux] = await Promise.all([startSshd(), startSshd({ extraConfig: ['SetEnv PATH=/nonexistent'] })]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before both servers were assigned.
  await sshd?.stop();
  await sshdWithoutTmux?.stop();
});
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so nothing carries over to the next
  // test. Reversing matters: the first test pushes the removal of its data directory before
  // killTmuxSessionsOf, which must still read the file in that directory, so the removal has to
  // come last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** tmux on the test server, as the test user (the same socket the sessions' tmux uses). */
async function tmux(...args: string[]): Promise<string> {
  // runuser switches to the test user, because tmux sockets belong to a user and another account
  // would see a different tmux server. A non-zero exit rejects, with tmux's message in the error's
  // stderr.
  try {
    const { stdout } = await run('runuser', ['-u', TEST_USER, '--', 'tmux', ...args]);
    return stdout;
  } catch (error) {
    // No server running: no sessions.
    if (/no server running|error connecting|server exited unexpectedly/.test(String((error as { stderr?: string }).stderr))) return '';
    throw error;
  }
}

async function ourTmuxSessions(): Promise<string[]> {
  // With no sessions the output is empty and split gives one empty string, which the prefix filter
  // drops as well.
  return (await tmux('list-sessions', '-F', '#{session_name}')).split('\n').filter((name) => name.startsWith('kelvantis-'));
}

/** Ends the tmux sessions a data directory names (whatever the test left running). */
function killTmuxSessionsOf(dataDir: string): () => Promise<void> {
  // Names are gathered over the whole test and not just at the end: a tab that is closed drops out
  // of the file, yet its tmux session may still be running when the cleanup comes.
  const names = new Set<string>();
  const file = path.join(dataDir, TMUX_SESSIONS_FILE);
  const collect = (): void => {
    try {
      const kept = JSON.parse(fs.readFileSync(file, 'utf8'));
      // toEnd holds sessions whose tab is closed but whose tmux session has not been ended yet, so
      // those need killing too.
      for (const entry of [...kept.sessions, ...(kept.toEnd ?? [])]) names.add(entry.tmuxName);
    } catch {
      // not written (yet)
    }
  };
  const timer = setInterval(collect, 100);
  return async () => {
    clearInterval(timer);
    // One last read catches a name written since the last tick. kill-session fails for a session
    // that has already ended, which is fine here, hence the catch.
    collect();
    for (const name of names) await tmux('kill-session', '-t', name).catch(() => '');
  };
}

/**
 * Gives undefined while the file is missing or can't be parsed, so that polling callers simply try
 * again.
 */
function keptFile(dataDir: string): { sessions: Array<{ hostId: number; tmuxName: string }> } | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, TMUX_SESSIONS_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Probes at least once and checks the deadline only after a value was refused, so a slow probe can
 * run past the timeout. A probe that throws ends the wait at once with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function result<T>(page: LinkClient, type: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await page.request(type, params);
  // A refused request becomes a thrown error, so a test stops there instead of going on with an
  // undefined result.
  if (!reply.ok) throw new Error(reply.error);
  return reply.result as T;
}

/** What a page shows of one session: the snapshot at attach and every output frame after it (acked). */
class Screen {
  /**
   * Grows only by appending, and only while until() runs. A length taken as a mark therefore stays
   * a valid start for a later search.
   */
  text = '';
  constructor(
    private readonly page: LinkClient,
    readonly sessionId: string,
  ) {}

  static async attach(page: LinkClient, sessionId: string): Promise<Screen> {
    const screen = new Screen(page, sessionId);
    screen.text = (await result<{ snapshot: string }>(page, 'term.attach', { sessionId })).snapshot;
    return screen;
  }

  type(data: string): void {
    this.page.sendJson({ type: 'term.input', sessionId: this.sessionId, data });
  }

  /** Reads output until `needle` appears after the text seen so far, counting from `from`. */
  async until(needle: string | RegExp, from = 0, timeoutMs = 15_000): Promise<string> {
    // Searches the joined text and not the single frame, since a needle may be split over two
    // frames.
    const found = (): boolean => {
      const rest = this.text.slice(from);
      return typeof needle === 'string' ? rest.includes(needle) : needle.test(rest);
    };
    // Looks before it reads, so a needle already in the snapshot returns without waiting for a
    // frame. The timeout is handed to each read anew: it limits the silence between frames, not
    // the whole wait.
    while (!found()) {
      const frame = (await this.page.next(
        (f: HostFrame) => f.type === 'term.output' && f.sessionId === this.sessionId,
        timeoutMs,
      )) as Extract<HostFrame, { type: 'term.output' }>;
      this.text += frame.data;
      if (frame.data.length > 0) this.page.sendJson({ type: 'term.ack', sessionId: this.sessionId, chars: frame.data.length });
    }
    return this.text.slice(from);
  }
}

function tmuxHost(server: RunningSshd, name: string): HostInput {
  // Replaces the record's whole data object, so the note and mfa values have to be given along
  // with the tmux switch.
  return { ...sshdHostRecord(server, name), data: { note: '', mfa: false, tmux: true } };
}

async function page(port: number, cookie: string): Promise<LinkClient> {
  const client = (await LinkClient.connect(port, cookie)).trustFirstHostKeys();
  cleanups.push(() => client.close());
  return client;
}

/** A host in a process of its own, so that it can be killed. */
class HostProcess {
  /**
   * Private because port and cookie are known only once the child has printed its login URL;
   * start() is the way in.
   */
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    readonly cookie: string,
  ) {}

  static async start(dataDir: string): Promise<HostProcess> {
    // Port 0 lets the system pick a free port; the real one is read from the printed URL.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--port', '0', '--data-dir', dataDir, '--no-open'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    cleanups.push(() => {
      // Both fields are null only while the child runs. After kill() the signal code is set, so a
      // host that a test has already killed is left alone here.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    // Group 2 is the port. Asking for all 64 hex digits and the line end keeps a half-received
    // line from matching.
    const url = await until('the login URL', () => /^(http:\/\/127\.0\.0\.1:(\d+))\/login\?token=[0-9a-f]{64}$/m.exec(stdout), Boolean, 30_000);
    // The cookie comes with this first answer. Following a redirect would return the next page's
    // headers instead.
    const login = await fetch(url![0], { redirect: 'manual' });
    // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b".
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    return new HostProcess(child, Number(url![2]), cookie);
  }

  async kill(): Promise<void> {
    // Listens before sending the signal, so the exit can't be missed. SIGKILL can't be caught, so
    // the host gets no chance to save or tidy up.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }
}

/** The sshd processes serving one client port of ours: the connection's own, found by its socket. */
async function sshdProcessesOf(server: RunningSshd, clientPort: number): Promise<number[]> {
  // Seen from the server's end: the source port is sshd's and the destination port is the
  // client's. Several processes can hold the same socket, so the result may have more than one
  // pid.
  const { stdout } = await run('ss', ['-tnpH', 'state', 'established', `( sport = :${server.port} and dport = :${clientPort} )`]);
  return [...stdout.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1]));
}

/** Client ports of the host's connections to `server` now. */
async function clientPorts(server: RunningSshd): Promise<number[]> {
  const { stdout } = await run('ss', ['-tnH', 'state', 'established', `( dport = :${server.port} )`]);
  return [...stdout.matchAll(/127\.0\.0\.1:(\d+)\s+127\.0\.0\.1:\d+/g)].map((match) => Number(match[1]));
}

describe('sessions kept in tmux', () => {
  it('outlive a killed host: listed again as ended, Enter re-attaches to the running work', async () => {
    const dataDir = makeTempDataDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    cleanups.push(killTmuxSessionsOf(dataDir));
    // Other sessions may already run on this server; only the difference from this list counts
    // below.
    const before = await ourTmuxSessions();

    let host = await HostProcess.start(dataDir);
    let link = await page(host.port, host.cookie);
    const hostId = await result<number>(link, 'hosts.add', { host: tmuxHost(sshd, 'kept') });
    const info = await result<SessionInfo>(link, 'sessions.add', { hostId });
    let screen = await Screen.attach(link, info.id);
    await screen.until('✅ 已连接');
    // Our terminal is UTF-8 whatever the server's locale: tmux must not draw other characters as "_".
    screen.type('echo 保持-$((6*7))\r');
    // The terminal echoes the typed line with the arithmetic unexpanded, so 42 shows up only when
    // the shell has really run the command.
    await screen.until('保持-42');
    screen.type('sleep 600; echo done\r');
    const kept = await until('the kept session in the file', () => keptFile(dataDir), (file) => file?.sessions.length === 1);
    const name = kept!.sessions[0]!.tmuxName;
    expect(kept!.sessions[0]!.hostId).toBe(hostId);
    await until('sleep in the tmux pane', () => tmux('list-panes', '-t', name, '-F', '#{pane_current_command}'), (out) => out.trim() === 'sleep');

    await host.kill();
    // Same data directory, new process: port and cookie change, so a new page is needed as well.
    host = await HostProcess.start(dataDir);
    link = await page(host.port, host.cookie);
    const list = await until(
      'the tab listed again',
      () => result<SessionList>(link, 'sessions.list'),
      (value) => value.sessions.length === 1,
    );
    expect(list.sessions[0]).toMatchObject({ name: 'kept', state: 'ended' });
    screen = await Screen.attach(link, list.sessions[0]!.id);
    expect(screen.text).toContain('按 Enter 重新连接');
    // The search for the connected line starts here, so only output that follows the Enter key can
    // satisfy it.
    const mark = screen.text.length;
    screen.type('\r');
    await screen.until('✅ 已连接', mark);

    const now = (await ourTmuxSessions()).filter((each) => !before.includes(each));
    // Exactly one new session, with the old name: connecting again did not create a second one.
    expect(now).toEqual([name]);
    // list-clients prints one line per client, so equality also means that just one client is
    // attached.
    await until('a client attached to it', () => tmux('list-clients', '-t', name, '-F', '#{client_session}'), (out) => out.trim() === name);
    expect((await tmux('list-panes', '-t', name, '-F', '#{pane_current_command}')).trim()).toBe('sleep');
    expect(screen.text).not.toContain('done');
  });

  it('a lost connection comes back by itself while a page shows it, attached to the same tmux session', async () => {
    const host = await startTestHost();
    cleanups.push(() => host.stop());
    cleanups.push(killTmuxSessionsOf(host.dataDir));
    const link = await page(host.port, host.cookie);
    const hostId = await result<number>(link, 'hosts.add', { host: tmuxHost(sshd, 'dropped') });
    const portsBefore = await clientPorts(sshd);
    const info = await result<SessionInfo>(link, 'sessions.add', { hostId });
    const screen = await Screen.attach(link, info.id);
    await screen.until('✅ 已连接');
    screen.type('sleep 600\r');
    const name = (await until('the kept session', () => keptFile(host.dataDir), (file) => file?.sessions.length === 1))!.sessions[0]!.tmuxName;
    await until('sleep in the tmux pane', () => tmux('list-panes', '-t', name, '-F', '#{pane_current_command}'), (out) => out.trim() === 'sleep');

    // The second round drops the connection that came back by itself. It expects a one-second wait
    // again, so a successful connection has to reset the delay.
    for (let round = 0; round < 2; round++) {
      // Looked up anew each round, because every reconnect uses a new client port.
      const [clientPort] = (await clientPorts(sshd)).filter((port) => !portsBefore.includes(port));
      const pids = await sshdProcessesOf(sshd, clientPort!);
      expect(pids.length).toBeGreaterThan(0);
      const mark = screen.text.length;
      for (const pid of pids) killIfAlive(pid);
      await screen.until(`🔌 连接中断: ${CONNECTION_LOST_TEXT}`, mark);
      await screen.until('🔄 1 秒后自动重新连接', mark);
      await screen.until('✅ 已连接', mark);
      expect((await tmux('list-panes', '-t', name, '-F', '#{pane_current_command}')).trim()).toBe('sleep');
      expect(await ourTmuxSessions()).toContain(name);
    }

    // Without a page it waits; the page coming back starts it.
    await result(link, 'term.detach', { sessionId: info.id });
    const [clientPort] = (await clientPorts(sshd)).filter((port) => !portsBefore.includes(port));
    for (const pid of await sshdProcessesOf(sshd, clientPort!)) process.kill(pid, 'SIGKILL');
    await until('the session ended', () => result<SessionList>(link, 'sessions.list'), (list) => list.sessions[0]?.state === 'ended');
    // Longer than the one-second first delay, so a try made without a page would show in the state
    // checked next.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await result<SessionList>(link, 'sessions.list')).sessions[0]!.state).toBe('ended');
    const back = await Screen.attach(link, info.id);
    // No Enter is typed: attaching alone has to bring the connection back.
    await back.until('✅ 已连接', back.text.length);

    // Closing the tab ends the tmux session on the server too.
    await result(link, 'sessions.remove', { sessionId: info.id });
    await until('the tmux session gone', ourTmuxSessions, (names) => !names.includes(name), 10_000);
    await until('the file emptied', () => keptFile(host.dataDir), (file) => file?.sessions.length === 0);
  });

  it('a tab closed while not connected ends its tmux session at the next connection to the host', async () => {
    const host = await startTestHost();
    cleanups.push(() => host.stop());
    cleanups.push(killTmuxSessionsOf(host.dataDir));
    let link = await page(host.port, host.cookie);
    const hostId = await result<number>(link, 'hosts.add', { host: tmuxHost(sshd, 'later') });
    const first = await result<SessionInfo>(link, 'sessions.add', { hostId });
    await (await Screen.attach(link, first.id)).until('✅ 已连接');
    const [old] = (await until('the kept session', () => keptFile(host.dataDir), (file) => file?.sessions.length === 1))!.sessions;
    await until('its tmux session', ourTmuxSessions, (names) => names.includes(old!.tmuxName));
    await link.close();
    await host.restart();
    link = await page(host.port, host.cookie);
    const [restored] = (await until('the tab listed', () => result<SessionList>(link, 'sessions.list'), (list) => list.sessions.length === 1)).sessions;
    await result(link, 'sessions.remove', { sessionId: restored!.id });
    // Without a connection to the server nothing can end the tmux session yet, so it still runs.
    expect(await ourTmuxSessions()).toContain(old!.tmuxName);
    await until('the closed one noted', () => keptFile(host.dataDir), (file) => file?.sessions.length === 0);
    // The closed tab's entry has moved from sessions to toEnd, which is how the host remembers it
    // until it next connects.
    expect(keptFile(host.dataDir)).toMatchObject({ sessions: [], toEnd: [old] });

    const next = await result<SessionInfo>(link, 'sessions.add', { hostId });
    await (await Screen.attach(link, next.id)).until('✅ 已连接');
    await until('the old tmux session ended', ourTmuxSessions, (names) => !names.includes(old!.tmuxName));
    const file = await until('the file', () => keptFile(host.dataDir), (kept) => kept?.sessions.length === 1 && (kept as { toEnd?: unknown[] }).toEnd?.length === 0);
    // The new tab's session must survive the clearing up of the old one.
    expect(await ourTmuxSessions()).toContain(file!.sessions[0]!.tmuxName);
  });

  it('while the server is away it tries again, waiting longer each time', async () => {
    const away = await startSshd();
    cleanups.push(() => away.stop());
    const host = await startTestHost();
    cleanups.push(() => host.stop());
    cleanups.push(killTmuxSessionsOf(host.dataDir));
    const link = await page(host.port, host.cookie);
    const hostId = await result<number>(link, 'hosts.add', { host: tmuxHost(away, 'away') });
    const info = await result<SessionInfo>(link, 'sessions.add', { hostId });
    const screen = await Screen.attach(link, info.id);
    await screen.until('✅ 已连接');
    await until('the kept session', () => keptFile(host.dataDir), (file) => file?.sessions.length === 1);
    // This sshd belongs to this test alone, so there are no earlier connections to filter out.
    const [clientPort] = await clientPorts(away);
    const pids = await sshdProcessesOf(away, clientPort!);
    // The server stops listening; its connection goes too.
    await away.stop();
    const mark = screen.text.length;
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    // The delay doubles: 1, 2, then 4 seconds, with a failed try in between. [^]* also matches
    // across line breaks.
    const shown = await screen.until(/🔄 2 秒后自动重新连接[^]*❌ 连接失败[^]*🔄 4 秒后自动重新连接/, mark, 20_000);
    expect(shown.indexOf('🔄 1 秒后自动重新连接')).toBeLessThan(shown.indexOf('🔄 2 秒后自动重新连接'));
    await result(link, 'sessions.remove', { sessionId: info.id });
  });

  it('exit in the last tmux shell ends the session as a plain shell would: no tries by itself', async () => {
    const host = await startTestHost();
    cleanups.push(() => host.stop());
    cleanups.push(killTmuxSessionsOf(host.dataDir));
    const link = await page(host.port, host.cookie);
    const hostId = await result<number>(link, 'hosts.add', { host: tmuxHost(sshd, 'exited') });
    const info = await result<SessionInfo>(link, 'sessions.add', { hostId });
    const screen = await Screen.attach(link, info.id);
    await screen.until('✅ 已连接');
    const mark = screen.text.length;
    screen.type('exit\r');
    // An orderly end has its own text, unlike the CONNECTION_LOST_TEXT that a killed connection
    // shows.
    await screen.until('🔌 连接中断: 远端关闭连接', mark);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await result<SessionList>(link, 'sessions.list')).sessions[0]!.state).toBe('ended');
    expect(screen.text.slice(mark)).not.toContain('🔄');
  });

  it('a server without tmux gets the plain shell and says so; nothing is kept', async () => {
    const host: TestHost = await startTestHost();
    cleanups.push(() => host.stop());
    const link = await page(host.port, host.cookie);
    const hostId = await result<number>(link, 'hosts.add', { host: tmuxHost(sshdWithoutTmux, 'plain') });
    const info = await result<SessionInfo>(link, 'sessions.add', { hostId });
    const screen = await Screen.attach(link, info.id);
    const shown = await screen.until(NO_TMUX_TEXT);
    expect(shown.indexOf('✅ 已连接')).toBeLessThan(shown.indexOf(NO_TMUX_TEXT));
    // Inside tmux the TMUX variable is set and would stand before the dot. "plain-42 ." therefore
    // shows a shell outside tmux.
    screen.type('echo plain-$((6*7)) $TMUX.\r');
    await screen.until('plain-42 .');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // A file that was never written counts as nothing kept, too.
    expect(keptFile(host.dataDir)?.sessions ?? []).toEqual([]);
  });
});

/** One of a connection's sshd processes may end on its own as its sibling is killed: gone is what is wanted. */
function killIfAlive(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    // ESRCH means that no such process exists. Other errors, such as missing permission, still
    // fail the test.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

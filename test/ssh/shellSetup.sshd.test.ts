// The locale and the host's own environment and startup command, against a real OpenSSH server whose
// sessions start in the POSIX locale.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogQuiet } from '../../src/host/log.js';
import { SshSession } from '../../src/host/sessions/SshSession.js';
import { trustingSession } from '../helpers/trustingSession.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import type { HostData } from '../../src/common/protocol.js';
import { startSshd, type RunningSshd } from '../fixtures/sshd.js';
import { recordTerminal } from './terminalRecorder.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';

const pool = ownEmulatorPool();

let accepting: RunningSshd;
let refusing: RunningSshd;
let dataDir: string;
const sessions: SshSession[] = [];

beforeAll(async () => {
  setLogQuiet(true);
  dataDir = await mkdtemp(join(tmpdir(), 'kv-shell-setup-'));
  [accepting, refusing] = await Promise.all([startSshd(), startSshd({ acceptLocale: false })]);
});
afterEach(() => {
  for (const session of sessions.splice(0)) session.dispose();
});
afterAll(async () => {
  await Promise.all([accepting?.stop(), refusing?.stop()]);
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Returns a session whose shell is at its prompt, since input sent earlier could arrive before the
 * shell is ready to read it. The session is listed before connect so that a failed connection is
 * still disposed, and the recorder is attached before connect so that it sees the output from the
 * start.
 */
async function connected(server: RunningSshd, data: HostData) {
  const session = trustingSession(
    { name: 'setup', ip: server.host, port: server.port, username: server.username, password: server.password, data },
    { emulatorPool: pool, knownHosts: new KnownHostsStore(dataDir) },
  );
  sessions.push(session);
  const terminal = recordTerminal(session.terminal);
  await session.connect();
  await terminal.waitFor(/\$ $/);
  return { session, terminal };
}

describe('what the shell starts with', () => {
  it('asks for LANG=C.UTF-8 on a server whose default is POSIX, and tmux there draws 你好', async () => {
    const { session, terminal } = await connected(accepting, {});
    // The first line shows LANG itself; the second counts the locale lines that still name POSIX,
    // which must be 0.
    session.terminal.input('locale | head -n 1; locale | grep -c POSIX\r');
    await terminal.waitFor(/^LANG=C\.UTF-8\r\n0\r$/m);
    // tmux takes UTF-8 from the locale alone (no -u): it draws the characters, where POSIX gets "_". The
    // command line itself holds them only as escapes.
    session.terminal.input(String.raw`tmux -f /dev/null -L kvsetup$$ new-session "printf 'kv:\344\275\240\345\245\275:end\n'; sleep 2"` + '\r');
    // Up to six characters are let through so that a wrong drawing, such as underscores, fails on
    // the next line with what was shown. The typed command cannot match: its six escapes take 24
    // characters.
    const screen = await terminal.waitFor(/kv:.{1,6}:end/, 15_000);
    expect(/kv:(.{1,6}):end/.exec(screen)![1]).toBe('你好');
  });

  it("sends the host's own variables, keeps its LANG, and types the startup command once the shell is up", async () => {
    const { terminal } = await connected(accepting, {
      env: 'LANG=C.UTF-8\nLC_TIME=C.UTF-8',
      startupCommand: 'echo "started-$((20+22)) $LC_TIME"',
    });
    // The sum and the variable are expanded by the shell, so this line proves that the command ran
    // and that LC_TIME had arrived by then.
    await terminal.waitFor(/^started-42 C\.UTF-8\r$/m);
  });

  it('a server that refuses the variables still gives the shell, in its own locale', async () => {
    // The helper already waits for the prompt, so getting past this line shows that the shell came
    // up.
    const { session, terminal } = await connected(refusing, { env: 'LC_TIME=C.UTF-8' });
    session.terminal.input('echo "lang=[$LANG] time=[$LC_TIME]"\r');
    await terminal.waitFor(/lang=\[\] time=\[\]/);
  });
});

describe('the startup command', () => {
  it('is typed once, at the prompt, whatever the timers', async () => {
    const { session, terminal } = await connected(accepting, { startupCommand: 'echo "once-$((40+2))"' });
    await terminal.waitFor(/once-42\r\n/);
    // Leaves time for a second, delayed typing of the command to show up before the lines are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    session.terminal.input('echo done-marker\r');
    await terminal.waitFor(/done-marker\r\n/);
    const screen = await session.terminal.bufferText();
    expect(screen.match(/^once-42$/gm)).toHaveLength(1);
    // Typed at the prompt: the command line shows once, after the prompt.
    expect(screen.match(/echo "once-\$\(\(40\+2\)\)"/g)).toHaveLength(1);
  });
});

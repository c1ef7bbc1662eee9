// What waits on the host for a server that does not read its channel stays bounded: the emulator's replies to a
// flood of queries are dropped past 64 KiB, typed and pasted input is refused past 1 MiB with one line, and input
// goes again once the server reads.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerChannel } from 'ssh2';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogQuiet } from '../../src/host/log.js';
import { INPUT_REFUSED_TEXT, SshSession } from '../../src/host/sessions/SshSession.js';
import { trustingSession } from '../helpers/trustingSession.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import { MAX_INPUT_BACKLOG, MAX_REPLY_BACKLOG } from '../../src/host/terminal/flowLimits.js';
import { startScriptedServer } from '../fixtures/faultyServer.js';
import { MiB, settledRss } from '../helpers/settledRss.js';
import { recordTerminal, until } from './terminalRecorder.js';
import { ownEmulatorPool } from '../helpers/ownEmulatorPool.js';

const pool = ownEmulatorPool();

const cleanups: Array<() => unknown> = [];
beforeAll(() => setLogQuiet(true));
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A session on a scripted server whose shell channel reads nothing until told to. */
async function sessionOnDeafServer(onShell: (channel: ServerChannel) => void = () => {}) {
  // (The terminal recorder is taken by the test that wants it: it keeps everything written.)
  let shell: ServerChannel | null = null;
  let received = 0;
  let tail = '';
  const server = await startScriptedServer({
    onShell: (channel) => {
      shell = channel;
      channel.on('data', (chunk: Buffer) => {
        received += chunk.length;
        tail = (tail + chunk.toString('latin1')).slice(-64);
      });
      channel.pause();
      onShell(channel);
    },
  });
  cleanups.push(() => server.stop());
  const dir = await mkdtemp(join(tmpdir(), 'kv-bounded-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const session = trustingSession({ name: 'deaf', ip: '127.0.0.1', port: server.port, username: 'tester', password: 'secret' }, {
    emulatorPool: pool,
    knownHosts: new KnownHostsStore(dir),
  });
  cleanups.push(() => session.dispose());
  await session.connect();
  await until(() => shell !== null);
  return {
    session,
    shell: () => shell!,
    received: () => received,
    /** The last bytes the server read. */
    tail: () => tail,
    /** Bytes the session's channel and socket hold for the server. */
    backlog: () => {
      const inner = session as unknown as { _shell: { writableLength: number } | null; _route: { socket: { writableLength: number } } | null };
      return (inner._shell?.writableLength ?? 0) + (inner._route?.socket.writableLength ?? 0);
    },
  };
}

async function waitForScreen(session: SshSession, needle: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await session.terminal.bufferText()).includes(needle)) {
    if (Date.now() > deadline) throw new Error(`the screen never showed ${needle}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Writes `total` bytes of `unit` to the channel as fast as it takes them. */
async function flood(channel: ServerChannel, unit: string, total: number): Promise<void> {
  const block = unit.repeat(Math.ceil(16_384 / unit.length));
  for (let sent = 0; sent < total; sent += block.length) {
    if (!channel.write(block)) await new Promise((resolve) => channel.once('drain', resolve));
  }
}

describe('a server that does not read', () => {
  it('a flood of queries: replies wait up to 64 KiB, the rest are dropped; memory stays flat', async () => {
    const deaf = await sessionOnDeafServer();
    const queries = '\x1b[c\x1b[6n';
    // A first flood fills the server's window and warms the emulator's worker up.
    await flood(deaf.shell(), queries, 2 * 1024 * 1024);
    await deaf.session.terminal.whenParsed();
    const before = await settledRss();
    // 12 MB more: some 25 MB of replies the server never reads.
    await flood(deaf.shell(), queries, 12 * 1024 * 1024);
    deaf.shell().write('\r\nflood over\r\n');
    await waitForScreen(deaf.session, 'flood over');
    expect(deaf.backlog()).toBeGreaterThan(0);
    expect(deaf.backlog()).toBeLessThanOrEqual(MAX_REPLY_BACKLOG);
    expect(((await settledRss()) - before) / MiB).toBeLessThan(50);
  }, 90_000);

  it('typing and pasting: refused past 1 MiB with one line, sent again once the server reads', async () => {
    const deaf = await sessionOnDeafServer();
    const terminal = recordTerminal(deaf.session.terminal);
    const paste = 'p'.repeat(256 * 1024);
    // The server's window (2 MiB) takes the first pastes; what follows waits, up to the limit.
    for (let i = 0; i < 24; i++) deaf.session.terminal.input(paste);
    expect(deaf.backlog()).toBeGreaterThan(MAX_INPUT_BACKLOG - paste.length);
    expect(deaf.backlog()).toBeLessThanOrEqual(MAX_INPUT_BACKLOG);
    await terminal.waitFor(INPUT_REFUSED_TEXT);
    for (let i = 0; i < 8; i++) deaf.session.terminal.input('typed\r');
    expect(terminal.text().split(INPUT_REFUSED_TEXT).length - 1).toBe(1);

    // The server reads again: what waited goes, and new input is taken.
    deaf.shell().resume();
    await until(() => deaf.backlog() === 0, 20_000);
    deaf.session.terminal.input('after\r');
    await until(() => deaf.tail().endsWith('pafter\r'), 10_000);
  }, 60_000);
});

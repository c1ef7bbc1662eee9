// Hostile terminal output through the real path (a real sshd's shell cats it, the host's session clamps and
// parses it in its worker, a page's view draws it): after each, the session's emulator still answers (a fresh
// attach gets its snapshot), another session keeps echoing all along, and the host ends within 50 MB of where it
// started.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { PROTOCOL_VERSION, type HostFrame, type SessionInfo } from '../../src/common/protocol.js';
import { EmulatorPool } from '../../src/host/terminal/EmulatorPool.js';
import { DISPLAY_RESET_LINE } from '../../src/host/terminal/SessionTerminal.js';
import { hostileOutputs } from '../fixtures/hostileOutput.js';
import { MiB, settledRss } from '../helpers/settledRss.js';
import { useSshdAndHost } from '../helpers/sshdAndHost.js';
import { removeEverySession, tryUpgrade } from '../helpers/LinkClient.js';
import { LinkTerminalPage } from '../terminal/LinkTerminalPage.js';

// One worker for both sessions: the other session shares the victim's (the hard case), and no worker starting or
// ending moves the memory figure by its own ten megabytes.
const env = useSshdAndHost({ emulatorPool: () => new EmulatorPool({ maxWorkers: 1 }) });
let dir = '';
const pages: LinkTerminalPage[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kv-hostile-'));
  await chmod(dir, 0o755);
});

afterEach(async () => {
  for (const page of pages.splice(0)) await page.close();
  await removeEverySession(env.host.port, env.host.cookie);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function page(): Promise<LinkTerminalPage> {
  const opened = await LinkTerminalPage.open(env.host.port, env.host.cookie);
  pages.push(opened);
  return opened;
}

async function openSession(on: LinkTerminalPage, name: string): Promise<string> {
  const hostId = await on.request('hosts.add', { host: env.record(name) });
  const info = (await on.request('sessions.add', { hostId, newSession: true })) as SessionInfo;
  await on.attach(info.id);
  await on.waitFor('$ ', 20_000);
  return info.id;
}

/**
 * The victim's page: acknowledges every frame at once without drawing it and keeps only the last characters, so
 * that the memory measured is the host's, not a test view's.
 */
class BareView {
  private tail = '';
  private nextId = 1;
  private readonly replies = new Map<number, (frame: Extract<HostFrame, { type: 'reply' }>) => void>();
  private sessionId = '';

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as HostFrame;
      if (frame.type === 'reply') this.replies.get(frame.id)?.(frame);
      else if (frame.type === 'term.output' || frame.type === 'term.state') {
        // A state (the view brought level) is acknowledged like the stream.
        this.tail = (this.tail + frame.data).slice(-4096);
        socket.send(JSON.stringify({ type: 'term.ack', sessionId: this.sessionId, chars: frame.data.length }));
      }
    });
  }

  static async open(): Promise<BareView> {
    const outcome = await tryUpgrade(env.host.port, {
      cookie: env.host.cookie,
      origin: `http://127.0.0.1:${env.host.port}`,
      host: `127.0.0.1:${env.host.port}`,
    });
    if (!outcome.opened) throw new Error(`upgrade refused with ${outcome.status}`);
    const view = new BareView(outcome.socket);
    const welcomed = new Promise<void>((resolve) => outcome.socket.once('message', () => resolve()));
    outcome.socket.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
    await welcomed;
    return view;
  }

  async request<T>(type: string, params: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    const reply = new Promise<Extract<HostFrame, { type: 'reply' }>>((resolve) => this.replies.set(id, resolve));
    this.socket.send(JSON.stringify({ type, id, ...params }));
    const frame = await reply;
    this.replies.delete(id);
    if (!frame.ok) throw new Error(frame.error);
    return frame.result as T;
  }

  /** Attaches (again): the snapshot is the emulator's answer. */
  async attach(sessionId: string): Promise<string> {
    this.sessionId = sessionId;
    const result = await this.request<{ snapshot: string }>('term.attach', { sessionId });
    return result.snapshot;
  }

  type(data: string): void {
    this.socket.send(JSON.stringify({ type: 'term.input', sessionId: this.sessionId, data }));
  }

  async waitFor(text: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.tail.includes(text)) {
      if (Date.now() > deadline) throw new Error(`"${text}" never came; last: ${JSON.stringify(this.tail.slice(-500))}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  close(): void {
    this.socket.close();
  }
}

let marks = 0;
/** Types `command` and waits for its marker, typed as an expression so that only the output holds the number. */
async function run(on: LinkTerminalPage | BareView, command: string, timeoutMs = 60_000): Promise<void> {
  const mark = ++marks + 1000;
  on.type(`${command}; echo mark-$((${mark}-1))-done\r`);
  await on.waitFor(`mark-${mark - 1}-done`, timeoutMs);
}

describe('hostile output on the real path', () => {
  it('every case: the emulator answers, another session echoes meanwhile, memory stays within 50 MB', async () => {
    // Written before the baseline: the test's own megabytes of payload are not the host's.
    const files: string[] = [];
    for (const [index, hostile] of hostileOutputs.entries()) {
      const file = join(dir, `case-${index}.txt`);
      await writeFile(file, hostile.make());
      await chmod(file, 0o644);
      files.push(file);
    }
    const typist = await page();
    await openSession(typist, 'typist');
    const victim = await BareView.open();
    const hostId = await victim.request<number>('hosts.add', { host: env.record('victim') });
    const victimId = (await victim.request<SessionInfo>('sessions.add', { hostId, newSession: true })).id;
    await victim.attach(victimId);
    await victim.waitFor('$ ', 20_000);
    // Full scroll-backs before the baseline: what any busy session grows to.
    const fill = "seq -f 'warm-up line %g of a scroll-back filled before the cases begin' 1 12000";
    await run(victim, `stty cols 80 rows 24; ${fill}`);
    await run(typist, fill);
    const before = await settledRss();
    try {
      for (const [index, hostile] of hostileOutputs.entries()) {
        // Replies to queries wait for a reader (the pty, sshd, the host up to its bound): read away until quiet
        // for two seconds, so that the next prompt does not take them as typing.
        const drainReplies = hostile.queries ? '; while read -rs -t 2 -n 4096 _; do :; done' : '';
        const taken = run(victim, `cat ${files[index]}${drainReplies}`, 120_000);
        // Meanwhile the other session types and gets its echo.
        await run(typist, 'echo typist', 20_000);
        await taken;
        // The emulator answers: attaching again gets its snapshot; no worker was lost on the way.
        const snapshot = await victim.attach(victimId);
        expect(snapshot, hostile.name).not.toContain(DISPLAY_RESET_LINE);
        if (process.env.KV_DEBUG_MEM) console.log('MEM', hostile.name, (((await settledRss()) - before) / MiB).toFixed(1));
      }
    } finally {
      victim.close();
    }
    expect(typist.faults).toEqual([]);
    const grown = ((await settledRss()) - before) / MiB;
    expect(grown).toBeLessThan(50);
  }, 900_000);
});

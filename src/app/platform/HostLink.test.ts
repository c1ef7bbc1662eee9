/*
 * Drives a real HostLink over loopback sockets against a small server whose greeting each test
 * chooses. The link opens through the global WebSocket, so both suites put the ws class there
 * first and take it away afterwards. The server counts connections, which is how a test tells a
 * reconnect from a link that stays down. The liveness suite builds on the same server, recording
 * later frames and leaving pings unanswered on demand. Timers are real, so reconnect and ping
 * delays pass in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { PROTOCOL_VERSION, VERSION_MISMATCH_CLOSE_CODE } from '../../common/protocol';
import { HostLink, VersionMismatchError } from './HostLink';

type Greeting = (socket: WebSocket) => void;

/** A stand-in host that greets each connection its own way and counts them. */
async function standInHost(greet: Greeting): Promise<{ url: string; connections: () => number; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.once('listening', resolve));
  let connections = 0;
  server.on('connection', (socket) => {
    connections++;
    // The first message is the link's hello; frames after it reach only the listeners a greeting
    // adds itself.
    socket.once('message', () => greet(socket));
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/link`,
    connections: () => connections,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('HostLink protocol version', () => {
  beforeEach(() => {
    vi.stubGlobal('WebSocket', WebSocket);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, Greeting]>([
    ['welcomes with another version', (socket) => socket.send(JSON.stringify({ type: 'welcome', version: PROTOCOL_VERSION + 1 }))],
    ['closes with the mismatch code', (socket) => socket.close(VERSION_MISMATCH_CLOSE_CODE, 'version')],
  ])('stops for good and says so when the host %s', async (_name, greet) => {
    const host = await standInHost(greet);
    const link = new HostLink(host.url);
    const told = vi.fn();
    link.onVersionMismatch(told);
    // Calling whenReady is what opens the socket. Both cases mark the link as refused before this
    // promise rejects, so the flag and the listener can be checked right after.
    await expect(link.whenReady()).rejects.toBeInstanceOf(VersionMismatchError);
    expect(link.versionMismatch).toBe(true);
    expect(told).toHaveBeenCalledOnce();
    // A refused link rejects in whenReady, before the request gets an id or a timer.
    await expect(link.request('sessions.list', {})).rejects.toBeInstanceOf(VersionMismatchError);
    // No reconnect: the shortest reconnect delay is 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(host.connections()).toBe(1);
    link.dispose();
    await host.close();
  });

  it('keeps reconnecting after an ordinary drop and opens on the matching version', async () => {
    let first = true;
    const host = await standInHost((socket) => {
      if (first) {
        first = false;
        socket.close(1011);
        return;
      }
      socket.send(JSON.stringify({ type: 'welcome', version: PROTOCOL_VERSION }));
    });
    const link = new HostLink(host.url);
    // Subscribed before the first attempt. That attempt's promise rejects, and the reconnect timer
    // then makes a new one, so only this event shows the later success.
    const opened = new Promise<void>((resolve) => link.onOpen(resolve));
    await expect(link.whenReady()).rejects.toThrow();
    await opened;
    expect(link.versionMismatch).toBe(false);
    expect(host.connections()).toBe(2);
    link.dispose();
    await host.close();
  });
});

describe('HostLink liveness', () => {
  beforeEach(() => {
    vi.stubGlobal('WebSocket', WebSocket);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** Greets every connection; answers pings only on connections made while `answering`. */
  async function pingingHost() {
    const state = { answering: true, received: [] as Array<{ connection: number; frame: Record<string, unknown> }> };
    const host = await standInHost((socket) => {
      const connection = host.connections();
      // Copied at greeting, so changing the state later leaves this socket's behaviour as it was.
      const answers = state.answering;
      socket.send(JSON.stringify({ type: 'welcome', version: PROTOCOL_VERSION }));
      // Added while the hello is being delivered, so the hello itself is not recorded.
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        state.received.push({ connection, frame });
        if (frame.type === 'ping' && answers) socket.send(JSON.stringify({ type: 'pong', n: frame.n }));
      });
    });
    return { host, state };
  }

  const noDom = { visible: () => true, onWake: () => ({ dispose() {} }) };

  it('confirms what was sent before an answered ping', async () => {
    const { host } = await pingingHost();
    const link = new HostLink(host.url, noDom);
    await link.whenReady();
    link.notify('term.input', { sessionId: 's', data: 'x' });
    // Taken between the notification and the ping. The hello is not counted, and the ping counts
    // itself before its mark is stored, so the confirmed mark is at least one frame higher.
    const sent = link.lastSent();
    const confirmed = new Promise((resolve) => link.onDidConfirm(resolve));
    link.checkAlive();
    const mark = (await confirmed) as { socket: number; frames: number };
    expect(mark.socket).toBe(sent.socket);
    expect(mark.frames).toBeGreaterThan(sent.frames);
    link.dispose();
    await host.close();
  });

  it('asks whether the host is there along with every request', async () => {
    const { host, state } = await pingingHost();
    const link = new HostLink(host.url, noDom);
    await link.whenReady();
    // The host sends no reply here; disposing the link rejects the request, and the catch absorbs
    // that.
    const asked = link.request('sessions.list', {}).catch(() => {});
    await vi.waitFor(() => expect(state.received.map(({ frame }) => frame.type)).toEqual(['sessions.list', 'ping']));
    link.dispose();
    await asked;
    await host.close();
  });

  it('gives up a socket that leaves its ping unanswered and opens a new one', async () => {
    const { host, state } = await pingingHost();
    state.answering = false;
    const link = new HostLink(host.url, noDom);
    await link.whenReady();
    const dropped = vi.fn();
    link.onDidDrop(dropped);
    // The first opening fired before the await above resumed, so this hears only the second.
    const reopened = new Promise<void>((resolve) => link.onOpen(resolve));
    const started = Date.now();
    link.checkAlive();
    await vi.waitFor(() => expect(link.doubtful).toBe(true), { timeout: 2000 });
    state.answering = true;
    await reopened;
    expect(dropped).toHaveBeenCalledOnce();
    // The span holds the unanswered ping's wait and the first reconnect delay of 200 ms, since the
    // greeting had reset the back-off.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(host.connections()).toBe(2);
    link.dispose();
    await host.close();
  });
});

/*
 * Runs HostApi and a real HostLink against a WebSocket server started inside the test, then checks
 * the frames that server recorded. One test covers the order and numbering of typing, the other
 * the dropping of an early host list. Each test disposes its API before closing the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { PROTOCOL_VERSION } from '../../common/protocol';
import { HostApi } from './HostApi';
import { HostLink } from './HostLink';

/** Greets the page and keeps every frame it sends; answers pings and the host list, leaves other requests unanswered. */
async function recordingHost() {
  // Port 0 lets the system pick a free port, which is read back below once the server is
  // listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  const received: Array<Record<string, unknown>> = [];
  let closed = 0;
  const sockets = new Set<WebSocket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    // Registered before the recording handler, so the greeting leaves ahead of any reply to the
    // same first frame.
    socket.once('message', () => socket.send(JSON.stringify({ type: 'welcome', version: PROTOCOL_VERSION })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      received.push(frame);
      if (frame.type === 'ping') socket.send(JSON.stringify({ type: 'pong', n: frame.n }));
      if (frame.type === 'hosts.getAll') socket.send(JSON.stringify({ type: 'reply', id: frame.id, ok: true, result: [] }));
    });
    socket.on('close', () => closed++);
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/link`,
    received,
    // A function, because a plain property would copy the count as it stood at the start, 0.
    closed: () => closed,
    push: (frame: object) => sockets.forEach((socket) => socket.send(JSON.stringify(frame))),
    asked: (type: string) => received.filter((frame) => frame.type === type).length,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Stands in for the page: always visible, and never reports a wake.
 */
const noDom = { visible: () => true, onWake: () => ({ dispose() {} }) };

describe('HostApi', () => {
  beforeEach(() => {
    vi.stubGlobal('WebSocket', WebSocket);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('sends typing in order, numbered per session, tells the views of the session, and closes its link when disposed', async () => {
    const host = await recordingHost();
    const api = new HostApi(new HostLink(host.url, noDom));
    await new Promise<void>((resolve) => api.onOpen(resolve));
    const told: string[] = [];
    api.onDidSendInput((sessionId) => told.push(sessionId));

    // Interleaving two sessions tells the numbering apart: a shared counter would give 1, 2, 3
    // instead of 1, 1, 2.
    expect([api.sendInput('s1', 'ab'), api.sendInput('s2', 'x'), api.sendInput('s1', 'c')]).toEqual([true, true, true]);

    await vi.waitFor(() => expect(host.received.filter((frame) => frame.type === 'term.input')).toHaveLength(3));
    const typed = host.received.filter((frame) => frame.type === 'term.input');
    expect(typed.map(({ sessionId, data, n }) => [sessionId, data, n])).toEqual([
      ['s1', 'ab', 1],
      ['s2', 'x', 1],
      ['s1', 'c', 2],
    ]);
    // All three frames carry one `source`, whichever session they belong to.
    expect(new Set(typed.map((frame) => frame.source)).size).toBe(1);
    expect(told).toEqual(['s1', 's2', 's1']);
    // The session list is what the page asks for first.
    expect(host.received.find((frame) => frame.type !== 'ping' && frame.type !== 'hello')?.type).toBe('sessions.list');

    // Typing has no other way out.
    // @ts-expect-error typing goes by sendInput only
    const _other = () => api.notify('term.input', { sessionId: 's1', data: 'z' });

    api.dispose();
    // The server sees the close only after a round over the socket, hence the wait.
    await vi.waitFor(() => expect(host.closed()).toBe(1));
    await host.close();
  });

  it('lets go of the host list asked for at start once the hosts change: the list reads them again', async () => {
    const host = await recordingHost();
    const api = new HostApi(new HostLink(host.url, noDom));
    api.hosts.readEarly();
    await vi.waitFor(() => expect(host.asked('hosts.getAll')).toBe(1));
    // Subscribed before the push so the event cannot be missed. HostApi's own listener, added in
    // its constructor, is the one that discards the early read.
    const pushed = new Promise<void>((resolve) => api.onSync('hosts', () => resolve()));
    host.push({ type: 'hosts.changed', value: { count: 1 } });
    await pushed;
    await api.hosts.getAllHosts();
    // One request from `readEarly` and one from `getAllHosts`; had the early answer been kept, the
    // count would still be 1.
    expect(host.asked('hosts.getAll')).toBe(2);
    api.dispose();
    await host.close();
  });
});

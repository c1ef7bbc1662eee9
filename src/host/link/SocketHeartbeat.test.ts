/*
 * Checks on a fake clock that a heartbeat ends a silent socket and spares one that is heard from.
 * FakeSocket stands in for the `ws` socket: it counts pings, answers them while told to, and
 * records being terminated instead of closing anything. The timer count at the end of each test
 * shows that no interval is left running.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_INTERVAL_MS, SocketHeartbeat } from './SocketHeartbeat.js';

/** A socket whose peer answers pings only while `answering`. */
class FakeSocket extends EventEmitter {
  answering = true;
  pings = 0;
  terminated = false;
  ping(): void {
    this.pings++;
    // The pong comes after ping() has returned; the async clock advance lets it run before the
    // next beat.
    if (this.answering) queueMicrotask(() => this.emit('pong'));
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('SocketHeartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps a socket that answers, and ends one after two pings in a row go unanswered', async () => {
    const socket = new FakeSocket();
    const heartbeat = new SocketHeartbeat(socket);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 10);
    expect(socket.pings).toBe(10);
    expect(socket.terminated).toBe(false);
    socket.answering = false;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
    expect(socket.terminated).toBe(false);
    // Silent beats one and two raise the misses to 1 and 2; the third finds 2 and terminates
    // without another ping.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    expect(socket.terminated).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    heartbeat.dispose();
  });

  it('counts any frame from the page as an answer', async () => {
    const socket = new FakeSocket();
    socket.answering = false;
    const heartbeat = new SocketHeartbeat(socket);
    // Each message resets the misses from 1 to 0; without them the third of these six beats would
    // end the socket.
    for (let beat = 0; beat < 6; beat++) {
      await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
      socket.emit('message');
    }
    expect(socket.terminated).toBe(false);
    heartbeat.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(socket.listenerCount('pong') + socket.listenerCount('message')).toBe(0);
  });
});

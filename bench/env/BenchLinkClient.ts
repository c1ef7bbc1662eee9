// A link client of its own for setting up (saving the bench hosts) without driving the forms.
import { WebSocket } from 'ws';
import type { HostInput, RequestResult, RequestType } from '../../src/common/protocol.js';
import { PROTOCOL_VERSION } from '../../src/common/protocol.js';

export class BenchLinkClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /** Recent output per attached session, for waiting on a marker. */
  private readonly tails = new Map<string, string>();
  private readonly outputWaiters = new Set<() => void>();
  /** Bytes of frames received per session. */
  readonly received = new Map<string, number>();

  private constructor(
    private readonly socket: WebSocket,
    /** This client's login cookie ("name=value"), for the host's transfer URLs its requests hand out. */
    readonly cookie: string,
  ) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as {
        type: string;
        id?: number;
        ok?: boolean;
        result?: unknown;
        error?: string;
        sessionId?: string;
        data?: string;
      };
      if (frame.sessionId) this.received.set(frame.sessionId, (this.received.get(frame.sessionId) ?? 0) + Buffer.byteLength(String(raw)));
      if ((frame.type === 'term.output' || frame.type === 'term.state') && frame.sessionId && frame.data) {
        // Acked at once, as a view that keeps up would, so the session never holds back for us.
        socket.send(JSON.stringify({ type: 'term.ack', sessionId: frame.sessionId, chars: frame.data.length }));
        this.tails.set(frame.sessionId, ((this.tails.get(frame.sessionId) ?? '') + frame.data).slice(-4096));
        for (const waiter of [...this.outputWaiters]) waiter();
        return;
      }
      if (frame.type !== 'reply' || frame.id === undefined) return;
      const waiter = this.pending.get(frame.id);
      this.pending.delete(frame.id);
      if (frame.ok) waiter?.resolve(frame.result);
      else waiter?.reject(new Error(frame.error ?? 'request failed'));
    });
  }

  static async open(loginUrl: string): Promise<BenchLinkClient> {
    const login = await fetch(loginUrl, { redirect: 'manual' });
    const cookie = login.headers.get('set-cookie')?.split(';')[0];
    if (!cookie) throw new Error('the host set no login cookie');
    const origin = new URL(loginUrl).origin;
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/link`, { headers: { Cookie: cookie, Origin: origin } });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
    return new BenchLinkClient(socket, cookie);
  }

  request<K extends RequestType>(type: K, params: Record<string, unknown>): Promise<RequestResult<K>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve, reject });
      this.socket.send(JSON.stringify({ type, id, ...params }));
    });
  }

  addHost(host: HostInput): Promise<number> {
    return this.request('hosts.add', { host });
  }

  async attach(sessionId: string): Promise<void> {
    const result = await this.request('term.attach', { sessionId });
    this.tails.set(sessionId, result.snapshot.slice(-4096));
  }

  /** Resolves once the attached session's output has contained `text` since the last call. */
  waitOutput(sessionId: string, text: string, timeoutMs = 60_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`no "${text}" from session in ${timeoutMs} ms`)), timeoutMs);
      const check = (): void => {
        const tail = this.tails.get(sessionId) ?? '';
        if (tail.includes(text)) {
          this.tails.set(sessionId, '');
          finish();
        }
      };
      const finish = (error?: Error): void => {
        clearTimeout(timer);
        this.outputWaiters.delete(check);
        if (error) reject(error);
        else resolve();
      };
      this.outputWaiters.add(check);
      check();
    });
  }

  /** Forgets the output seen so far, so the next wait sees only what comes after. */
  clearOutput(sessionId: string): void {
    this.tails.set(sessionId, '');
  }

  notify(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  input(sessionId: string, data: string): void {
    this.socket.send(JSON.stringify({ type: 'term.input', sessionId, data }));
  }

  async removeAllSessions(): Promise<void> {
    const list = await this.request('sessions.list', {});
    for (const session of list.sessions) await this.request('sessions.remove', { sessionId: session.id });
  }

  close(): void {
    this.socket.close();
  }
}

// A real WebSocket client of the host's link, as a page would use it.
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type HostFrame, type ReplyFrame, type SessionList } from '../../src/common/protocol.js';

export const LINK_PATH = '/link';

export interface UpgradeHeaders {
  cookie?: string;
  origin?: string;
  host?: string;
}

export type UpgradeOutcome = { opened: true; socket: WebSocket } | { opened: false; status: number; body: string };

/** Over TLS to this address, trusting this certificate only. */
export interface SecureTarget {
  address: string;
  ca: string;
}

/** Tries the WebSocket upgrade with exactly these headers; reports the HTTP status when it is refused. */
export function tryUpgrade(port: number, headers: UpgradeHeaders, linkPath = LINK_PATH, secure?: SecureTarget): Promise<UpgradeOutcome> {
  return new Promise((resolve, reject) => {
    const extra: Record<string, string> = {};
    if (headers.cookie !== undefined) extra.Cookie = headers.cookie;
    if (headers.host !== undefined) extra.Host = headers.host;
    const url = secure ? `wss://${secure.address}:${port}${linkPath}` : `ws://127.0.0.1:${port}${linkPath}`;
    const socket = new WebSocket(url, {
      // The chain is checked against `ca`; the name is not, so that foreign Host headers can be sent.
      ...(secure ? { ca: secure.ca, checkServerIdentity: () => undefined } : {}),
      headers: extra,
      ...(headers.origin !== undefined ? { origin: headers.origin } : {}),
      perMessageDeflate: false,
    });
    socket.once('open', () => resolve({ opened: true, socket }));
    socket.once('unexpected-response', (_req, res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ opened: false, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', () => resolve({ opened: false, status: res.statusCode ?? 0, body: '' }));
    });
    socket.once('error', (error) => reject(error));
  });
}

export interface CloseInfo {
  code: number;
  reason: string;
}

/** One page's link: queues every frame the host sends and lets a test wait for the next ones. */
export class LinkClient {
  private readonly frames: HostFrame[] = [];
  /** Every frame the host sent, also those already taken by `next`. */
  readonly received: HostFrame[] = [];
  private waiters: Array<() => void> = [];
  private nextId = 1;
  private trusting = false;
  /** Ids of the answers sent by `trustFirstHostKeys`, whose replies no test waits for. */
  private readonly trustReplies = new Set<number>();
  private readonly trustedSessions = new Set<string>();
  readonly closed: Promise<CloseInfo>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: WebSocket.RawData) => {
      const frame = JSON.parse(data.toString()) as HostFrame;
      if (frame.type === 'reply' && this.trustReplies.delete(frame.id)) return;
      if (this.trusting && frame.type === 'sessions.changed') this.trustAsked(frame.list.sessions);
      this.frames.push(frame);
      this.received.push(frame);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.once('close', (code, reason) => {
        resolve({ code, reason: reason.toString('utf8') });
        this.wake();
      });
    });
    socket.on('error', () => undefined);
  }

  /** Connects as a logged-in page of `port`; says hello unless told not to. */
  static async connect(port: number, cookie: string, options: { hello?: boolean } = {}): Promise<LinkClient> {
    const outcome = await tryUpgrade(port, { cookie, origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}` });
    if (!outcome.opened) throw new Error(`upgrade refused with ${outcome.status}`);
    const client = new LinkClient(outcome.socket);
    if (options.hello ?? true) {
      client.sendJson({ type: 'hello', version: PROTOCOL_VERSION });
      const welcome = await client.next();
      if (welcome.type !== 'welcome') throw new Error(`expected welcome, got ${welcome.type}`);
    }
    return client;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  sendRaw(data: string | Buffer, options: { binary?: boolean } = {}): void {
    this.socket.send(data, { binary: options.binary ?? typeof data !== 'string' });
  }

  sendJson(frame: unknown): void {
    this.sendRaw(JSON.stringify(frame));
  }

  /**
   * From now on answers "信任并连接" for every session that asks about a first-seen host key, as a user who
   * checked the fingerprint would, so tests about other things stay short.
   */
  trustFirstHostKeys(): this {
    this.trusting = true;
    return this;
  }

  private trustAsked(sessions: ReadonlyArray<{ id: string; firstHostKey?: { fingerprint: string } }>): void {
    for (const session of sessions) {
      const asked = session.firstHostKey && `${session.id} ${session.firstHostKey.fingerprint}`;
      if (!asked || this.trustedSessions.has(asked)) continue;
      this.trustedSessions.add(asked);
      const id = 1_000_000 + this.nextId++;
      this.trustReplies.add(id);
      this.sendJson({ type: 'sessions.answerFirstHostKey', id, sessionId: session.id, trust: true });
    }
  }

  /** Sends a request with a fresh id and waits for its reply. */
  async request(type: string, params: Record<string, unknown> = {}, timeoutMs = 5000): Promise<ReplyFrame> {
    const id = this.nextId++;
    this.sendJson({ type, id, ...params });
    return (await this.next((frame) => frame.type === 'reply' && frame.id === id, timeoutMs)) as ReplyFrame;
  }

  /** The next frame that matches (earlier non-matching frames stay queued). Fails when the socket closes first. */
  async next(match: (frame: HostFrame) => boolean = () => true, timeoutMs = 5000): Promise<HostFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('link closed while waiting for a frame');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a frame');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Frames received and not yet taken by `next`. */
  get queued(): readonly HostFrame[] {
    return this.frames;
  }

  close(): Promise<CloseInfo> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close(1000);
    return this.closed;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * Ends every session the host at `port` holds, through a page of its own: the host keeps a page's sessions after
 * the page is gone, and a test ends what it opened.
 */
export async function removeEverySession(port: number, cookie: string): Promise<void> {
  const page = await LinkClient.connect(port, cookie);
  try {
    const listed = await page.request('sessions.list');
    if (!listed.ok) throw new Error(listed.error);
    for (const { id } of (listed.result as SessionList).sessions) {
      const removed = await page.request('sessions.remove', { sessionId: id });
      if (!removed.ok) throw new Error(removed.error);
    }
  } finally {
    await page.close();
  }
}

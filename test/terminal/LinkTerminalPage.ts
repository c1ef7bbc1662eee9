// A page on the real link that shows one session's terminal: a StreamReplica fed by the socket, acknowledging in
// steps as a browser view would, and can be made slow. Keeps no frame it has drawn.
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type AttachResult, type HostFrame } from '../../src/common/protocol.js';
import { tryUpgrade } from '../helpers/LinkClient.js';
import { StreamReplica, type ReplicaOptions, type StreamFrame } from './StreamReplica.js';

export type PageOptions = ReplicaOptions;

export class LinkTerminalPage {
  readonly detachReasons: string[] = [];
  private readonly replica: StreamReplica;
  private sessionId = '';
  /** Stream frames that came in the same socket read as the attach reply, before its await resumed. */
  private attaching = false;
  private early: StreamFrame[] = [];
  private nextId = 1;
  private replies = new Map<number, (frame: Extract<HostFrame, { type: 'reply' }>) => void>();
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly socket: WebSocket,
    options: PageOptions,
  ) {
    this.replica = new StreamReplica(options, (chars) => {
      if (socket.readyState === WebSocket.OPEN) this.notify({ type: 'term.ack', sessionId: this.sessionId, chars });
    });
    socket.on('message', (data: WebSocket.RawData) => this.onFrame(JSON.parse(data.toString()) as HostFrame));
    socket.on('error', () => undefined);
  }

  static async open(port: number, cookie: string, options: PageOptions = {}): Promise<LinkTerminalPage> {
    const outcome = await tryUpgrade(port, { cookie, origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}` });
    if (!outcome.opened) throw new Error(`upgrade refused with ${outcome.status}`);
    const page = new LinkTerminalPage(outcome.socket, options);
    const welcomed = new Promise<void>((resolve) => page.waiters.push(resolve));
    outcome.socket.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
    await welcomed;
    return page;
  }

  async request(type: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    const reply = new Promise<Extract<HostFrame, { type: 'reply' }>>((resolve) => this.replies.set(id, resolve));
    this.socket.send(JSON.stringify({ type, id, ...params }));
    const frame = await reply;
    if (!frame.ok) throw new Error(frame.error);
    return frame.result;
  }

  notify(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  async attach(sessionId: string): Promise<AttachResult> {
    this.sessionId = sessionId;
    this.attaching = true;
    this.early = [];
    const result = (await this.request('term.attach', { sessionId })) as AttachResult;
    this.replica.start(result);
    this.attaching = false;
    for (const frame of this.early.splice(0)) this.replica.take(frame);
    return result;
  }

  /** Asks the host for a size, as a view does; the page's emulator takes it where the host's stream says. */
  resize(cols: number, rows: number): void {
    this.notify({ type: 'term.resize', sessionId: this.sessionId, cols, rows });
  }

  get faults(): string[] {
    return this.replica.faults;
  }
  get drawn(): number {
    return this.replica.drawn;
  }
  get stateCount(): number {
    return this.replica.stateCount;
  }
  get seqDrawnTo(): number {
    return this.replica.seqDrawnTo;
  }
  /** The last characters drawn, to spot a marker split across frames. */
  get recent(): string {
    return this.replica.recent;
  }
  get stateChars(): number {
    return this.replica.stateChars;
  }

  type(data: string): void {
    this.notify({ type: 'term.input', sessionId: this.sessionId, data });
  }

  /** Waits until `text` has been drawn: at the end of the stream, or on the screen (a state may carry it). */
  async waitFor(text: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.replica.recent.includes(text) && !this.replica.screenText().includes(text)) {
      if (Date.now() > deadline) throw new Error(`"${text}" not drawn; last drawn: ${JSON.stringify(this.replica.recent)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  drained(): Promise<void> {
    return this.replica.drained();
  }

  serialized(): string {
    return this.replica.serialized();
  }

  screenText(): string {
    return this.replica.screenText();
  }

  async close(): Promise<void> {
    await this.drained();
    this.replica.dispose();
    if (this.socket.readyState === WebSocket.OPEN) {
      const closed = new Promise((resolve) => this.socket.once('close', resolve));
      this.socket.close(1000);
      await closed;
    }
  }

  private onFrame(frame: HostFrame): void {
    switch (frame.type) {
      case 'welcome':
        for (const wake of this.waiters.splice(0)) wake();
        return;
      case 'reply':
        this.replies.get(frame.id)?.(frame);
        this.replies.delete(frame.id);
        return;
      case 'term.detached':
        if (frame.sessionId === this.sessionId) this.detachReasons.push(frame.reason);
        return;
      case 'term.output':
      case 'term.resized':
      case 'term.state':
        if (frame.sessionId !== this.sessionId) return;
        if (this.attaching || !this.replica.started) this.early.push(frame);
        else this.replica.take(frame);
        return;
      default:
        return;
    }
  }
}

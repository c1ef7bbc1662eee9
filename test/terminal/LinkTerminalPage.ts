// A page on the real link that shows one session's terminal: draws the stream into its own headless emulator,
// acknowledges in steps as a browser view would, and can be made slow. Keeps no frame it has drawn.
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type AttachResult, type HostFrame } from '../../src/common/protocol.js';
import { TERMINAL_LINES } from '../../src/host/terminal/SessionTerminal.js';
import { serializeSnapshot } from '../../src/host/terminal/serializeSnapshot.js';
import { createHeadless, type HeadlessTerminal, type SerializeAddon } from '../../src/host/terminal/xterm.js';
import { tryUpgrade } from '../helpers/LinkClient.js';

export interface PageOptions {
  ackEvery?: number;
  drawDelayMs?: number;
}

export class LinkTerminalPage {
  readonly faults: string[] = [];
  readonly detachReasons: string[] = [];
  drawn = 0;
  /** The last characters drawn, to spot a marker split across frames. */
  recent = '';
  private terminal: HeadlessTerminal | null = null;
  private serializer: SerializeAddon | null = null;
  private sessionId = '';
  private expectedSeq = -1;
  /** Stream frames that came in the same socket read as the attach reply, before its await resumed. */
  private attaching = false;
  private early: Array<Extract<HostFrame, { type: 'term.output' }>> = [];
  private nextId = 1;
  private replies = new Map<number, (frame: Extract<HostFrame, { type: 'reply' }>) => void>();
  private drawChain: Promise<void> = Promise.resolve();
  private notAcked = 0;
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly socket: WebSocket,
    private readonly options: PageOptions,
  ) {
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
    const { terminal, serializer } = createHeadless(result.cols, result.rows, TERMINAL_LINES - result.rows);
    this.terminal = terminal;
    this.serializer = serializer;
    this.expectedSeq = result.seq;
    this.draw(result.snapshot, false);
    this.attaching = false;
    for (const frame of this.early.splice(0)) this.onFrame(frame);
    return result;
  }

  /** Resizes the page's own emulator once it has drawn what it got, and tells the host, as a view does. */
  async resize(cols: number, rows: number): Promise<void> {
    await this.drained();
    this.terminal!.resize(cols, rows);
    this.terminal!.options.scrollback = TERMINAL_LINES - rows;
    this.notify({ type: 'term.resize', sessionId: this.sessionId, cols, rows });
  }

  type(data: string): void {
    this.notify({ type: 'term.input', sessionId: this.sessionId, data });
  }

  /** Waits until `text` has been drawn (checked on the last characters drawn). */
  async waitFor(text: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.recent.includes(text)) {
      if (Date.now() > deadline) throw new Error(`"${text}" not drawn; last drawn: ${JSON.stringify(this.recent)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async drained(): Promise<void> {
    let chain: Promise<void>;
    do {
      chain = this.drawChain;
      await chain;
    } while (chain !== this.drawChain);
  }

  serialized(): string {
    return serializeSnapshot(this.terminal!, this.serializer!);
  }

  async close(): Promise<void> {
    await this.drained();
    this.terminal?.dispose();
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
        if (frame.sessionId !== this.sessionId) return;
        if (this.attaching || !this.terminal) {
          this.early.push(frame);
          return;
        }
        if (frame.seq !== this.expectedSeq) this.faults.push(`frame at ${frame.seq}, expected ${this.expectedSeq}`);
        this.expectedSeq = frame.seq + frame.data.length;
        this.draw(frame.data, true);
        return;
      default:
        return;
    }
  }

  private draw(data: string, counted: boolean): void {
    const terminal = this.terminal!;
    const delay = this.options.drawDelayMs ?? 0;
    this.drawChain = this.drawChain.then(async () => {
      if (delay > 0 && counted) await new Promise((resolve) => setTimeout(resolve, delay));
      await new Promise<void>((resolve) => terminal.write(data, resolve));
      if (!counted) return;
      this.drawn += data.length;
      this.recent = (this.recent + data).slice(-256);
      this.notAcked += data.length;
      const step = this.options.ackEvery ?? 5000;
      if (step > 0 && this.notAcked >= step && this.socket.readyState === WebSocket.OPEN) {
        this.notify({ type: 'term.ack', sessionId: this.sessionId, chars: this.notAcked });
        this.notAcked = 0;
      }
    });
  }
}

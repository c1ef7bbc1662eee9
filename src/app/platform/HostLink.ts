import {
  PROTOCOL_VERSION,
  VERSION_MISMATCH_CLOSE_CODE,
  hostFrameSchema,
  isSyncFrame,
  syncFrameType,
  parseResult,
  type HostFrame,
  type NotificationFrame,
  type RequestParams,
  type RequestResult,
  type RequestType,
  type SyncKind,
  type SyncValue,
} from '../../common/protocol';
import { Emitter, type Event } from '../../common/Emitter';
import { Disposable, MutableDisposable, toDisposable, type IDisposable } from '../../common/lifecycle';
import { LinkLiveness, PING_ANSWER_MS, browserLivenessEnvironment, type LivenessEnvironment } from './LinkLiveness';

type PushedFrame = Exclude<HostFrame, { type: 'reply' } | { type: 'welcome' } | { type: 'pong' }>;
/** The close code a socket given up as dead is treated as having ended with. */
const ABANDONED_CODE = 4001;
export type PushedType = PushedFrame['type'];
export type PushedFrameOf<T extends PushedType> = Extract<PushedFrame, { type: T }>;
type PushListener<T extends PushedType> = (frame: PushedFrameOf<T>) => void;

interface Pending {
  type: RequestType;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class LinkClosedError extends Error {
  constructor() {
    super('连接已断开');
  }
}

/** The host speaks another version of the link: the page must be reloaded from it. */
export class VersionMismatchError extends Error {
  constructor() {
    super(VERSION_MISMATCH_TEXT);
  }
}
export const VERSION_MISMATCH_TEXT = '页面与主机版本不一致，请刷新页面';

/** The host gave no answer in time; the request is given up (a late answer is dropped). */
export class RequestTimeoutError extends Error {
  constructor() {
    super('请求超时，主机没有回应');
  }
}

/** Above every limit the host puts on its own work (10 s to connect, 10 s for a command), so no screen waits for ever. */
export const REQUEST_LIMIT_MS = 20_000;

const RECONNECT_DELAYS_MS = [200, 500, 1000, 2000, 5000];
/** A socket the host has not greeted by then is given up (a dead network can leave it connecting for minutes). */
export const OPEN_LIMIT_MS = 10_000;

/** A point in what the page sent: the socket (counted from 1) and the frames sent on it so far. */
export interface SendMark {
  readonly socket: number;
  readonly frames: number;
}

/** A link that worked and dropped is called unreachable only after this long (a host restart takes a moment). */
export const UNREACHABLE_AFTER_MS = 4000;

/**
 * The page's one WebSocket to the host. Requests get one reply each; pushed frames reach listeners.
 * After a drop it reconnects and tells `onOpen` listeners, so views can attach again.
 */
export class HostLink extends Disposable {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly pushed = new Map<PushedType, Emitter<PushedFrame>>();
  private ready: Promise<void> | null = null;
  private attempt = 0;
  private readonly reconnectTimer = this._register(new MutableDisposable());
  private refused = false;
  private greetedSocket = false;
  private readonly opened = this._register(new Emitter<void>());
  /** Fires after every (re)connection once the host has greeted us. */
  readonly onOpen: Event<void> = this.opened.event;
  private readonly refusedEmitter = this._register(new Emitter<void>());
  /** Fires once, when the host turns out to speak another protocol version. */
  readonly onVersionMismatch: Event<void> = this.refusedEmitter.event;
  private everGreeted = false;
  private dropped = false;
  private unreachable = false;
  private readonly unreachableTimer = this._register(new MutableDisposable());
  private readonly reachableChanged = this._register(new Emitter<boolean>());
  /** Fires when the host stops or starts being reachable. */
  readonly onDidChangeReachable: Event<boolean> = this.reachableChanged.event;
  private readonly droppedEmitter = this._register(new Emitter<void>());
  /** Fires when a socket the host had greeted ends (closed, or given up as dead). */
  readonly onDidDrop: Event<void> = this.droppedEmitter.event;
  private readonly confirmedEmitter = this._register(new Emitter<SendMark>());
  /** Fires when the host has shown that it got every frame up to the mark. */
  readonly onDidConfirm: Event<SendMark> = this.confirmedEmitter.event;
  /** Counts the sockets made; a mark names the one its frames went on. */
  private socketNumber = 0;
  private framesSent = 0;
  private readonly pingMarks = new Map<number, SendMark>();
  private abandonSocket: (() => void) | null = null;
  private connectingSince = 0;
  private readonly liveness: LinkLiveness;

  constructor(
    private readonly url: string,
    livenessEnvironment: LivenessEnvironment = browserLivenessEnvironment(),
  ) {
    super();
    this._register(toDisposable(() => this.failPending()));
    this._register(toDisposable(() => (this.abandonSocket ? this.abandonSocket() : this.socket?.close())));
    this.liveness = this._register(
      new LinkLiveness(
        {
          isOpen: () => this.isOpen,
          sendPing: (n) => this.sendPing(n),
          abandon: () => this.abandonSocket?.(),
          wake: () => this.wake(),
        },
        livenessEnvironment,
      ),
    );
  }

  /** True once the host answered with another protocol version; the link then stays down. */
  get versionMismatch(): boolean {
    return this.refused;
  }


  static forPage(): HostLink {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    return new HostLink(`${scheme}://${location.host}/link`);
  }

  /** Resolves once the host has greeted us; reconnects if needed. */
  whenReady(): Promise<void> {
    if (this.refused) return Promise.reject(new VersionMismatchError());
    if (this._isDisposed) return Promise.reject(new LinkClosedError());
    if (!this.ready) this.ready = this.open();
    return this.ready;
  }

  async request<K extends RequestType>(type: K, params: RequestParams<K>): Promise<RequestResult<K>> {
    await this.whenReady();
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) throw new LinkClosedError();
    const id = this.nextId++;
    return new Promise<RequestResult<K>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RequestTimeoutError());
      }, REQUEST_LIMIT_MS);
      this.pending.set(id, { type, resolve: resolve as (value: unknown) => void, reject, timer });
      this.send(socket, { type, id, ...params });
      // Someone waits for this answer: a link that went dead unnoticed shows itself within seconds.
      this.liveness.check();
    });
  }

  /** Fire-and-forget frames (typing, acks, sizes); dropped while the link is down. */
  notify<K extends NotificationFrame['type']>(type: K, payload: Omit<Extract<NotificationFrame, { type: K }>, 'type'>): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    this.send(socket, { type, ...payload });
    return true;
  }

  /** Where the last frame sent stands; `onDidConfirm` tells when the host has got up to here. */
  lastSent(): SendMark {
    return { socket: this.socketNumber, frames: this.framesSent };
  }

  /** A ping of ours has gone unanswered for a while: what is sent now may go nowhere. */
  get doubtful(): boolean {
    return this.liveness.doubtful;
  }

  /** Asks the host at once whether it is there (unless a ping is on its way); typing calls it to learn it arrived. */
  checkAlive(): void {
    this.liveness.check();
  }

  /** Pushed frames of one type; the subscription's `dispose` stops them. */
  on<T extends PushedType>(type: T, listener: PushListener<T>): IDisposable {
    let emitter = this.pushed.get(type);
    if (!emitter) this.pushed.set(type, (emitter = this._register(new Emitter<PushedFrame>())));
    // Only frames of this type reach this emitter.
    return emitter.event(listener as (frame: PushedFrame) => void);
  }

  /** Every new content of a synced store that the host pushes (after any page's change, ours too). */
  onSync<K extends SyncKind>(kind: K, listener: (value: SyncValue<K>) => void): IDisposable {
    const type = syncFrameType(kind) as PushedType;
    return this.on(type, (frame) => listener((frame as unknown as { value: SyncValue<K> }).value));
  }

  get isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** False once attempts to reach the host keep failing: at the first, or after a while for a link that worked. */
  get isReachable(): boolean {
    return !this.unreachable;
  }

  /** Whether the host has greeted this page at least once. */
  get hasBeenOpen(): boolean {
    return this.everGreeted;
  }

  /** Tries again now instead of at the next back-off step. */
  retryNow(): void {
    if (this._isDisposed || this.refused || this.isOpen) return;
    this.reconnectTimer.clear();
    this.attempt = 0;
    this.whenReady().catch(() => {});
  }

  private open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(this.url);
      this.socket = socket;
      this.greetedSocket = false;
      this.connectingSince = Date.now();
      this.socketNumber++;
      this.framesSent = 0;
      this.pingMarks.clear();
      let greeted = false;
      const openLimit = setTimeout(() => {
        if (!greeted) this.abandonSocket?.();
      }, OPEN_LIMIT_MS);
      socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
      socket.onmessage = (event) => {
        this.liveness.heard();
        const frame = this.decode(event.data);
        if (!frame) return;
        if (frame.type === 'welcome') {
          if (frame.version !== PROTOCOL_VERSION) {
            this.refuseVersion();
            reject(new VersionMismatchError());
            socket.close();
            return;
          }
          greeted = true;
          clearTimeout(openLimit);
          this.greetedSocket = true;
          this.attempt = 0;
          this.everGreeted = true;
          this.dropped = false;
          this.clearUnreachableTimer();
          this.setUnreachable(false);
          this.liveness.opened();
          resolve();
          this.opened.fire();
          return;
        }
        this.dispatch(frame);
      };
      const ended = (code: number): void => {
        clearTimeout(openLimit);
        socket.onopen = socket.onmessage = socket.onclose = null;
        if (this.abandonSocket === abandon) this.abandonSocket = null;
        if (this.socket !== socket) return;
        this.socket = null;
        this.greetedSocket = false;
        this.pingMarks.clear();
        this.liveness.dropped();
        this.failPending();
        if (code === VERSION_MISMATCH_CLOSE_CODE) this.refuseVersion();
        if (!greeted) reject(this.refused ? new VersionMismatchError() : new LinkClosedError());
        this.ready = null;
        if (greeted) this.droppedEmitter.fire();
        // Another version is said by its own notice, not as an unreachable host.
        if (this.refused) {
          this.clearUnreachableTimer();
          this.setUnreachable(false);
        } else if (!this.everGreeted) this.setUnreachable(true);
        else if (!this.dropped && !this._isDisposed) {
          // A link that worked is called unreachable only when it stays down for a while.
          this.dropped = true;
          const timer = setTimeout(() => {
            this.unreachableTimer.clear();
            if (!this.isOpen) this.setUnreachable(true);
          }, UNREACHABLE_AFTER_MS);
          this.unreachableTimer.value = toDisposable(() => clearTimeout(timer));
        }
        this.scheduleReconnect();
      };
      socket.onclose = (event) => ended(event.code);
      // A dead socket's close never completes: it is let go of at once, and its late events are not heard.
      const abandon = (): void => {
        ended(ABANDONED_CODE);
        try {
          socket.close();
        } catch {
          // already closing
        }
      };
      this.abandonSocket = abandon;
    });
  }

  private send(socket: WebSocket, frame: object): void {
    socket.send(JSON.stringify(frame));
    this.framesSent++;
  }

  private sendPing(n: number): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    this.send(socket, { type: 'ping', n });
    this.pingMarks.set(n, this.lastSent());
    return true;
  }

  private wake(): void {
    // An attempt made before the page went away may be stuck on a network that is gone.
    if (this.socket && !this.greetedSocket && Date.now() - this.connectingSince > PING_ANSWER_MS) this.abandonSocket?.();
    this.retryNow();
  }

  private refuseVersion(): void {
    if (this.refused) return;
    this.refused = true;
    this.refusedEmitter.fire();
  }

  private clearUnreachableTimer(): void {
    this.unreachableTimer.clear();
  }

  private setUnreachable(value: boolean): void {
    if (this.unreachable === value) return;
    this.unreachable = value;
    this.reachableChanged.fire(!value);
  }

  private scheduleReconnect(): void {
    // Another attempt would meet the same host with the same version.
    if (this._isDisposed || this.refused || this.reconnectTimer.value) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt++, RECONNECT_DELAYS_MS.length - 1)]!;
    const timer = setTimeout(() => {
      this.reconnectTimer.clear();
      this.whenReady().catch(() => {});
    }, delay);
    this.reconnectTimer.value = toDisposable(() => clearTimeout(timer));
  }

  private decode(data: unknown): HostFrame | null {
    if (typeof data !== 'string') return null;
    try {
      const parsed = hostFrameSchema.safeParse(JSON.parse(data));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  private dispatch(frame: HostFrame): void {
    if (isSyncFrame(frame)) {
      this.pushed.get(frame.type)?.fire(frame);
      return;
    }
    switch (frame.type) {
      case 'reply': {
        const pending = this.pending.get(frame.id);
        if (!pending) return;
        this.pending.delete(frame.id);
        clearTimeout(pending.timer);
        if (!frame.ok) {
          pending.reject(new Error(frame.error));
          return;
        }
        try {
          pending.resolve(parseResult(pending.type, frame.result));
        } catch (error) {
          pending.reject(error as Error);
        }
        return;
      }
      case 'welcome':
        return;
      case 'pong': {
        const mark = this.pingMarks.get(frame.n);
        this.pingMarks.delete(frame.n);
        if (this.liveness.pong(frame.n) && mark) this.confirmedEmitter.fire(mark);
        return;
      }
      case 'error':
      case 'term.output':
      case 'term.resized':
      case 'term.state':
      case 'term.detached':
      case 'sessions.changed':
      case 'session.attention':
      case 'notify.changed':
      case 'files.downloadProgress':
        this.pushed.get(frame.type)?.fire(frame);
        return;
      default: {
        const unreachable: never = frame;
        return unreachable;
      }
    }
  }

  private failPending(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(new LinkClosedError());
    }
  }
}

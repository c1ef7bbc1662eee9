import type { WebSocket, RawData } from 'ws';
import {
  PROTOCOL_VERSION,
  VERSION_MISMATCH_CLOSE_CODE,
  isRequestFrame,
  parseClientFrame,
  type ClientFrame,
  type HostFrame,
  type NotificationFrame,
  type RequestFrame,
} from '../../common/protocol.js';
import { Emitter, type Event } from '../../common/Emitter.js';
import { Disposable, DisposableStore, toDisposable, type IDisposable } from '../../common/lifecycle.js';
import { addDisposableNodeListener } from '../../common/listeners.js';
import { debugLog } from '../log.js';
import type { LinkHandlers, LinkPage, StreamNotificationType } from './LinkHandlers.js';
import { pageErrorText } from './pageErrorText.js';
import { SocketHeartbeat } from './SocketHeartbeat.js';

let nextPageId = 1;

/** One page's WebSocket: validates every frame, dispatches it, and releases the page's resources on close. */
export class PageLink extends Disposable implements LinkPage {
  readonly pageId = nextPageId++;
  private greeted = false;
  private hidden = false;
  private readonly hiddenChanged = this._register(new Emitter<boolean>());
  /** The page went to the background (true) or came back (false). */
  readonly onDidChangeHidden: Event<boolean> = this.hiddenChanged.event;
  /** What handlers hold until the page goes away; registered last, so released after the page's own parts. */
  private readonly closeHooks: DisposableStore;

  constructor(
    private readonly socket: WebSocket,
    private readonly handlers: LinkHandlers,
    readonly deviceId: string = `page-${nextPageId}`,
  ) {
    super();
    this._register(addDisposableNodeListener(socket, 'message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary)));
    this._register(addDisposableNodeListener(socket, 'close', () => this.dispose()));
    this._register(addDisposableNodeListener(socket, 'error', () => this.dispose()));
    // A socket error after the page is gone has nobody left to tell, and must not go unhandled.
    socket.on('error', () => {});
    this._register(new SocketHeartbeat(socket));
    this.closeHooks = this._register(new DisposableStore());
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  get closed(): boolean {
    return this._isDisposed;
  }

  /** The page says it is in the background (a phone's other app, a locked screen). */
  get isHidden(): boolean {
    return this.hidden;
  }

  /** The page said hello in our version: before that it gets nothing but the welcome (or a refusal). */
  get isGreeted(): boolean {
    return this.greeted;
  }

  push(frame: HostFrame): void {
    if (this._isDisposed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(frame));
  }

  onClose(release: () => void): IDisposable {
    if (this._isDisposed) {
      release();
      return Disposable.None;
    }
    let taken = false;
    // Owned by the page; taking it back drops it without running it.
    const hook = this.closeHooks.add(
      toDisposable(() => {
        if (taken) return;
        try {
          release();
        } catch (error) {
          debugLog(`⚠️ 页面资源释放失败: ${(error as Error).message}`);
        }
      }),
    );
    return {
      dispose: () => {
        taken = true;
        this.closeHooks.delete(hook);
      },
    };
  }

  override dispose(): void {
    if (this._isDisposed) return;
    // The close hooks see the page closed.
    super.dispose();
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1000);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.push({ type: 'error', error: 'binary frames are not accepted' });
      return;
    }
    const parsed = parseClientFrame(rawToString(data));
    if (!parsed.ok) {
      if (parsed.id !== undefined) this.push({ type: 'reply', id: parsed.id, ok: false, error: parsed.error });
      else this.push({ type: 'error', error: parsed.error });
      return;
    }
    this.dispatch(parsed.frame);
  }

  private dispatch(frame: ClientFrame): void {
    if (frame.type === 'hello') {
      if (frame.version !== PROTOCOL_VERSION) {
        this.socket.close(VERSION_MISMATCH_CLOSE_CODE, `protocol version ${PROTOCOL_VERSION} required`);
        return;
      }
      this.greeted = true;
      this.push({ type: 'welcome', version: PROTOCOL_VERSION });
      return;
    }
    if (frame.type === 'ping' && this.greeted) {
      this.push({ type: 'pong', n: frame.n });
      return;
    }
    if (frame.type === 'page.hidden' && this.greeted) {
      if (frame.hidden === this.hidden) return;
      this.hidden = frame.hidden;
      this.hiddenChanged.fire(frame.hidden);
      return;
    }
    if (!this.greeted) {
      const error = 'hello first';
      if (isRequestFrame(frame)) this.push({ type: 'reply', id: frame.id, ok: false, error });
      else this.push({ type: 'error', error });
      return;
    }
    if (isRequestFrame(frame)) void this.handleRequest(frame);
    else if (frame.type !== 'ping' && frame.type !== 'page.hidden') this.handleNotification(frame);
  }

  private async handleRequest(frame: RequestFrame): Promise<void> {
    const { type, id, ...params } = frame;
    const handler = this.handlers.requests[type] as (p: unknown, page: LinkPage) => unknown;
    try {
      const result = await handler(params, this);
      this.push({ type: 'reply', id, ok: true, result: result ?? null });
    } catch (error) {
      this.push({ type: 'reply', id, ok: false, error: pageErrorText(error, type) });
    }
  }

  private handleNotification(frame: NotificationFrame<StreamNotificationType>): void {
    const handler = this.handlers.notifications[frame.type] as (f: unknown, page: LinkPage) => void;
    try {
      handler(frame, this);
    } catch (error) {
      this.push({ type: 'error', error: pageErrorText(error, frame.type) });
    }
  }
}

function rawToString(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

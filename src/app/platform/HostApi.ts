import { Emitter, type Event } from '../../common/Emitter';
import { Disposable } from '../../common/lifecycle';
import type { NotificationFrame, RequestParams, RequestResult, RequestType, SyncKind, SyncValue } from '../../common/protocol';
import { HostImportRequests } from '../hosts/hostImportRequests';
import { HostStore, statusRequestsOver } from '../hosts/hostLinkRequests';
import type { StatusRequests } from '../hosts/HostStatusFetcher';
import { LoginRequests } from '../hosts/loginRequests';
import { KeyBarLayoutStore } from '../keybar/KeyBarLayoutStore';
import { NotifySettings } from '../notify/NotifySettings';
import { InputOutbox } from '../sessions/InputOutbox';
import { SessionListStore } from '../sessions/SessionListStore';
import { isMirrored } from '../widgets/terminal/TerminalMirror';
import { HostLink, type PushedFrameOf, type PushedType } from './HostLink';

/** Typing goes only by `sendInput`, through the outbox that keeps it across an outage. */
type InputFrameType = 'term.input' | 'term.inputRefused';
type OtherNotification = Exclude<NotificationFrame['type'], InputFrameType>;

declare global {
  interface Window {
    /** Browser tests send a request as this page (a session opened here is this page's choice). */
    __kelvantisLink?: { request(type: RequestType, params: Record<string, unknown>): Promise<unknown> };
  }
}

/**
 * The app's one road to the host, made once at the root and handed down by `useHostApi`: requests and pushed frames
 * over the page's link, the page's copies of what the host keeps, and typing into sessions.
 */
export class HostApi extends Disposable {
  private readonly input: InputOutbox;
  private readonly inputSent = this._register(new Emitter<string>());
  /** Fires with a session's id each time something is typed into it on this page (sent, kept or refused). */
  readonly onDidSendInput: Event<string> = this.inputSent.event;
  /** Fires with a session's id when typing into it is first refused in an outage. */
  readonly onDidRefuseInput: Event<string>;
  /** Fires after every (re)connection once the host has greeted the page. */
  readonly onOpen: Event<void>;
  /** Fires when a link the host had greeted ends. */
  readonly onDidDrop: Event<void>;
  /** Fires when the host stops or starts being reachable. */
  readonly onDidChangeReachable: Event<boolean>;
  /** Fires once, when the host turns out to speak another protocol version. */
  readonly onVersionMismatch: Event<void>;
  /** The page's copy of the host's session list. */
  readonly sessions: SessionListStore;
  /** This device's "通知". */
  readonly notifications: NotifySettings;
  readonly hosts: HostStore;
  readonly logins: LoginRequests;
  readonly status: StatusRequests;
  readonly imports: HostImportRequests;
  private keyBarStore: KeyBarLayoutStore | undefined;

  constructor(private readonly link: HostLink) {
    super();
    this.onOpen = link.onOpen;
    this.onDidDrop = link.onDidDrop;
    this.onDidChangeReachable = link.onDidChangeReachable;
    this.onVersionMismatch = link.onVersionMismatch;
    this.input = this._register(new InputOutbox(link, (sessionId) => isMirrored(this, sessionId)));
    this.onDidRefuseInput = this.input.onDidRefuse;
    // The session list is asked for first: a reload on the terminal screen attaches once it is in.
    this.sessions = this._register(new SessionListStore(this));
    // Listens from the start: a page gone to the background shows the notices of sessions that need the user.
    this.notifications = this._register(new NotifySettings(this));
    this.hosts = new HostStore(this);
    // Before any screen's own listener, so a list that reads again on the change asks the host.
    this._register(this.onSync('hosts', () => this.hosts.discardEarlyRead()));
    this.logins = new LoginRequests(this);
    this.status = statusRequestsOver(this);
    this.imports = new HostImportRequests(this);
    // Last: the parts above still use it while they let go.
    this._register(link);
  }

  /** The page's API over a link to the host that served it. */
  static forPage(): HostApi {
    const api = new HostApi(HostLink.forPage());
    window.__kelvantisLink = { request: (type, params) => api.request(type, params as never) };
    return api;
  }

  /** The key bar layout the host keeps; first read when first asked for. */
  get keyBar(): KeyBarLayoutStore {
    return (this.keyBarStore ??= this._register(new KeyBarLayoutStore(this)));
  }

  request<K extends RequestType>(type: K, params: RequestParams<K>): Promise<RequestResult<K>> {
    return this.link.request(type, params);
  }

  /** Fire-and-forget frames (sizes, acks, visibility); dropped while the link is down. Typing goes by `sendInput`. */
  notify<K extends OtherNotification>(type: K, payload: Omit<Extract<NotificationFrame, { type: K }>, 'type'>): boolean {
    return this.link.notify(type, payload);
  }

  /** Pushed frames of one type; the subscription's `dispose` stops them. */
  on<T extends PushedType>(type: T, listener: (frame: PushedFrameOf<T>) => void): ReturnType<HostLink['on']> {
    return this.link.on(type, listener);
  }

  /** Every new content of a synced store that the host pushes. */
  onSync<K extends SyncKind>(kind: K, listener: (value: SyncValue<K>) => void): ReturnType<HostLink['onSync']> {
    return this.link.onSync(kind, listener);
  }

  /**
   * The one way typing, keys and pastes reach a session: sent now, or kept through an outage and sent in order once
   * the session's view is back; false when it is refused.
   */
  sendInput(sessionId: string, data: string): boolean {
    const taken = this.input.send(sessionId, data);
    this.inputSent.fire(sessionId);
    return taken;
  }

  /** Typing into the session was refused in this outage, and the host has not been told yet. */
  inputRefusedIn(sessionId: string): boolean {
    return this.input.refusedIn(sessionId);
  }

  /** The session's view on this page has attached (again): the typing that waited for it goes now. */
  viewAttached(sessionId: string): void {
    this.input.viewAttached(sessionId);
  }

  get isOpen(): boolean {
    return this.link.isOpen;
  }

  /** False once attempts to reach the host keep failing. */
  get isReachable(): boolean {
    return this.link.isReachable;
  }

  /** Whether the host has greeted this page at least once. */
  get hasBeenOpen(): boolean {
    return this.link.hasBeenOpen;
  }

  /** True once the host answered with another protocol version; the link then stays down. */
  get versionMismatch(): boolean {
    return this.link.versionMismatch;
  }

  /** Tries to reach the host again now. */
  retryNow(): void {
    this.link.retryNow();
  }
}

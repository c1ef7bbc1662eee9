import type { ClientChannel } from 'ssh2';
import type { FirstHostKey as FirstHostKeyInfo, HostKeyChange } from '../../common/protocol.js';
import { FirstHostKeyRefusedError } from '../ssh/FirstHostKeyRefusedError.js';
import { JumpHostFailedError } from '../ssh/JumpHostFailedError.js';
import type { FirstHostKey } from '../ssh/sshConnection.js';
import { debugLog } from '../log.js';
import { ConnectTimeoutError } from '../ssh/ConnectTimeoutError.js';
import { connectRoute, type RouteConnection, type SshHop } from '../ssh/connectRoute.js';
import { HostKeyChangedError } from '../ssh/HostKeyChangedError.js';
import type { KnownHostsStore } from '../ssh/KnownHostsStore.js';
import type { SocketFactory } from '../ssh/openTcpConnection.js';
import type { SshLogin } from '../ssh/SshLogin.js';
import type { EmulatorPool } from '../terminal/EmulatorPool.js';
import { SessionTerminal } from '../terminal/SessionTerminal.js';
import { MAX_INPUT_BACKLOG, MAX_REPLY_BACKLOG, SSH_WINDOW_OPEN } from '../terminal/flowLimits.js';
import { ChannelFlow } from '../ssh/ChannelFlow.js';
import { useChannelWindow } from '../ssh/channelWindow.js';
import { ChannelOutput } from '../ssh/ChannelOutput.js';
import { BaseSession } from './BaseSession.js';
import { errorDescription } from '../../common/errorDescription.js';
import { ConnectCancelledError } from '../ssh/ConnectCancelledError.js';
import type { ConnectLimit } from './ConnectLimit.js';
import { TerminalPrompter } from './TerminalPrompter.js';
import { WINDOW_EXCEEDED_CODE } from '../ssh/sshFailure.js';
import { SshError } from '../ssh/SshError.js';
import { connectFailureText, describeError, ERROR_TEXTS } from '../link/errorTexts.js';
import type { AgentRequests, SessionState } from '../../common/protocol.js';
import { DisposableStore, MutableDisposable, toDisposable } from '../../common/lifecycle.js';
import { Emitter, type Event } from '../../common/Emitter.js';
import { keepsSessionInTmux } from '../../common/hostTmux.js';
import { AuthenticationFailedError } from '../ssh/AuthenticationFailedError.js';
import { ReconnectBackoff } from './ReconnectBackoff.js';
import { sessionEnvironment, startupInput } from '../../common/hostShellSetup.js';
import { killTmuxSession, newTmuxName, NO_TMUX_TEXT, openTmuxChannel, serverHasTmux } from './tmuxShell.js';
import { forwardsAgent } from '../../common/hostAgent.js';
import { ForwardedAgent, type AgentKeySource } from '../agent/ForwardedAgent.js';
import { AgentRequestLog } from '../agent/AgentRequestLog.js';

export const TCP_CONNECT_LIMIT_MS = 5000;
export const RESIZE_DEBOUNCE_MS = 200;
export const TERMINAL_TYPE = 'xterm-256color';

const RED = '\x1b[31m';
const RESET = '\x1b[0m';
export const RECONNECT_PROMPT = '按 Enter 重新连接';
export const INPUT_REFUSED_TEXT = '⚠️ 服务器没有读取输入，已停止发送';
/** The session's emulator was lost with its worker too often: the output it gets is taken to be the cause. */
export const EMULATOR_FAILED_TEXT = '❌ 终端模拟器一分钟内五次出错，会话已结束';
export const CONNECTION_LOST_TEXT = '与服务器的连接已断开';
export const AGENT_FORWARD_REFUSED_TEXT = '⚠️ 服务器不允许转发 SSH 代理，本次会话不转发';
/** The startup command waits this long for the shell's first output, then this long after it. */
const STARTUP_WAIT_MS = 2000;
const STARTUP_SETTLE_MS = 100;

export const KEPT_IN_TMUX_TEXT = '🔁 会话仍在服务器的 tmux 中';
/** After the end of tmux's output, how long the channel's close (which tells a lost connection) is waited for. */
const CLOSE_WAIT_MS = 2000;
// Leaves a full-screen program's screen and modes behind before a new shell starts. None of these moves the cursor
// (1049 would restore a saved cursor, the top-left corner when none was saved, and write over the scroll-back).
const RESET_FOR_NEW_SHELL =
  '\x1b[?1047l\x1b[0m\x1b[?25h\x1b[?1l\x1b>\x1b[?2004l\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1006l\x1b[?7h';

let lastIdTime = 0;
/** Creation time in ms, one above the last when two sessions start within the same millisecond. */
function idTime(now: number): number {
  lastIdTime = Math.max(Math.floor(now), lastIdTime + 1);
  return lastIdTime;
}

export interface SshSessionOptions {
  knownHosts: KnownHostsStore;
  /** Where the session's emulator runs: the host's pool. */
  emulatorPool: EmulatorPool;
  /** The hops to the host with their passwords or keys; default: the host alone, by its password. */
  resolveRoute?: (host: SshLogin) => Promise<SshHop[]>;
  createSocket?: SocketFactory;
  now?: () => number;
  /** The tmux session on the server this one attaches to, when its host keeps sessions in tmux; default a new name. */
  tmuxName?: string;
  /** The keys a host with "转发 SSH 代理" lends its server; without them nothing is forwarded. */
  agentKeys?: AgentKeySource;
}

/** A first-seen key the connection waits on, until the user answers or the attempt ends. */
interface AskedFirstKey {
  readonly key: FirstHostKey;
  answer(trusted: boolean): void;
}

/** One interactive shell on one host, bound to its own terminal. */
export class SshSession extends BaseSession {
  readonly id: string;
  readonly terminal: SessionTerminal;
  private _connected = false;
  private _host: SshLogin;
  /** The SSH clients of the host and its jump hosts, and the TCP connection under them. */
  private _route: RouteConnection | null = null;
  /** The key a refused connection was offered, kept here so that trusting it writes exactly this key. */
  private _refusedHostKey: HostKeyChangedError | null = null;
  /** The first-seen key the connection waits on, with the user's answer to it. */
  private _firstHostKey: AskedFirstKey | null = null;
  private _shell: ClientChannel | null = null;
  /** The shell's output on its way to the terminal, while subscribed. */
  private _output: ChannelOutput | null = null;
  /**
   * The current connection's listeners (the route's clients, the shell's streams) and its flow source: released
   * with the connection, the store itself with the session.
   */
  private readonly _connection = this._register(new DisposableStore());
  /** The route's first error (or close) before the session was connected. */
  private _routeError: Error | null = null;
  private _resizeTimer: NodeJS.Timeout | null = null;
  /** Stops the pending connect steps of the current attempt once disconnect has been called. */
  private _abort = new AbortController();
  private _state: SessionState = 'connecting';
  /** The failed-send line is written once per connection, not once per key. */
  private _sendFailReported = false;
  /** The refused-input line is written once per stall of the channel. */
  private _inputRefusedReported = false;
  /** Our tmux session's name on the server; used while the host keeps its sessions in tmux. */
  override readonly tmuxName: string;
  /** The last connection found no tmux on the server: it got the plain shell, and nothing is kept. */
  private _tmuxMissing = false;
  /** The host's startup command went to this session's shell (once per tmux session). */
  private _startupTyped = false;
  private _startupTimer: ReturnType<typeof setTimeout> | null = null;
  /** The current connection's shell runs in tmux. */
  private _inTmux = false;
  /** Closing the tab ends the tmux session on the server too. */
  private _endTmuxOnClose = false;
  /** The connection of a tmux session was lost (not ended by the server): it connects again by itself while shown. */
  private _dropped = false;
  private readonly _backoff = this._register(new ReconnectBackoff(() => this._autoReconnect()));
  private _closeWaitTimer: NodeJS.Timeout | null = null;
  private readonly _stateChanged = this._register(new Emitter<void>());
  /** The session's state changed. */
  readonly onDidChangeState: Event<void> = this._stateChanged.event;
  private readonly _hostKeyChanged = this._register(new Emitter<void>());
  override readonly onDidChangeHostKey: Event<void> = this._hostKeyChanged.event;
  private readonly _reconnectWanted = this._register(new Emitter<void>());
  /** The user asked the ended session to connect again (Enter in its terminal), or a lost tmux session's wait ran out. */
  readonly onDidWantReconnect: Event<void> = this._reconnectWanted.event;
  /** The key store as an agent for the current connection, when the host forwards one. */
  private readonly _agent = this._register(new MutableDisposable<ForwardedAgent>());
  /** The server's signature requests through the forwarded agent, over all of this session's connections. */
  private readonly _agentLog = new AgentRequestLog();

  constructor(
    host: SshLogin,
    private readonly options: SshSessionOptions,
  ) {
    super();
    this.id = `ssh-${host.ip}-${idTime((options.now ?? Date.now)())}`;
    this._host = host;
    this.terminal = new SessionTerminal(this.id, options.emulatorPool);
    this._register(this.terminal.takeInput((text) => this._onInput(text)));
    this._register(
      this.terminal.takeReplies((text) => {
        if (this._state === 'connected') this._send(text, true);
      }),
    );
    this._register(this.terminal.onDidResize(() => this._sendTtySizeDebounced()));
    this.tmuxName = options.tmuxName ?? newTmuxName();
    this._register(
      this.terminal.onDidFailRepeatedly(() => {
        this._writeLine(EMULATOR_FAILED_TEXT);
        this._dropped = false;
        this.disconnect();
      }),
    );
    // A page that comes back to a lost tmux session starts the tries again from the first, short wait.
    this._register(
      this.terminal.onDidAttachView(() => {
        if (!this._dropped || this._state !== 'ended' || this._backoff.pending) return;
        this._backoff.reset();
        this._autoReconnectLater();
      }),
    );
  }

  /** The host keeps this session in tmux and the server had tmux the last time it was asked. */
  override get keptInTmux(): boolean {
    return keepsSessionInTmux(this._host.data) && !this._tmuxMissing;
  }

  /** Shown as ended until the user connects it again (a tmux session remembered from before a restart). */
  showEnded(): void {
    if (this._state !== 'connecting' || this._route || this._isDisposed) return;
    this._abort.abort();
    this._writeLine(KEPT_IN_TMUX_TEXT);
    this._setEnded();
  }

  /** Connected, with its shell in tmux. */
  override get attachedToTmux(): boolean {
    return this._connected && this._inTmux;
  }

  /** Ends another tmux session of ours on this session's server (one whose tab was closed while not connected). */
  override endTmuxSession(name: string): void {
    const route = this._route;
    if (this.attachedToTmux && route) void killTmuxSession(route.client, name);
  }

  /** The user closes the tab: the tmux session on the server goes with it. */
  override endTmuxOnClose(): void {
    this._endTmuxOnClose = true;
  }

  get host(): SshLogin {
    return this._host;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The host's own SSH client while connected: files go over it, with no second login. */
  override get sshClient(): RouteConnection['client'] | null {
    return this._connected ? (this._route?.client ?? null) : null;
  }

  get state(): SessionState {
    return this._state;
  }

  /** `forwarding`: the host has "转发 SSH 代理" on (and the session has keys to lend). */
  override get agentRequests(): AgentRequests {
    return { forwarding: forwardsAgent(this._host.data) && this.options.agentKeys !== undefined, requests: this._agentLog.list() };
  }

  /** An ended session takes the (possibly corrected) login for its next connect; the terminal stays. */
  prepareReconnect(login: SshLogin): boolean {
    if (this._state !== 'ended' || this._isDisposed) return false;
    this._host = login;
    this._backoff.cancel();
    this._abort = new AbortController();
    this._refusedHostKey = null;
    this._setState('connecting');
    this.terminal.write(RESET_FOR_NEW_SHELL);
    return true;
  }

  /** Set while the last attempt was refused for a host key other than the remembered one. */
  override get hostKeyChange(): HostKeyChange | undefined {
    const refused = this._refusedHostKey;
    if (!refused?.presented) return undefined;
    return {
      host: refused.presented.ip,
      port: refused.presented.port,
      rememberedFingerprints: refused.rememberedFingerprints,
      presentedFingerprint: refused.presentedFingerprint,
    };
  }

  /** Set while the connection waits for the user to trust a key never seen for its address. */
  override get firstHostKey(): FirstHostKeyInfo | undefined {
    const asked = this._firstHostKey?.key;
    return asked && { host: asked.ip, port: asked.port, type: asked.type, fingerprint: asked.fingerprint };
  }

  /** "信任并连接" or "取消"; false when nothing is being asked. */
  override answerFirstHostKey(trusted: boolean): boolean {
    const asked = this._firstHostKey;
    if (!asked) return false;
    asked.answer(trusted);
    return true;
  }

  override get refusedHostKey(): HostKeyChangedError | null {
    return this._refusedHostKey;
  }

  async connect(limit?: ConnectLimit): Promise<void> {
    const { ip, port } = this.host;
    const abort = this._abort;
    this._writeLine(`🔌 正在连接 ${ip}:${port}...`);
    try {
      const hops = this.options.resolveRoute
        ? await this.options.resolveRoute(this.host)
        : [{ login: this.host, auth: { method: 'password' as const, password: this.host.password } }];
      throwIfAborted(abort);
      const agent = this._startAgent();
      const route = await connectRoute(hops, {
        knownHosts: this.options.knownHosts,
        signal: abort.signal,
        createSocket: this.options.createSocket,
        tcpTimeoutMs: TCP_CONNECT_LIMIT_MS,
        // The prompter takes the typing for its answers and gives it back to the session when done.
        prompter: new TerminalPrompter(this.terminal, abort.signal, limit),
        onRoute: (opened) => (this._route = opened),
        onHop: (index, hop) => {
          if (index === 0) return;
          limit?.restart();
          this._writeLine(`🔀 经由跳板主机 ${hops[index - 1]!.login.ip} 连接 ${hop.ip}:${hop.port}...`);
        },
        askFirstKey: (_hop, key) => this._askFirstKey(key, limit),
        onKeyRemembered: (hop, type, fingerprint) =>
          this._writeLine(`🔑 已记住主机密钥 ${hops.length > 1 ? `${hop.ip}:${hop.port} ` : ''}${type} ${fingerprint}`),
        onKeyNotRemembered: (_hop, error) =>
          this._writeLine(`⚠️ 主机密钥无法保存，下次连接将再次确认: ${describeError(error)}`),
        ...(agent ? { forwardAgent: agent.sshAgent } : {}),
      });
      throwIfAborted(abort);
      const client = route.client;

      const routeLost = this._watchRoute(route);
      const wantsTmux = keepsSessionInTmux(this.host.data);
      const inTmux = wantsTmux && (await serverHasTmux(client));
      throwIfAborted(abort);
      const shell = await Promise.race([inTmux ? this._openTmux(client) : this._openShell(client), routeLost]);
      if (abort.signal.aborted) {
        shell.close();
        throwIfAborted(abort);
      }
      // Lost in the same read that opened the shell: the shell is already dead.
      if (this._routeError) {
        shell.close();
        throw this._routeError;
      }
      this._shell = shell;
      this._inTmux = inTmux;
      this._tmuxMissing = wantsTmux && !inTmux;
      const flow = new ChannelFlow(shell);
      this._subscribeOutput(shell, flow);
      this._connection.add(this.terminal.useFlowSource(flow));
      this._sendFailReported = false;
      this._inputRefusedReported = false;
      this._sendTtySizeDebounced();
      this._connected = true;
      this._dropped = false;
      this._backoff.reset();
      this._setState('connected');
      this._writeLine(`✅ 已连接 ${ip}`);
      if (this._tmuxMissing) this._writeLine(NO_TMUX_TEXT);
      // Typed into a shell that has just started; a tmux session attached again already ran it.
      const startup = startupInput(this.host.data ?? {});
      if (startup && !(inTmux && this._startupTyped)) {
        this._startupTyped = true;
        this._typeOnceStarted(shell, startup);
      }
    } catch (error) {
      this._firstHostKey?.answer(false);
      const cause = JumpHostFailedError.causeOf(error);
      // A refused login or host key needs the user: no more tries by themselves.
      if (cause instanceof AuthenticationFailedError || cause instanceof HostKeyChangedError || cause instanceof FirstHostKeyRefusedError) {
        this._dropped = false;
      }
      // Stopped on our side (closed, timed out): whoever stopped it has said so already.
      if (abort.signal.aborted) return;
      if (error instanceof JumpHostFailedError) this._writeLine(`❌ ${connectFailureText(error)}`);
      else if (error instanceof ConnectTimeoutError) this._writeLine(`⏱️ 连接 ${ip} 超时`);
      else this._writeLine(`❌ 连接失败: ${connectFailureText(error)}`);
      if (cause instanceof HostKeyChangedError && cause.presented) {
        this._refusedHostKey = cause;
        this._writeLine('⚠️ 若确认服务器更换了密钥，请点击「信任新密钥」');
        this._hostKeyChanged.fire();
      }
      this.disconnect();
    }
  }

  disconnect(): void {
    this._abort.abort();
    this._firstHostKey?.answer(false);
    this._stopAgent();
    if (!this._connected && !this._route) {
      this._setEnded();
      return;
    }
    this._release();
    this._writeLine(`⚠️ 已断开连接 ${this.host.ip}`);
    this._setEnded();
  }

  override dispose(): void {
    if (this._isDisposed) return;
    // A session being closed tells no one it ended: it is leaving the list.
    this._stateChanged.dispose();
    this._reconnectWanted.dispose();
    this._dropped = false;
    this._backoff.dispose();
    const route = this._connected && this._inTmux && this._endTmuxOnClose ? this._route : null;
    if (route) {
      // The connection stays open just long enough to end the tmux session.
      this._route = null;
      void killTmuxSession(route.client, this.tmuxName).finally(() => route.close());
    }
    this.disconnect();
    super.dispose();
    this.terminal.dispose();
  }

  /**
   * Shows the key in the terminal and waits for the page's answer; the connection's time limit stands still
   * meanwhile. An attempt that ends first (closed, the server gone) takes the question away.
   */
  private _askFirstKey(key: FirstHostKey, limit?: ConnectLimit): Promise<boolean> {
    this._firstHostKey?.answer(false);
    if (this._abort.signal.aborted) return Promise.resolve(false);
    this._writeLine(`🔑 首次连接 ${key.ip}:${key.port}，主机密钥 ${key.type} ${key.fingerprint}`);
    limit?.pause();
    return new Promise<boolean>((resolve) => {
      const asked = {
        key,
        answer: (trusted: boolean): void => {
          if (this._firstHostKey !== asked) return;
          this._firstHostKey = null;
          limit?.resume();
          resolve(trusted);
          this._hostKeyChanged.fire();
        },
      };
      this._firstHostKey = asked;
      this._hostKeyChanged.fire();
    });
  }

  /** The agent of a new connection; the last one's requests were refused from its end on. */
  private _startAgent(): ForwardedAgent | null {
    this._stopAgent();
    const keys = this.options.agentKeys;
    if (!keys || !forwardsAgent(this.host.data)) return null;
    const agent = new ForwardedAgent(keys, this._agentLog, this.options.now);
    this._agent.value = agent;
    return agent;
  }

  private _stopAgent(): void {
    this._agent.clear();
  }

  /** Closes channel, clients and socket without a line. */
  private _release(): void {
    this._connected = false;
    this._stopAgent();
    if (this._resizeTimer) clearTimeout(this._resizeTimer);
    this._resizeTimer = null;
    if (this._startupTimer) clearTimeout(this._startupTimer);
    this._startupTimer = null;
    if (this._closeWaitTimer) clearTimeout(this._closeWaitTimer);
    this._closeWaitTimer = null;
    this._inTmux = false;
    this._connection.clear();
    try {
      this._shell?.close();
      this._route?.close();
    } catch {
      // closing is best effort; the first failure ends it quietly
    }
    this._shell = null;
    this._route = null;
  }

  private _setState(state: SessionState): void {
    if (this._state === state) return;
    this._state = state;
    this._stateChanged.fire();
  }

  /** The session's last line says how to go on. */
  private _setEnded(): void {
    if (this._state === 'ended' || this._isDisposed) return;
    this._writeLine(RECONNECT_PROMPT);
    this._setState('ended');
    if (this._dropped) this._autoReconnectLater();
  }

  /** The next try of a lost tmux session, if a page shows it; otherwise the next page to attach starts it. */
  private _autoReconnectLater(): void {
    if (!this._dropped || this._isDisposed || this._state !== 'ended' || this.terminal.viewCount === 0) return;
    const delay = this._backoff.schedule();
    this._writeLine(`🔄 ${delay / 1000} 秒后自动重新连接`);
  }

  private _autoReconnect(): void {
    if (!this._dropped || this._isDisposed || this._state !== 'ended' || this.terminal.viewCount === 0) return;
    this._reconnectWanted.fire();
  }

  private _sendTtySizeDebounced(): void {
    if (this._resizeTimer) clearTimeout(this._resizeTimer);
    this._resizeTimer = setTimeout(() => {
      this._resizeTimer = null;
      const shell = this._shell;
      if (!this._connected || !shell) return;
      // Read now, not when the resize was reported: the terminal takes the new size after telling us.
      const w = this.terminal.cols;
      const h = this.terminal.rows;
      try {
        shell.setWindow(h, w, 0, 0);
        debugLog(`📐 已同步终端尺寸: ${w}x${h}`);
      } catch (error) {
        debugLog(`⚠️ 终端尺寸同步失败 ${w}x${h}: ${errorDescription(error)}`);
      }
    }, RESIZE_DEBOUNCE_MS);
  }

  private _handleDisconnect(reason: string, dropped = false): void {
    this._endConnected(`🔌 连接中断: ${reason}`, dropped);
  }

  private _endConnected(line: string, dropped = false): void {
    if (!this._connected) return;
    this._connected = false;
    this._writeLine(line);
    if (dropped) this._dropped = true;
    // Nothing is left to use on this connection; free it now rather than when the tab is closed.
    this._abort.abort();
    this._release();
    this._setEnded();
  }

  /**
   * Types `text` once the shell has written something (its prompt), so it is read as a line typed at the
   * prompt rather than echoed ahead of it; a shell that stays silent gets it after a moment all the same.
   */
  private _typeOnceStarted(shell: ClientChannel, text: string): void {
    let typed = false;
    const later = (ms: number): void => {
      if (this._startupTimer) clearTimeout(this._startupTimer);
      this._startupTimer = setTimeout(type, ms);
    };
    const type = (): void => {
      this._startupTimer = null;
      if (typed) return;
      typed = true;
      shell.off('data', prompted);
      if (this._shell === shell && this._connected) this._send(text);
    };
    // After the first chunk is written: the prompt may come in more than one.
    const prompted = (): void => later(STARTUP_SETTLE_MS);
    shell.once('data', prompted);
    later(STARTUP_WAIT_MS);
  }

  private _openShell(client: RouteConnection['client']): Promise<ClientChannel> {
    useChannelWindow(client, SSH_WINDOW_OPEN);
    return this._withAgentForward(
      (agentForward) =>
        new Promise((resolve, reject) => {
          client.shell(
            { term: TERMINAL_TYPE, cols: 80, rows: 24, width: 0, height: 0, modes: {} },
            // Sent before the shell starts; a server that does not accept a variable ignores it. ssh2 reads
            // `agentForward` here though its types leave it out.
            { env: sessionEnvironment(this.host.data ?? {}), ...(agentForward ? { agentForward } : {}) },
            (error, channel) => (error ? reject(error) : resolve(channel)),
          );
        }),
    );
  }

  private _openTmux(client: RouteConnection['client']): Promise<ClientChannel> {
    useChannelWindow(client, SSH_WINDOW_OPEN);
    // tmux draws its whole screen at once on attach: at the view's size, not at 80x24 first.
    const { cols, rows } = this.terminal;
    const pty = { term: TERMINAL_TYPE, cols, rows, width: 0, height: 0, modes: {} };
    return this._withAgentForward((agentForward) =>
      openTmuxChannel(client, this.tmuxName, pty, sessionEnvironment(this.host.data ?? {}), agentForward),
    );
  }

  /**
   * Opens the shell asking for agent forwarding when the connection has an agent. A server that refuses it
   * (`AllowAgentForwarding no`) makes ssh2 close that channel: the shell is opened again without, and the
   * session says so.
   */
  private async _withAgentForward(open: (agentForward: boolean) => Promise<ClientChannel>): Promise<ClientChannel> {
    if (!this._agent.value) return open(false);
    try {
      return await open(true);
    } catch (error) {
      if (!(error instanceof Error) || !/agent forwarding/i.test(error.message)) throw error;
      this._stopAgent();
      this._writeLine(AGENT_FORWARD_REFUSED_TEXT);
      return open(false);
    }
  }

  /**
   * Before the shell is open, the route's first error or close fails the connect (`routeLost` and `_routeError`,
   * which a step that finished in the same read still sees). Afterwards the channel's end says the rest, but a
   * server that broke flow control is named as such.
   */
  private _watchRoute(route: RouteConnection): Promise<never> {
    this._routeError = null;
    let fail: (error: Error) => void = () => {};
    const routeLost = new Promise<never>((_resolve, reject) => (fail = reject));
    routeLost.catch(() => {});
    const failBeforeShell = (error: Error): void => {
      this._routeError ??= error;
      fail(this._routeError);
    };
    const onError = (error: Error): void => {
      if (!this._connected) failBeforeShell(error);
      else if ((error as { code?: unknown }).code === WINDOW_EXCEEDED_CODE) {
        this._endConnected(`❌ 连接失败: ${connectFailureText(error)}`);
      }
    };
    const onClose = (): void => {
      if (!this._connected) failBeforeShell(new SshError('SSH_CLOSED_BEFORE_SHELL'));
    };
    for (const client of route.clients) {
      client.on('error', onError);
      client.on('close', onClose);
    }
    this._connection.add(
      toDisposable(() => {
        for (const client of route.clients) {
          client.off('error', onError);
          client.off('close', onClose);
        }
      }),
    );
    return routeLost;
  }

  private _subscribeOutput(shell: ClientChannel, flow: ChannelFlow): void {
    // Late stream errors (a write after the end, a lost connection) must never go unhandled.
    shell.on('error', () => {});
    shell.stderr.on('error', () => {});

    const output = new ChannelOutput(
      (text, ascii) => this.terminal.write(text, ascii),
      (text) => this.terminal.write(`${RED}${text}${RESET}`),
    );
    this._output = output;
    const onData = (chunk: Buffer): void => {
      flow.received();
      output.out(chunk);
    };
    const flushOutput = (): void => output.end();
    const onEnd = (): void => {
      flushOutput();
      this._handleDisconnect('远端关闭连接');
    };
    // tmux ended by the server (exited, detached) sends an exit status before the close; a lost connection
    // closes the channel without one. So in tmux the end of output waits for the close, a little.
    const inTmux = this._inTmux;
    let exitStatusSeen = false;
    const onExit = (): void => {
      exitStatusSeen = true;
    };
    const onTmuxEnd = (): void => {
      flushOutput();
      this._closeWaitTimer ??= setTimeout(() => this._handleDisconnect('远端关闭连接'), CLOSE_WAIT_MS);
    };
    const onTmuxClose = (): void => {
      flushOutput();
      if (exitStatusSeen) this._handleDisconnect('远端关闭连接');
      else this._handleDisconnect(CONNECTION_LOST_TEXT, true);
    };
    const onError = (error: Error): void => this._handleDisconnect(`stdout错误: ${errorDescription(error)}`, inTmux);
    const endListener = inTmux ? onTmuxEnd : onEnd;
    const closeListener = inTmux ? onTmuxClose : onEnd;
    shell.on('data', onData);
    shell.on('end', endListener);
    shell.on('close', closeListener);
    shell.on('exit', onExit);
    shell.on('error', onError);
    this._connection.add(
      toDisposable(() => {
        output.stop();
        if (this._output === output) this._output = null;
        shell.off('data', onData);
        shell.off('end', endListener);
        shell.off('close', closeListener);
        shell.off('exit', onExit);
        shell.off('error', onError);
      }),
    );

    const onErrData = (chunk: Buffer): void => output.err(chunk);
    const onErrError = (error: Error): void => this._handleDisconnect(`stderr错误: ${errorDescription(error)}`, inTmux);
    shell.stderr.on('data', onErrData);
    shell.stderr.on('error', onErrError);
    this._connection.add(
      toDisposable(() => {
        shell.stderr.off('data', onErrData);
        shell.stderr.off('error', onErrError);
      }),
    );
  }

  /** The terminal's output handler: typing while connecting is dropped, Enter in an ended session connects again. */
  private _onInput(text: string): void {
    if (this._state === 'connected') this._send(text);
    else if (this._state === 'ended') {
      if (text.includes('\r')) this._reconnectWanted.fire();
      else this._reportSendFailure(ERROR_TEXTS.SSH_CHANNEL_CLOSED);
    }
  }

  private _reportSendFailure(description: string): void {
    if (this._sendFailReported) return;
    this._sendFailReported = true;
    this._writeLine(`⚠️ 数据发送失败: ${description}`);
  }

  /**
   * The user's text (or, `reply`, the emulator's answer to the server) goes to the shell as UTF-8, unchanged. What
   * waits for a channel that does not drain is bounded: replies past MAX_REPLY_BACKLOG are dropped, input past
   * MAX_INPUT_BACKLOG is refused with a line.
   */
  private _send(text: string, reply = false): void {
    const fail = (error: unknown): void => this._reportSendFailure(describeError(error));
    try {
      const shell = this._shell;
      if (!shell) throw new SshError('SSH_NO_CHANNEL');
      if (!shell.writable) throw new SshError('SSH_CHANNEL_CLOSED');
      const bytes = Buffer.from(text, 'utf8');
      // Waiting in the channel for window, and in the socket for a peer that does not read it.
      const backlog = shell.writableLength + (this._route?.socket.writableLength ?? 0);
      if (reply) {
        if (backlog + bytes.length > MAX_REPLY_BACKLOG) return;
      } else if (backlog > 0 && backlog + bytes.length > MAX_INPUT_BACKLOG) {
        if (!this._inputRefusedReported) this._writeLine(INPUT_REFUSED_TEXT);
        this._inputRefusedReported = true;
        return;
      } else if (backlog < MAX_INPUT_BACKLOG / 2) {
        this._inputRefusedReported = false;
      }
      shell.write(bytes, (error) => {
        if (error) fail(error);
      });
    } catch (error) {
      fail(error);
    }
  }

  private _writeLine(line: string): void {
    if (this._isDisposed) return;
    // Output gathered in this turn came before the line.
    this._output?.flush();
    this.terminal.writeLine(line);
  }
}

function throwIfAborted(abort: AbortController): void {
  if (abort.signal.aborted) throw new ConnectCancelledError();
}

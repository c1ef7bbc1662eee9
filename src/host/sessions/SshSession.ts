import type { Socket } from 'node:net';
import { Client, type ClientChannel } from 'ssh2';
import { debugLog } from '../log.js';
import { ConnectTimeoutError } from '../ssh/ConnectTimeoutError.js';
import type { KnownHostsStore } from '../ssh/KnownHostsStore.js';
import { openTcpConnection, type SocketFactory } from '../ssh/openTcpConnection.js';
import { logClientErrors, startHandshake } from '../ssh/sshConnection.js';
import type { SshLogin } from '../ssh/SshLogin.js';
import { SessionTerminal } from '../terminal/SessionTerminal.js';
import { BaseSession } from './BaseSession.js';
import { errorDescription } from '../../common/errorDescription.js';
import { ConnectCancelledError } from '../ssh/ConnectCancelledError.js';

export const TCP_CONNECT_LIMIT_MS = 5000;
export const RESIZE_DEBOUNCE_MS = 200;
export const TERMINAL_TYPE = 'xterm-256color';

const RED = '\x1b[31m';
const RESET = '\x1b[0m';

export interface SshSessionOptions {
  knownHosts: KnownHostsStore;
  createSocket?: SocketFactory;
  now?: () => number;
}

type Subscription = () => void;

/** One interactive shell on one host, bound to its own terminal. */
export class SshSession extends BaseSession {
  readonly id: string;
  readonly terminal: SessionTerminal;
  private _connected = false;
  readonly host: SshLogin;
  private _client: Client | null = null;
  private _socket: Socket | null = null;
  private _shell: ClientChannel | null = null;
  private _stdoutSubscription: Subscription | null = null;
  private _stderrSubscription: Subscription | null = null;
  private _resizeTimer: NodeJS.Timeout | null = null;
  /** Stops a pending connect step once disconnect has been called. */
  private readonly _abort = new AbortController();
  private _disposed = false;

  constructor(
    host: SshLogin,
    private readonly options: SshSessionOptions,
  ) {
    super();
    this.id = `ssh-${host.ip}-${Math.floor((options.now ?? Date.now)())}`;
    this.host = host;
    this.terminal = new SessionTerminal(this.id);
  }

  get connected(): boolean {
    return this._connected;
  }

  async connect(): Promise<void> {
    const { ip, port } = this.host;
    this._writeLine(`🔌 正在连接 ${ip}:${port}...`);
    try {
      const socket = await openTcpConnection(ip, port, {
        timeoutMs: TCP_CONNECT_LIMIT_MS,
        signal: this._abort.signal,
        createSocket: this.options.createSocket,
      });
      this._socket = socket;

      const client = new Client();
      logClientErrors(client, `SSH 连接错误 ${ip}`);
      this._client = client;
      await startHandshake(client, {
        login: this.host,
        sock: socket,
        knownHosts: this.options.knownHosts,
        onKeyRemembered: (type, fingerprint) => this._writeLine(`🔑 已记住主机密钥 ${type} ${fingerprint}`),
      });
      this._throwIfAborted();

      const shell = await this._openShell(client);
      if (this._abort.signal.aborted) {
        shell.close();
        this._throwIfAborted();
      }
      this._shell = shell;
      this._subscribeOutput(shell);
      this.terminal.setFlowSource({ pause: () => shell.pause(), resume: () => shell.resume() });
      this.terminal.setOutputHandler((text) => this._send(text));
      this._sendTtySizeDebounced();
      this.terminal.setResizeHandler(() => this._sendTtySizeDebounced());
      this._connected = true;
      this._writeLine(`✅ 已连接 ${ip}`);
    } catch (error) {
      if (error instanceof ConnectTimeoutError) this._writeLine(`⏱️ 连接 ${ip} 超时`);
      else this._writeLine(`❌ 连接失败: ${errorDescription(error)}`);
      this.disconnect();
    }
  }

  disconnect(): void {
    this._abort.abort();
    if (!this._connected && !this._client) return;
    this._connected = false;
    if (this._resizeTimer) clearTimeout(this._resizeTimer);
    this._resizeTimer = null;
    this._stdoutSubscription?.();
    this._stderrSubscription?.();
    this._stdoutSubscription = null;
    this._stderrSubscription = null;
    this.terminal.setFlowSource(null);
    try {
      this._shell?.close();
      this._client?.end();
      this._socket?.destroy();
    } catch {
      // closing is best effort; the first failure ends it quietly
    }
    this._shell = null;
    this._client = null;
    this._socket = null;
    this._writeLine(`⚠️ 已断开连接 ${this.host.ip}`);
  }

  dispose(): void {
    if (this._disposed) return;
    this.disconnect();
    this._disposed = true;
    this.terminal.setOutputHandler(null);
    this.terminal.setResizeHandler(null);
    this.terminal.dispose();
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

  private _handleDisconnect(reason: string): void {
    if (!this._connected) return;
    this._connected = false;
    this._writeLine(`🔌 连接中断: ${reason}`);
  }

  private _openShell(client: Client): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      client.shell(
        { term: TERMINAL_TYPE, cols: 80, rows: 24, width: 0, height: 0, modes: {} },
        (error, channel) => (error ? reject(error) : resolve(channel)),
      );
    });
  }

  private _subscribeOutput(shell: ClientChannel): void {
    // Late stream errors (a write after the end, a lost connection) must never go unhandled.
    shell.on('error', () => {});
    shell.stderr.on('error', () => {});

    const stdoutDecoder = new TextDecoder('utf-8');
    const onData = (chunk: Buffer): void => {
      const text = stdoutDecoder.decode(chunk, { stream: true });
      if (text) this.terminal.write(text);
    };
    const onEnd = (): void => {
      const rest = stdoutDecoder.decode();
      if (rest) this.terminal.write(rest);
      this._handleDisconnect('远端关闭连接');
    };
    const onError = (error: Error): void => this._handleDisconnect(`stdout错误: ${errorDescription(error)}`);
    shell.on('data', onData);
    shell.on('end', onEnd);
    shell.on('close', onEnd);
    shell.on('error', onError);
    this._stdoutSubscription = () => {
      shell.off('data', onData);
      shell.off('end', onEnd);
      shell.off('close', onEnd);
      shell.off('error', onError);
    };

    const stderrDecoder = new TextDecoder('utf-8');
    const onErrData = (chunk: Buffer): void => {
      const text = stderrDecoder.decode(chunk, { stream: true });
      if (text) this.terminal.write(`${RED}${text}${RESET}`);
    };
    const onErrError = (error: Error): void => this._handleDisconnect(`stderr错误: ${errorDescription(error)}`);
    shell.stderr.on('data', onErrData);
    shell.stderr.on('error', onErrError);
    this._stderrSubscription = () => {
      shell.stderr.off('data', onErrData);
      shell.stderr.off('error', onErrError);
    };
  }

  /** The terminal's output handler: the user's text goes to the shell as UTF-8, unchanged. */
  private _send(text: string): void {
    const fail = (error: unknown): void => this._writeLine(`⚠️ 数据发送失败: ${errorDescription(error)}`);
    try {
      const shell = this._shell;
      if (!shell) throw new Error('没有打开的通道');
      if (!shell.writable) throw new Error('通道已关闭');
      shell.write(Buffer.from(text, 'utf8'), (error) => {
        if (error) fail(error);
      });
    } catch (error) {
      fail(error);
    }
  }

  private _throwIfAborted(): void {
    if (this._abort.signal.aborted) throw new ConnectCancelledError();
  }

  private _writeLine(line: string): void {
    if (this._disposed) return;
    this.terminal.write(`${line}\r\n`);
  }
}

import type { HostRecord, StatusCommandName } from '../../common/protocol';
import { errorDescription } from '../../common/errorDescription';
import { Emitter, type Event } from '../../common/Emitter';
import { Disposable, toDisposable } from '../../common/lifecycle';

/** The three requests of the host's status client. */
export interface StatusRequests {
  open(host: HostRecord): Promise<string>;
  exec(clientId: string, command: StatusCommandName): Promise<string>;
  close(clientId: string): Promise<void>;
}

export interface HostStatusView {
  cpuUsage: string;
  memoryUsage: string;
  diskUsage: string;
  loading: boolean;
  error: string;
}

export const STATUS_LOADING_TEXT = '加载中...';
export const STATUS_UNKNOWN_TEXT = '未知';
export const INITIAL_STATUS_VIEW: HostStatusView = {
  cpuUsage: STATUS_LOADING_TEXT,
  memoryUsage: STATUS_LOADING_TEXT,
  diskUsage: STATUS_LOADING_TEXT,
  loading: true,
  error: '',
};
const COMMAND_ORDER: readonly StatusCommandName[] = ['cpu', 'memory', 'disk'];


/**
 * The status screen's fetches: each opens its own connection, runs the three commands one after another
 * and keeps the connection until `dispose`, which closes every connection and drops later results.
 */
export class HostStatusFetcher extends Disposable {
  private view: HostStatusView = INITIAL_STATUS_VIEW;
  private client: string | null = null;
  private readonly changed = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this.changed.event;

  constructor(
    private readonly host: HostRecord,
    private readonly requests: StatusRequests,
  ) {
    super();
  }

  get state(): HostStatusView {
    return this.view;
  }

  /** One whole fetch; never fails. A refresh during a fetch runs beside it. */
  async fetch(): Promise<void> {
    if (this._isDisposed) return;
    this.update({ loading: true, error: '' });
    try {
      const clientId = await this.requests.open(this.host);
      // Every connection opened stays until dispose, which closes it (at once when that came first).
      this._register(toDisposable(() => this.closeQuietly(clientId)));
      if (this._isDisposed) return;
      this.client = clientId;
      const results: string[] = [];
      for (const command of COMMAND_ORDER) {
        results.push(await this.requests.exec(this.client, command));
        if (this._isDisposed) return;
      }
      const [cpu, memory, disk] = results.map((text) => (text === '' ? STATUS_UNKNOWN_TEXT : text));
      this.update({ cpuUsage: cpu!, memoryUsage: memory!, diskUsage: disk!, loading: false });
    } catch (error) {
      if (this._isDisposed) return;
      this.update({ error: errorDescription(error), loading: false });
    }
  }

  private closeQuietly(clientId: string): void {
    this.requests.close(clientId).catch(() => {});
  }

  private update(change: Partial<HostStatusView>): void {
    if (this._isDisposed) return;
    this.view = { ...this.view, ...change };
    this.changed.fire();
  }
}

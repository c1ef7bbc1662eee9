import type { HostRecord, StatusCommandName } from '../../common/protocol';
import { errorDescription } from '../../common/errorDescription';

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
export class HostStatusFetcher {
  private view: HostStatusView = INITIAL_STATUS_VIEW;
  private client: string | null = null;
  private readonly opened = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly host: HostRecord,
    private readonly requests: StatusRequests,
  ) {}

  get state(): HostStatusView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One whole fetch; never fails. A refresh during a fetch runs beside it. */
  async fetch(): Promise<void> {
    if (this.disposed) return;
    this.update({ loading: true, error: '' });
    try {
      const clientId = await this.requests.open(this.host);
      if (this.disposed) {
        this.closeQuietly(clientId);
        return;
      }
      this.opened.add(clientId);
      this.client = clientId;
      const results: string[] = [];
      for (const command of COMMAND_ORDER) {
        results.push(await this.requests.exec(this.client, command));
        if (this.disposed) return;
      }
      const [cpu, memory, disk] = results.map((text) => (text === '' ? STATUS_UNKNOWN_TEXT : text));
      this.update({ cpuUsage: cpu!, memoryUsage: memory!, diskUsage: disk!, loading: false });
    } catch (error) {
      if (this.disposed) return;
      this.update({ error: errorDescription(error), loading: false });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const clientId of this.opened) this.closeQuietly(clientId);
    this.opened.clear();
    this.client = null;
  }

  private closeQuietly(clientId: string): void {
    this.requests.close(clientId).catch(() => {});
  }

  private update(change: Partial<HostStatusView>): void {
    if (this.disposed) return;
    this.view = { ...this.view, ...change };
    for (const listener of this.listeners) listener();
  }
}

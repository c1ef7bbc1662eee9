import type { HostInput, HostRecord, SessionInfo } from '../../common/protocol';
import type { HostApi } from '../platform/HostApi';
import type { StatusRequests } from './HostStatusFetcher';

/** What the request groups use of the API. */
export type HostRequester = Pick<HostApi, 'request'>;

/** The host store, reached over the page's link. */
export class HostStore {
  private earlyRead: Promise<HostRecord[]> | null = null;

  constructor(private readonly api: HostRequester) {}

  /** Asks for the host list while the first screen is still being built; the list's first read takes this answer. */
  readEarly(): void {
    this.earlyRead ??= this.api.request('hosts.getAll', {});
    this.earlyRead.catch(() => {}); // its reader sees the failure
  }

  /** The hosts changed since it was asked for: the early answer is stale, and the next read asks again. */
  discardEarlyRead(): void {
    this.earlyRead = null;
  }

  getAllHosts(): Promise<HostRecord[]> {
    const early = this.earlyRead;
    this.earlyRead = null;
    return early ?? this.api.request('hosts.getAll', {});
  }

  addHost(host: HostInput): Promise<number> {
    return this.api.request('hosts.add', { host });
  }

  async updateHost(host: HostInput): Promise<void> {
    await this.api.request('hosts.update', { host });
  }

  deleteHost(hostId: number): Promise<number> {
    return this.api.request('hosts.delete', { hostId });
  }

  /**
   * The one session manager on the host: gives the existing session of the login (connecting it again with the
   * saved login when it ended) or a new one; `newSession` always opens a further one.
   */
  addSshSession(host: HostRecord, options: { newSession?: boolean } = {}): Promise<SessionInfo> {
    const hostId = savedHostId(host);
    return this.api.request('sessions.add', options.newSession ? { hostId, newSession: true } : { hostId });
  }
}

/** A listed host is named to the host by its id; its login never passes through the page. */
export function savedHostId(host: HostRecord): number {
  if (host.id === undefined || host.id === null) throw new Error('host is not saved');
  return host.id;
}

export function statusRequestsOver(api: HostRequester): StatusRequests {
  return {
    open: async (host) => (await api.request('status.open', { hostId: savedHostId(host) })).clientId,
    exec: (clientId, command) => api.request('status.exec', { clientId, command }),
    close: async (clientId) => {
      await api.request('status.close', { clientId });
    },
  };
}

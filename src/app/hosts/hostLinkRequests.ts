import type { HostRecord, SessionInfo } from '../../common/protocol';
import { hostLink } from '../platform/HostLink';
import type { StatusRequests } from './HostStatusFetcher';

let earlyRead: Promise<HostRecord[]> | null = null;

/** Asks for the host list while the first screen is still being built; the list's first read takes this answer. */
export function readHostsEarly(): void {
  earlyRead ??= hostLink().request('hosts.getAll', {});
  earlyRead.catch(() => {}); // its reader sees the failure
}

/** The host store, reached over the page's link. */
export const hostStore = {
  getAllHosts: (): Promise<HostRecord[]> => {
    const early = earlyRead;
    earlyRead = null;
    return early ?? hostLink().request('hosts.getAll', {});
  },
  addHost: (host: HostRecord): Promise<number> => hostLink().request('hosts.add', { host }),
  updateHost: async (host: HostRecord): Promise<void> => {
    await hostLink().request('hosts.update', { host });
  },
  deleteHost: (hostId: number): Promise<number> => hostLink().request('hosts.delete', { hostId }),
};

/** The one session manager on the host: gives the existing session for the address or a new one. */
export function addSshSession(host: HostRecord): Promise<SessionInfo> {
  return hostLink().request('sessions.add', { host });
}

export const statusRequests: StatusRequests = {
  open: async (host) => (await hostLink().request('status.open', { host })).clientId,
  exec: (clientId, command) => hostLink().request('status.exec', { clientId, command }),
  close: async (clientId) => {
    await hostLink().request('status.close', { clientId });
  },
};

import type { HostInput, HostRecord, SessionInfo } from '../../common/protocol';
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
  addHost: (host: HostInput): Promise<number> => hostLink().request('hosts.add', { host }),
  updateHost: async (host: HostInput): Promise<void> => {
    await hostLink().request('hosts.update', { host });
  },
  deleteHost: (hostId: number): Promise<number> => hostLink().request('hosts.delete', { hostId }),
};

/** A listed host is named to the host by its id; its login never passes through the page. */
export function savedHostId(host: HostRecord): number {
  if (host.id === undefined || host.id === null) throw new Error('host is not saved');
  return host.id;
}

/**
 * The one session manager on the host: gives the existing session of the login (connecting it again with the
 * saved login when it ended) or a new one; `newSession` always opens a further one.
 */
export function addSshSession(host: HostRecord, options: { newSession?: boolean } = {}): Promise<SessionInfo> {
  const hostId = savedHostId(host);
  return hostLink().request('sessions.add', options.newSession ? { hostId, newSession: true } : { hostId });
}

export const statusRequests: StatusRequests = {
  open: async (host) => (await hostLink().request('status.open', { hostId: savedHostId(host) })).clientId,
  exec: (clientId, command) => hostLink().request('status.exec', { clientId, command }),
  close: async (clientId) => {
    await hostLink().request('status.close', { clientId });
  },
};

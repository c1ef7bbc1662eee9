import path from 'node:path';
import { HostModel } from '../../common/HostModel.js';
import type { HostContext } from '../HostContext.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';
import { DBService } from './DBService.js';

type HostStoreHandlers = Pick<RequestHandlers, 'hosts.getAll' | 'hosts.add' | 'hosts.update' | 'hosts.delete'>;

/**
 * The host store's four operations over the link. The store is process-wide; it is pointed at this host's
 * data directory at the first request (so hosts started side by side in one test process do not clash at
 * start-up) and closed with the host.
 */
export function createHostStoreHandlers(context: HostContext): HostStoreHandlers {
  const store = (): typeof DBService => {
    DBService.configure(context.dataDir);
    return DBService;
  };
  context.onDispose(async () => {
    if (DBService.dataDir === path.resolve(context.dataDir)) await DBService.close();
  });
  return {
    'hosts.getAll': async () => (await store().getAllHosts()).map((host) => host.toRecord()),
    'hosts.add': ({ host }) => store().addHost(HostModel.fromRecord(host)),
    'hosts.update': async ({ host }) => {
      await store().updateHost(HostModel.fromRecord(host));
      return null;
    },
    'hosts.delete': ({ hostId }) => store().deleteHost(hostId),
  };
}

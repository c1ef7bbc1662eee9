import type { HostContext } from '../HostContext.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';

type HostStoreHandlers = Pick<RequestHandlers, 'hosts.getAll' | 'hosts.add' | 'hosts.update' | 'hosts.delete'>;

export function createHostStoreHandlers(_context: HostContext): HostStoreHandlers {
  const notYet = (): never => {
    throw new Error('not implemented');
  };
  return { 'hosts.getAll': notYet, 'hosts.add': notYet, 'hosts.update': notYet, 'hosts.delete': notYet };
}

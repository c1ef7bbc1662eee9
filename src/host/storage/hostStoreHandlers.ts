import { HostModel } from './HostModel.js';
import type { HostContext } from '../HostContext.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';
import { HostNotFoundError } from './DBService.js';
import { StoreError } from './StoreError.js';
import type { HostInput } from '../../common/protocol.js';
import { DATA_FORWARDS, MAX_FORWARDS, readForwards } from '../../common/hostForwards.js';

type HostStoreHandlers = Pick<RequestHandlers, 'hosts.getAll' | 'hosts.add' | 'hosts.update' | 'hosts.delete'>;

/** The saved host a page names by id, with its password: the page itself never holds it. */
export async function readSavedHost(context: HostContext, hostId: number): Promise<HostModel> {
  const host = await context.hostStore.getHost(hostId);
  if (!host) throw new StoreError('STORE_HOST_NOT_FOUND');
  return host;
}

/** What a saved host needs, as the editor asks for it; blanks alone count as empty. */
const REQUIRED_FIELDS = ['name', 'ip', 'username'] as const;

/** Name, address and user name trimmed as the editor trims them; a blank one is refused, whatever page sent it. */
export function checkedHostInput(host: HostInput): HostInput {
  const checked: HostInput = { ...host, name: host.name.trim(), ip: host.ip.trim(), username: host.username.trim() };
  for (const field of REQUIRED_FIELDS) {
    if (checked[field] === '') throw new StoreError('STORE_FIELD_MISSING', { field });
  }
  // Ports the host will listen on: a list the editor would not have written is refused, not stored.
  const forwards = readForwards(host.data[DATA_FORWARDS]);
  if (!forwards.ok) {
    if (forwards.problem === 'tooMany') throw new StoreError('STORE_FORWARDS_TOO_MANY', { max: MAX_FORWARDS });
    throw new StoreError(forwards.problem === 'portTwice' ? 'STORE_FORWARD_PORT_TWICE' : 'STORE_FORWARDS_INVALID');
  }
  return checked;
}

/** The host store's four operations over the link; the store is the context's and closed with it. */
export function createHostStoreHandlers(context: HostContext): HostStoreHandlers {
  const store = context.hostStore;
  return {
    // Each record says whether a password is stored; none carries it.
    'hosts.getAll': async () => (await store.getAllHosts()).map((host) => host.toRecord()),
    'hosts.add': ({ host }) => store.addHost(HostModel.fromInput(checkedHostInput(host))),
    'hosts.update': async ({ host: sent }) => {
      const host = checkedHostInput(sent);
      // An edit that leaves the password field empty keeps the stored password.
      let kept = '';
      if (host.password === undefined && host.id !== undefined && host.id !== null) {
        kept = (await readSavedHost(context, host.id)).password;
      }
      try {
        await store.updateHost(HostModel.fromInput(host, kept));
      } catch (error) {
        throw error instanceof HostNotFoundError ? new StoreError('STORE_HOST_NOT_FOUND', undefined, { cause: error }) : error;
      }
      return null;
    },
    'hosts.delete': ({ hostId }) => store.deleteHost(hostId),
  };
}

import { authMethodOf, jumpHostIdOf, keyIdOf } from '../../common/hostLogin.js';
import type { HostModel } from '../storage/HostModel.js';
import type { SshKeyStore } from '../storage/SshKeyStore.js';
import type { SshHop } from './connectRoute.js';
import type { HopAuth } from './sshConnection.js';
import { SshError } from './SshError.js';
import type { SshLogin } from './SshLogin.js';
import { localAgentSocket } from '../agent/localAgentSocket.js';

/** Far more jumps than anyone chains; stops a loop the editor could not see (A → B → A). */
export const MAX_JUMPS = 8;

export interface RouteSources {
  keys: SshKeyStore;
  /** A saved host with its password in the clear, read from the host store. */
  getHost: (id: number) => Promise<HostModel | undefined>;
}

/** The hops to `login`: its chain of jump hosts from the store, each with its password or key. */
export async function resolveRoute(login: SshLogin, sources: RouteSources): Promise<SshHop[]> {
  const hops: SshHop[] = [{ login, auth: hopAuth(login, sources.keys) }];
  const seen = new Set<number>();
  if (typeof login.id === 'number') seen.add(login.id);
  let current: SshLogin = login;
  for (let jumpId = jumpHostIdOf(current.data ?? {}); jumpId !== undefined; jumpId = jumpHostIdOf(current.data ?? {})) {
    if (seen.has(jumpId) || hops.length > MAX_JUMPS) throw new SshError('SSH_JUMP_LOOP');
    seen.add(jumpId);
    const jump = await sources.getHost(jumpId);
    if (!jump) throw new SshError('SSH_JUMP_HOST_MISSING');
    hops.unshift({ login: jump, auth: hopAuth(jump, sources.keys) });
    current = jump;
  }
  return hops;
}

function hopAuth(login: SshLogin, keys: SshKeyStore): HopAuth {
  const method = authMethodOf(login.data ?? {});
  // Looked up at each connect: the agent may have been started (or ended) since the host started.
  if (method === 'agent') return { method: 'agent', socketPath: localAgentSocket() };
  if (method !== 'key') return { method: 'password', password: login.password };
  const keyId = keyIdOf(login.data ?? {});
  if (!keyId) throw new SshError('SSH_NO_KEY_CHOSEN', { host: login.name || login.ip });
  return { method: 'key', key: keys.privateKey(keyId) };
}

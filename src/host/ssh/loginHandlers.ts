/*
 * Turns key and remembered-host-key requests from the link into calls on the two stores, which
 * hold all the state; the handlers keep none. Most pass their fields straight through and answer
 * with the store's result. Importing turns one store error into an ordinary answer, and deleting
 * first looks through the saved hosts.
 */
import { authMethodOf, keyIdOf } from '../../common/hostLogin.js';
import type { HostModel } from '../storage/HostModel.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';
import type { SshKeyStore } from '../storage/SshKeyStore.js';
import { StoreError } from '../storage/StoreError.js';
import type { KnownHostsStore } from './KnownHostsStore.js';
import { localAgentKeyCount } from '../agent/localAgentKeyCount.js';

type LoginHandlers = Pick<
  RequestHandlers,
  | 'keys.list'
  | 'keys.generate'
  | 'keys.export'
  | 'keys.import'
  | 'keys.delete'
  | 'keys.localAgent'
  | 'knownHosts.list'
  | 'knownHosts.forget'
>;

/** The key store and the remembered host keys over the link; private keys stay here. */
export function createLoginHandlers(
  keys: SshKeyStore,
  knownHosts: KnownHostsStore,
  allHosts: () => Promise<HostModel[]>,
): LoginHandlers {
  return {
    'keys.list': () => keys.list(),
    'keys.generate': ({ name, keyType, passphrase }) => keys.generate(name, keyType, passphrase),
    'keys.export': ({ keyId, passphrase }) => keys.exportKey(keyId, passphrase),
    'keys.import': ({ name, privateKey, passphrase }) => {
      try {
        return { key: keys.import(name, privateKey, passphrase) };
      } catch (error) {
        // A missing passphrase is an answer rather than a failure, so the caller can ask for one
        // and import again; every other error still rejects the request.
        if (error instanceof StoreError && error.code === 'STORE_KEY_PASSPHRASE_NEEDED') return { passphraseNeeded: true as const };
        throw error;
      }
    },
    'keys.delete': async ({ keyId }) => {
      // Only hosts that log in by key count: one set to password does not block the deletion, even
      // if its data still names this key.
      const users = (await allHosts()).filter(
        (host) => authMethodOf(host.data) === 'key' && keyIdOf(host.data) === keyId,
      );
      if (users.length > 0) {
        throw new StoreError('STORE_KEY_IN_USE', { hosts: users.map((host) => host.name || host.ip) });
      }
      keys.delete(keyId);
      return null;
    },
    'keys.localAgent': async () => ({ keys: await localAgentKeyCount() }),
    'knownHosts.list': () => knownHosts.list(),
    'knownHosts.forget': ({ host, port, fingerprint }) => {
      knownHosts.forget(host, port, fingerprint);
      return null;
    },
  };
}

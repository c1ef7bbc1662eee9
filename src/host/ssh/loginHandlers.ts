import { authMethodOf, keyIdOf } from '../../common/hostLogin.js';
import type { HostModel } from '../storage/HostModel.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';
import { PassphraseNeededError, SshKeyError, type SshKeyStore } from '../storage/SshKeyStore.js';
import type { KnownHostsStore } from './KnownHostsStore.js';

type LoginHandlers = Pick<
  RequestHandlers,
  'keys.list' | 'keys.generate' | 'keys.export' | 'keys.import' | 'keys.delete' | 'knownHosts.list' | 'knownHosts.forget'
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
        if (error instanceof PassphraseNeededError) return { passphraseNeeded: true as const };
        throw error;
      }
    },
    'keys.delete': async ({ keyId }) => {
      const users = (await allHosts()).filter(
        (host) => authMethodOf(host.data) === 'key' && keyIdOf(host.data) === keyId,
      );
      if (users.length > 0) {
        const names = users.map((host) => host.name || host.ip).join('、');
        throw new SshKeyError(`主机 ${names} 正在使用此密钥，无法删除`);
      }
      keys.delete(keyId);
      return null;
    },
    'knownHosts.list': () => knownHosts.list(),
    'knownHosts.forget': ({ host, port, fingerprint }) => {
      knownHosts.forget(host, port, fingerprint);
      return null;
    },
  };
}

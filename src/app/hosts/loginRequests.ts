import type { GeneratedKeyTypeName, HostRecord, KnownHost, SessionInfo, SshKeyInfo } from '../../common/protocol';
import { hostLink } from '../platform/HostLink';

/** The host's key store and remembered host keys; private keys never come here. */
export const loginRequests = {
  listKeys: (): Promise<SshKeyInfo[]> => hostLink().request('keys.list', {}),
  generateKey: (name: string, keyType: GeneratedKeyTypeName = 'ed25519', passphrase = ''): Promise<SshKeyInfo> =>
    hostLink().request('keys.generate', { name, keyType, ...(passphrase ? { passphrase } : {}) }),
  exportKey: (keyId: string, passphrase: string): Promise<string> => hostLink().request('keys.export', { keyId, passphrase }),
  /** Undefined when the key has a passphrase and none was given. */
  importKey: async (name: string, privateKey: string, passphrase?: string): Promise<SshKeyInfo | undefined> => {
    const outcome = await hostLink().request('keys.import', { name, privateKey, ...(passphrase ? { passphrase } : {}) });
    return 'key' in outcome ? outcome.key : undefined;
  },
  deleteKey: async (keyId: string): Promise<void> => {
    await hostLink().request('keys.delete', { keyId });
  },
  listKnownHosts: (): Promise<KnownHost[]> => hostLink().request('knownHosts.list', {}),
  forgetKnownHost: async ({ host, port, fingerprint }: KnownHost): Promise<void> => {
    await hostLink().request('knownHosts.forget', { host, port, fingerprint });
  },
  trustHostKey: (sessionId: string): Promise<SessionInfo> => hostLink().request('sessions.trustHostKey', { sessionId }),
  answerFirstHostKey: async (sessionId: string, trust: boolean): Promise<void> => {
    await hostLink().request('sessions.answerFirstHostKey', { sessionId, trust });
  },
  listHosts: (): Promise<HostRecord[]> => hostLink().request('hosts.getAll', {}),
};

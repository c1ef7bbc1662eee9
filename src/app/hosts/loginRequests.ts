import type { AgentRequests, GeneratedKeyTypeName, KnownHost, SessionInfo, SshKeyInfo } from '../../common/protocol';
import type { HostRequester } from './hostLinkRequests';

/** The host's key store and remembered host keys; private keys never come here. */
export class LoginRequests {
  constructor(private readonly api: HostRequester) {}

  listKeys(): Promise<SshKeyInfo[]> {
    return this.api.request('keys.list', {});
  }

  generateKey(name: string, keyType: GeneratedKeyTypeName = 'ed25519', passphrase = ''): Promise<SshKeyInfo> {
    return this.api.request('keys.generate', { name, keyType, ...(passphrase ? { passphrase } : {}) });
  }

  exportKey(keyId: string, passphrase: string): Promise<string> {
    return this.api.request('keys.export', { keyId, passphrase });
  }

  /** Undefined when the key has a passphrase and none was given. */
  async importKey(name: string, privateKey: string, passphrase?: string): Promise<SshKeyInfo | undefined> {
    const outcome = await this.api.request('keys.import', { name, privateKey, ...(passphrase ? { passphrase } : {}) });
    return 'key' in outcome ? outcome.key : undefined;
  }

  async deleteKey(keyId: string): Promise<void> {
    await this.api.request('keys.delete', { keyId });
  }

  listKnownHosts(): Promise<KnownHost[]> {
    return this.api.request('knownHosts.list', {});
  }

  async forgetKnownHost({ host, port, fingerprint }: KnownHost): Promise<void> {
    await this.api.request('knownHosts.forget', { host, port, fingerprint });
  }

  trustHostKey(sessionId: string): Promise<SessionInfo> {
    return this.api.request('sessions.trustHostKey', { sessionId });
  }

  async answerFirstHostKey(sessionId: string, trust: boolean): Promise<void> {
    await this.api.request('sessions.answerFirstHostKey', { sessionId, trust });
  }

  /** How many keys the host machine's own agent holds; fails with the host's words when it has none to use. */
  async localAgentKeys(): Promise<number> {
    return (await this.api.request('keys.localAgent', {})).keys;
  }

  /** Whether the session forwards our keys as an agent, and the server's signature requests, newest first. */
  agentRequests(sessionId: string): Promise<AgentRequests> {
    return this.api.request('sessions.agentRequests', { sessionId });
  }
}

import type { HostModel } from '../storage/HostModel.js';
import type { HostContext } from '../HostContext.js';
import { SshKeyStore } from '../storage/SshKeyStore.js';
import { KnownHostsStore } from './KnownHostsStore.js';
import type { SshHop } from './connectRoute.js';
import { resolveRoute } from './resolveRoute.js';
import type { SshLogin } from './SshLogin.js';

/** Where logins come from: the host store, the key store and the remembered host keys of one data directory. */
export class LoginSources {
  readonly keys: SshKeyStore;
  readonly knownHosts: KnownHostsStore;

  constructor(private readonly context: HostContext) {
    this.keys = new SshKeyStore(context.dataDir, context.storeNotices);
    this.knownHosts = new KnownHostsStore(context.dataDir, context.storeNotices);
    // Read once at start, so a damaged file is set aside and told on the host list before it is needed.
    try {
      this.keys.list();
      this.knownHosts.list();
    } catch {
      // an I/O error, met again (and reported) where the store is used
    }
  }

  allHosts(): Promise<HostModel[]> {
    return this.context.hostStore.getAllHosts();
  }

  getHost(id: number): Promise<HostModel | undefined> {
    return this.context.hostStore.getHost(id);
  }

  /** The hops to a host, with passwords and keys read here, never from the page. */
  route(login: SshLogin): Promise<SshHop[]> {
    return resolveRoute(login, { keys: this.keys, getHost: (id) => this.getHost(id) });
  }
}

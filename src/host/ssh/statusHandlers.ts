import { randomUUID } from 'node:crypto';
import { Disposable, toDisposable, type IDisposable } from '../../common/lifecycle.js';
import { STATUS_COMMANDS } from '../../common/protocol.js';
import type { HostContext } from '../HostContext.js';
import type { LinkPage, RequestHandlers } from '../link/LinkHandlers.js';
import { errorDescription } from '../../common/errorDescription.js';
import { DomainError } from '../DomainError.js';
import { SessionError } from '../sessions/SessionError.js';
import { LoginSources } from './LoginSources.js';
import { StatusClient } from './StatusClient.js';
import { SshError } from './SshError.js';
import { sshFailure } from './sshFailure.js';
import { readSavedHost } from '../storage/hostStoreHandlers.js';

type StatusHandlers = Pick<RequestHandlers, 'status.open' | 'status.exec' | 'status.close'>;

interface OpenClient {
  client: StatusClient;
  pageId: number;
  /** Takes the page-close hook away once the client is closed by other means. */
  pageHook: IDisposable;
}

/** Status clients per page; every client a page opened is closed when the page goes away. */
export function createStatusHandlers(context: HostContext, logins = new LoginSources(context)): StatusHandlers {
  const clients = new Map<string, OpenClient>();
  const opening = new Set<AbortController>();

  const closeClient = (clientId: string): void => {
    const open = clients.get(clientId);
    if (!open) return;
    clients.delete(clientId);
    open.pageHook.dispose();
    open.client.close();
  };
  const ownClient = (clientId: string, page: LinkPage): StatusClient => {
    const open = clients.get(clientId);
    if (!open || open.pageId !== page.pageId) throw new SshError('SSH_STATUS_CLIENT_MISSING');
    return open.client;
  };
  context.register(
    toDisposable(() => {
      for (const controller of opening) controller.abort();
      for (const clientId of [...clients.keys()]) closeClient(clientId);
    }),
  );

  return {
    'status.open': async ({ hostId }, page) => {
      const host = await readSavedHost(context, hostId);
      // A page that goes away while its client is still connecting stops the attempt.
      const controller = new AbortController();
      opening.add(controller);
      const abortOnClose = page.onClose(() => controller.abort());
      let client: StatusClient;
      try {
        const hops = await logins.route(host);
        client = await StatusClient.open(hops, logins.knownHosts, { signal: controller.signal });
      } catch (error) {
        // The page shows its text after "连接失败：".
        throw sshFailure(error);
      } finally {
        opening.delete(controller);
        abortOnClose.dispose();
      }
      const clientId = randomUUID();
      // Runs at once when the page already went away during the connect.
      const open: OpenClient = { client, pageId: page.pageId, pageHook: Disposable.None };
      clients.set(clientId, open);
      open.pageHook = page.onClose(() => closeClient(clientId));
      if (page.closed) throw new SessionError('SESSION_PAGE_CLOSED');
      return { clientId };
    },
    'status.exec': async ({ clientId, command }, page) => {
      const client = ownClient(clientId, page);
      try {
        return await client.exec(STATUS_COMMANDS[command]);
      } catch (error) {
        // The library's or the system's own words, as the status screen shows them.
        throw error instanceof DomainError ? error : new SshError('SSH_FAILED', { description: errorDescription(error) }, { cause: error });
      }
    },
    'status.close': ({ clientId }, page) => {
      // Closing twice, or after the host already closed it, is not an error.
      if (clients.get(clientId)?.pageId === page.pageId) closeClient(clientId);
      return null;
    },
  };
}

import { randomUUID } from 'node:crypto';
import { Disposable, toDisposable, type IDisposable } from '../../common/lifecycle.js';
import { STATUS_COMMANDS } from '../../common/protocol.js';
import type { HostContext } from '../HostContext.js';
import { LinkError, type LinkPage, type RequestHandlers } from '../link/LinkHandlers.js';
import { LoginSources } from './LoginSources.js';
import { StatusClient } from './StatusClient.js';
import { ConnectTimeoutError } from './ConnectTimeoutError.js';
import { connectErrorText } from './connectErrorText.js';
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
    if (!open || open.pageId !== page.pageId) throw new LinkError('状态连接不存在');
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
        // The page shows this after "连接失败：", in the user's language.
        throw new LinkError(error instanceof ConnectTimeoutError ? error.message : connectErrorText(error), { cause: error });
      } finally {
        opening.delete(controller);
        abortOnClose.dispose();
      }
      const clientId = randomUUID();
      // Runs at once when the page already went away during the connect.
      const open: OpenClient = { client, pageId: page.pageId, pageHook: Disposable.None };
      clients.set(clientId, open);
      open.pageHook = page.onClose(() => closeClient(clientId));
      if (page.closed) throw new LinkError('页面已关闭');
      return { clientId };
    },
    'status.exec': async ({ clientId, command }, page) => {
      const client = ownClient(clientId, page);
      try {
        return await client.exec(STATUS_COMMANDS[command]);
      } catch (error) {
        throw LinkError.from(error);
      }
    },
    'status.close': ({ clientId }, page) => {
      // Closing twice, or after the host already closed it, is not an error.
      if (clients.get(clientId)?.pageId === page.pageId) closeClient(clientId);
      return null;
    },
  };
}

import type { HostContext } from '../HostContext.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';

type StoreNoticeHandlers = Pick<RequestHandlers, 'storeNotices.list' | 'storeNotices.dismiss'>;

export function createStoreNoticeHandlers(context: HostContext): StoreNoticeHandlers {
  return {
    'storeNotices.list': () => context.storeNotices.list(),
    'storeNotices.dismiss': ({ file }) => {
      context.storeNotices.dismiss(file);
      return null;
    },
  };
}

import type { HostContext } from '../HostContext.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';
import { KeyBarStore } from './KeyBarStore.js';

type KeyBarHandlers = Pick<RequestHandlers, 'keyBar.get' | 'keyBar.set'>;

/** One layout for the whole host; every page is pushed each change. */
export function createKeyBarHandlers(
  context: HostContext,
  store: KeyBarStore = KeyBarStore.inDirectory(context.dataDir, context.storeNotices),
): KeyBarHandlers {
  context.register({ dispose: () => store.close() });
  context.liveSync.watch('keyBar', store.onDidChange, () => store.get());
  // Read at start, so a broken file is told in the log before any page asks.
  void store.get();
  return {
    'keyBar.get': () => store.get(),
    'keyBar.set': async ({ layout }) => {
      await store.set(layout);
      return null;
    },
  };
}

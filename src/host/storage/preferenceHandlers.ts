import type { HostContext } from '../HostContext.js';
import type { RequestHandlers } from '../link/LinkHandlers.js';
import { PreferencesStore } from './PreferencesStore.js';

type PreferenceHandlers = Pick<RequestHandlers, 'prefs.open' | 'prefs.set'>;

/** One store for the whole host, shared by every page; closing the host waits for issued writes. */
export function createPreferenceHandlers(
  context: HostContext,
  store: PreferencesStore = PreferencesStore.inDirectory(context.dataDir, context.storeNotices),
): PreferenceHandlers {
  context.register({ dispose: () => store.close() });
  context.liveSync.watch('prefs', store.onDidChange, () => ({ revision: store.revision, values: store.all() }));
  // Read at start, so a damaged file is set aside and told on the host list before any page asks.
  store.open().catch(() => {});
  return {
    'prefs.open': async () => {
      await store.open();
      return store.all();
    },
    'prefs.set': ({ key, value }) => store.set(key, value),
  };
}

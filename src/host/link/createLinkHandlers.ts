import type { HostContext } from '../HostContext.js';
import type { LinkHandlers } from './LinkHandlers.js';
import { createHostStoreHandlers } from '../storage/hostStoreHandlers.js';
import { createPreferenceHandlers } from '../storage/preferenceHandlers.js';
import { createKeyBarHandlers } from '../keybar/keyBarHandlers.js';
import { createStoreNoticeHandlers } from '../storage/storeNoticeHandlers.js';
import { createSessionHandlers } from '../sessions/sessionHandlers.js';
import { createStatusHandlers } from '../ssh/statusHandlers.js';
import { createLoginHandlers } from '../ssh/loginHandlers.js';
import { LoginSources } from '../ssh/LoginSources.js';
import { HostImporter } from '../importing/HostImporter.js';
import { createImportHandlers } from '../importing/importHandlers.js';

/** Joins every domain's handlers into the one table the link dispatches on. */
export function createLinkHandlers(context: HostContext): LinkHandlers {
  const logins = new LoginSources(context);
  const sessions = createSessionHandlers(context, logins);
  context.liveSync.watch('keys', logins.keys.onDidChange, () => logins.keys.list());
  context.liveSync.watch('knownHosts', logins.knownHosts.onDidChange, () => logins.knownHosts.list());
  return {
    requests: {
      ...createHostStoreHandlers(context),
      ...createPreferenceHandlers(context),
      ...createKeyBarHandlers(context),
      ...createStoreNoticeHandlers(context),
      ...sessions.requests,
      ...createStatusHandlers(context, logins),
      ...createLoginHandlers(logins.keys, logins.knownHosts, () => logins.allHosts()),
      ...createImportHandlers(new HostImporter(context.hostStore, logins.keys)),
    },
    notifications: sessions.notifications,
  };
}

/*
 * Builds the stores and services that several domains share, then merges each domain's handlers
 * into one table of requests and takes the notifications from the sessions. A request arriving on
 * a page's link is looked up in this table by its type. Sharing is the point of the order here:
 * logins, preferences, key bar and session lookup are made once and handed to every handler group
 * that needs them. What is registered on the context is left to it to dispose.
 */
import type https from 'node:https';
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
import { Notifier } from '../notify/Notifier.js';
import { createNotifyHandlers } from '../notify/notifyHandlers.js';
import { HostImporter } from '../importing/HostImporter.js';
import { createImportHandlers } from '../importing/importHandlers.js';
import { HostBackup } from '../backup/HostBackup.js';
import { createBackupHandlers } from '../backup/backupHandlers.js';
import { PreferencesStore } from '../storage/PreferencesStore.js';
import { KeyBarStore } from '../keybar/KeyBarStore.js';
import { createFileHandlers } from '../files/fileHandlers.js';
import { SftpChannels } from '../files/SftpChannels.js';
import type { BaseSession } from '../sessions/BaseSession.js';

/** Joins every domain's handlers into the one table the link dispatches on. */
export function createLinkHandlers(context: HostContext, pushOptions: { agent?: https.Agent } = {}): LinkHandlers {
  // One source of keys and known hosts for sessions, status, logins, import and backup alike.
  const logins = new LoginSources(context);
  // Made before the sessions, whose notices are passed on to it.
  const notifier = context.register(new Notifier(context, pushOptions));
  const sessions = createSessionHandlers(context, logins, (notice) => notifier.notice(notice));
  const preferences = PreferencesStore.inDirectory(context.dataDir, context.storeNotices);
  // Goes to both the key bar handlers and the backup; given no store, createKeyBarHandlers would
  // call inDirectory for itself.
  const keyBar = KeyBarStore.inDirectory(context.dataDir, context.storeNotices);
  // Keys and known hosts are watched here because createLoginHandlers is not given the context;
  // the key bar handlers set up their own watch.
  context.liveSync.watch('keys', logins.keys.onDidChange, () => logins.keys.list());
  context.liveSync.watch('knownHosts', logins.knownHosts.onDidChange, () => logins.knownHosts.list());
  const sftpChannels = context.register(new SftpChannels());
  // Looks the session up at each call, so the file handlers keep no session of their own and must
  // cope with undefined.
  const findFileSession = (id: string): BaseSession | undefined => sessions.manager.find(id);
  // In a spread a later group silently replaces an earlier one with the same request type, so
  // types must stay unique across groups.
  return {
    requests: {
      ...createHostStoreHandlers(context),
      ...createPreferenceHandlers(context, preferences),
      ...createKeyBarHandlers(context, keyBar),
      ...createStoreNoticeHandlers(context),
      ...sessions.requests,
      ...createStatusHandlers(context, logins),
      ...createLoginHandlers(logins.keys, logins.knownHosts, () => logins.allHosts()),
      ...createNotifyHandlers(notifier),
      ...createImportHandlers(new HostImporter(context.hostStore, logins.keys)),
      ...createBackupHandlers(
        new HostBackup({ hosts: context.hostStore, keys: logins.keys, knownHosts: logins.knownHosts, preferences, keyBar }),
      ),
      ...createFileHandlers(findFileSession, context.transfers, sftpChannels),
    },
    notifications: sessions.notifications,
  };
}

import type { SessionInfo, SessionList } from '../../common/protocol.js';
import type { HostContext } from '../HostContext.js';
import type { LinkPage, NotificationHandlers, RequestHandlers } from '../link/LinkHandlers.js';
import { SessionError } from './SessionError.js';
import { LoginSources } from '../ssh/LoginSources.js';
import type { SshLogin } from '../ssh/SshLogin.js';
import type { BaseSession } from './BaseSession.js';
import { PageSessionChoices } from './PageSessionChoices.js';
import { SessionManager } from './SessionManager.js';
import { SshSession } from './SshSession.js';
import { createTerminalHandlers } from '../terminal/terminalHandlers.js';
import { readSavedHost } from '../storage/hostStoreHandlers.js';
import { TmuxSessionKeeper } from './TmuxSessionKeeper.js';
import { TmuxSessionsFile } from './TmuxSessionsFile.js';
import { watchAttention, type AttentionNotice } from './watchAttention.js';
import { ForwardKeeper } from '../forwards/ForwardKeeper.js';

type SessionRequestHandlers = Pick<
  RequestHandlers,
  | 'sessions.add'
  | 'sessions.switch'
  | 'sessions.remove'
  | 'sessions.list'
  | 'sessions.notifyWhenDone'
  | 'sessions.trustHostKey'
  | 'sessions.answerFirstHostKey'
  | 'sessions.agentRequests'
  | 'term.attach'
  | 'term.detach'
>;

function sessionInfo(manager: SessionManager, session: BaseSession, forwards?: ForwardKeeper): SessionInfo {
  const { ip, port } = session.host;
  const info: SessionInfo = { id: session.id, name: manager.tabName(session), ip, port, state: session.state };
  if (session.needsAttention) info.attention = true;
  if (session.terminal.attention.notifyWhenDone) info.notifyWhenDone = true;
  const hostKeyChange = session.hostKeyChange;
  if (hostKeyChange) info.hostKeyChange = hostKeyChange;
  const firstHostKey = session.firstHostKey;
  if (firstHostKey) info.firstHostKey = firstHostKey;
  const forwardStatuses = forwards?.statusesOf(session);
  if (forwardStatuses) info.forwards = forwardStatuses;
  return info;
}

/** The tabs, the same for every page, and the one this page shows. */
export function sessionList(manager: SessionManager, choices: PageSessionChoices, page: LinkPage, forwards?: ForwardKeeper): SessionList {
  return {
    sessions: manager.sessions.map((session) => sessionInfo(manager, session, forwards)),
    currentId: choices.current(
      page,
      manager.sessions.map((session) => session.id),
    ),
  };
}

/** The saved host's current login, read from the store by its id; null when it was deleted. */
async function savedLogin(context: HostContext, login: SshLogin): Promise<SshLogin | null | undefined> {
  if (login.id === undefined || login.id === null) return undefined;
  return (await context.hostStore.getHost(login.id)) ?? null;
}

/** The host's one session manager, its link handlers, and its release on the context's dispose. */
export function createSessionHandlers(
  context: HostContext,
  logins = new LoginSources(context),
  /** Also told of every notice, for the devices that are not connected (Web Push). */
  onNotice: (notice: AttentionNotice) => void = () => {},
): {
  manager: SessionManager;
  requests: SessionRequestHandlers;
  notifications: NotificationHandlers;
} {
  // Each page is shown its own current session; one page's choice never moves another.
  const choices = new PageSessionChoices();
  const listFor = (page: LinkPage): SessionList => sessionList(manager, choices, page, forwards);
  const pushLists = (): void => context.pushEach((page) => ({ type: 'sessions.changed', list: listFor(page) }));
  const changed = (): void => {
    keeper.update();
    forwards.update(manager.sessions);
    pushLists();
  };
  const manager: SessionManager = new SessionManager(
    (host, kept) =>
      watchAttention(
        new SshSession(host, {
          knownHosts: logins.knownHosts,
          emulatorPool: context.emulatorPool,
          resolveRoute: (login) => logins.route(login),
          agentKeys: logins.keys,
          ...(kept ? { tmuxName: kept.tmuxName } : {}),
        }),
        (session) => manager.tabName(session),
        (notice) => {
          changed();
          context.broadcast({ type: 'session.attention', ...notice });
          onNotice(notice);
        },
        changed,
      ),
    { savedLogin: (login) => savedLogin(context, login) },
  );
  context.register(manager);
  manager.onDidChangeSession(changed);
  // Registered after the manager, so released before it: closing the sessions at shutdown does not empty the file.
  const keeper = context.register(new TmuxSessionKeeper(manager, TmuxSessionsFile.inDirectory(context.dataDir, context.storeNotices)));
  // Released before the manager too: every port is free once the host has stopped.
  const forwards = context.register(new ForwardKeeper(pushLists, context.hostStore));
  void keeper.restore((id) => context.hostStore.getHost(id)).then((restoredAny) => restoredAny && changed(), () => {});

  const terminal = createTerminalHandlers((id) => manager.sessions.find((s) => s.id === id)?.terminal);
  return {
    manager,
    requests: {
      'sessions.add': async ({ hostId, newSession }, page) => {
        const host = await readSavedHost(context, hostId);
        const session = await manager.addSshSession(host, { newSession: newSession === true });
        choices.choose(page, session.id);
        changed();
        return sessionInfo(manager, session, forwards);
      },
      'sessions.switch': ({ sessionId }, page) => {
        // Only this page moves, so only this page is told.
        if (!manager.find(sessionId)) return null;
        choices.choose(page, sessionId);
        page.push({ type: 'sessions.changed', list: listFor(page) });
        return null;
      },
      'sessions.remove': ({ sessionId }) => {
        const session = manager.find(sessionId);
        // Closing the tab ends the work; only a restart or a lost connection is meant to be outlived.
        if (session?.attachedToTmux) session.endTmuxOnClose();
        else if (session) keeper.endLater(session);
        const before = manager.sessions.map((each) => each.id);
        manager.removeSession(sessionId);
        choices.removed(sessionId, before);
        changed();
        return null;
      },
      'sessions.list': (_params, page) => listFor(page),
      'sessions.notifyWhenDone': ({ sessionId, on }) => {
        const session = manager.find(sessionId);
        if (!session) throw new SessionError('SESSION_NOT_FOUND');
        if (session.terminal.attention.notifyWhenDone === on) return null;
        session.terminal.attention.notifyWhenDone = on;
        changed();
        return null;
      },
      'sessions.trustHostKey': async ({ sessionId }, page) => {
        const session = manager.find(sessionId);
        const refused = session?.refusedHostKey?.presented;
        if (!session || !refused) throw new SessionError('SESSION_NO_PENDING_HOST_KEY');
        logins.knownHosts.replace(refused.ip, refused.port, refused.keyBlob);
        // The same tab connects again with the newly trusted key, its scroll-back kept.
        const saved = typeof session.host.id === 'number' ? await readSavedHost(context, session.host.id) : session.host;
        if (!manager.reconnect(session, saved)) throw new SessionError('SESSION_BUSY_CONNECTING');
        choices.choose(page, session.id);
        changed();
        return sessionInfo(manager, session, forwards);
      },
      'sessions.answerFirstHostKey': ({ sessionId, trust }) => {
        const session = manager.find(sessionId);
        if (!session?.answerFirstHostKey(trust)) throw new SessionError('SESSION_NO_PENDING_HOST_KEY');
        return null;
      },
      'sessions.agentRequests': ({ sessionId }) => {
        const session = manager.find(sessionId);
        if (!session) throw new SessionError('SESSION_NOT_FOUND');
        return session.agentRequests;
      },
      ...terminal.requests,
    },
    notifications: terminal.notifications,
  };
}

import type { SessionInfo, SessionList } from '../../common/protocol.js';
import type { HostContext } from '../HostContext.js';
import type { NotificationHandlers, RequestHandlers } from '../link/LinkHandlers.js';
import { KnownHostsStore } from '../ssh/KnownHostsStore.js';
import type { BaseSession } from './BaseSession.js';
import { SessionManager } from './SessionManager.js';
import { SshSession } from './SshSession.js';
import { createTerminalHandlers } from '../terminal/terminalHandlers.js';
import { readSavedHost } from '../storage/hostStoreHandlers.js';

type SessionRequestHandlers = Pick<
  RequestHandlers,
  'sessions.add' | 'sessions.switch' | 'sessions.remove' | 'sessions.list' | 'term.attach' | 'term.detach'
>;

function sessionInfo(session: BaseSession): SessionInfo {
  return { id: session.id, name: session.host.name, ip: session.host.ip, port: session.host.port };
}

export function sessionList(manager: SessionManager): SessionList {
  return { sessions: manager.sessions.map(sessionInfo), currentId: manager.currentSession?.id ?? null };
}

/** The host's one session manager, its link handlers, and its release on the context's dispose. */
export function createSessionHandlers(context: HostContext): {
  manager: SessionManager;
  requests: SessionRequestHandlers;
  notifications: NotificationHandlers;
} {
  const knownHosts = new KnownHostsStore(context.dataDir);
  const manager = new SessionManager((host) => new SshSession(host, { knownHosts }));
  context.onDispose(() => manager.dispose());
  const changed = (): void => context.broadcast({ type: 'sessions.changed', list: sessionList(manager) });

  const terminal = createTerminalHandlers((id) => manager.sessions.find((s) => s.id === id)?.terminal);
  return {
    manager,
    requests: {
      'sessions.add': async ({ hostId }) => {
        const session = await manager.addSshSession(await readSavedHost(context, hostId));
        changed();
        return sessionInfo(session);
      },
      'sessions.switch': ({ sessionId }) => {
        manager.switchSession(sessionId);
        changed();
        return null;
      },
      'sessions.remove': ({ sessionId }) => {
        manager.removeSession(sessionId);
        changed();
        return null;
      },
      'sessions.list': () => sessionList(manager),
      ...terminal.requests,
    },
    notifications: terminal.notifications,
  };
}

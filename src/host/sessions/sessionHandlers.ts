import type { HostContext } from '../HostContext.js';
import type { NotificationHandlers, RequestHandlers } from '../link/LinkHandlers.js';

type SessionRequestHandlers = Pick<
  RequestHandlers,
  'sessions.add' | 'sessions.switch' | 'sessions.remove' | 'sessions.list' | 'term.attach' | 'term.detach'
>;

export function createSessionHandlers(_context: HostContext): {
  requests: SessionRequestHandlers;
  notifications: NotificationHandlers;
} {
  const notYet = (): never => {
    throw new Error('not implemented');
  };
  return {
    requests: {
      'sessions.add': notYet,
      'sessions.switch': notYet,
      'sessions.remove': notYet,
      'sessions.list': notYet,
      'term.attach': notYet,
      'term.detach': notYet,
    },
    notifications: { 'term.input': () => {}, 'term.resize': () => {}, 'term.ack': () => {} },
  };
}

/*
 * Turns a page's terminal messages into calls on the session's terminal, found afresh by id for
 * each message. Attaching also records the terminal in a set kept per page, and the page's close
 * callback walks that set to detach whatever is left. Input, resize and acks go straight to the
 * terminal without consulting the set.
 */
import type { LinkPage, NotificationHandlers, RequestHandlers } from '../link/LinkHandlers.js';
import { SessionError } from '../sessions/SessionError.js';
import { INPUT_REFUSED_TEXT } from '../../common/outageInput.js';
import type { SessionTerminal } from './SessionTerminal.js';

export type TerminalLookup = (sessionId: string) => SessionTerminal | undefined;

type TerminalRequestHandlers = Pick<RequestHandlers, 'term.attach' | 'term.detach'>;

/** The link's terminal requests and notifications; a page that goes away detaches every view it held. */
export function createTerminalHandlers(lookup: TerminalLookup): {
  requests: TerminalRequestHandlers;
  notifications: NotificationHandlers;
} {
  // Keyed weakly, so an entry does not keep a page alive once nothing else refers to it.
  const held = new WeakMap<LinkPage, Set<SessionTerminal>>();

  const find = (sessionId: string): SessionTerminal => {
    const terminal = lookup(sessionId);
    if (!terminal) throw new SessionError('SESSION_NOT_FOUND');
    return terminal;
  };

  const hold = (page: LinkPage, terminal: SessionTerminal): void => {
    let terminals = held.get(page);
    if (!terminals) {
      const fresh = new Set<SessionTerminal>();
      held.set(page, fresh);
      // Registered once per page, with its first set; the callback closes over that same set, so
      // terminals added later are detached too.
      page.onClose(() => {
        for (const each of fresh) each.detach(page);
        fresh.clear();
      });
      terminals = fresh;
    }
    terminals.add(terminal);
  };

  return {
    requests: {
      'term.attach': async ({ sessionId, resume }, page) => {
        const terminal = find(sessionId);
        // Must come before hold and attach: a page already closed then leaves no entry and no view
        // behind.
        if (page.closed) throw new SessionError('SESSION_PAGE_CLOSED');
        hold(page, terminal);
        return terminal.attach(page, { resume: resume === true });
      },
      'term.detach': ({ sessionId, keep }, page) => {
        const terminal = find(sessionId);
        if (keep) {
          // Still held: the page's close lets go of what is kept for it.
          terminal.park(page);
          return null;
        }
        terminal.detach(page);
        // The emptied set stays in the map with its close callback, so a later attach reuses both.
        held.get(page)?.delete(terminal);
        return null;
      },
    },
    notifications: {
      'term.input': ({ sessionId, data, source, n }) =>
        find(sessionId).input(data, source !== undefined && n !== undefined ? { source, n } : undefined),
      // On a line of its own, as the session's other reports are.
      'term.inputRefused': ({ sessionId }) => find(sessionId).write(`\r\n${INPUT_REFUSED_TEXT}\r\n`),
      'term.resize': ({ sessionId, cols, rows }) => find(sessionId).resize(cols, rows),
      'term.ack': ({ sessionId, chars }, page) => find(sessionId).ack(page, chars),
    },
  };
}

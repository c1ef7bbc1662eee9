import { attentionBody } from '../../common/attentionText.js';
import type { BaseSession } from './BaseSession.js';

/** A notification of a session as every page and push service gets it: no terminal content but a program's own text. */
export interface AttentionNotice {
  sessionId: string;
  /** The session's tab name. */
  title: string;
  body: string;
}

/**
 * Marks the session when its terminal asks for the user and hands on the notice; the mark goes once a page shows
 * the session. The subscriptions end with the terminal.
 */
export function watchAttention<T extends BaseSession>(
  session: T,
  nameOf: (session: T) => string,
  notify: (notice: AttentionNotice) => void,
  changed: () => void,
): T {
  const terminal = session.terminal;
  terminal.attention.onDidRaise((attention) => {
    session.needsAttention = true;
    const title = nameOf(session);
    notify({ sessionId: session.id, title, body: attentionBody(title, attention.kind, attention.kind === 'osc' ? attention.text : undefined) });
  });
  terminal.onDidAttachView(() => {
    if (!session.needsAttention || !terminal.isShown()) return;
    session.needsAttention = false;
    changed();
  });
  return session;
}

import { InputOutbox } from '../../sessions/InputOutbox';
import { hostLink, type HostLink } from '../../platform/HostLink';
import { isMirrored } from './TerminalMirror';

const outboxes = new WeakMap<HostLink, InputOutbox>();

/** The one road of typing to the link's sessions (terminal input, key bar, gestures, paste). */
export function terminalInput(link: HostLink = hostLink()): InputOutbox {
  let outbox = outboxes.get(link);
  if (!outbox) outboxes.set(link, (outbox = new InputOutbox(link, (sessionId) => isMirrored(link, sessionId))));
  return outbox;
}

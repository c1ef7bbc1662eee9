// Whether a host's sessions live in tmux on the server, kept in its `data` map so the hosts table stays as it is.
import type { HostData } from './protocol.js';

export const DATA_TMUX = 'tmux';

export function keepsSessionInTmux(data: HostData | undefined): boolean {
  return data?.[DATA_TMUX] === true;
}

/** A host with the option off has no such key at all, as rows written before the option existed. */
export function withTmuxChoice(data: HostData, on: boolean): HostData {
  // Object.fromEntries defines properties, so a "__proto__" key stays an ordinary key.
  const next: HostData = Object.fromEntries(Object.entries(data).filter(([key]) => key !== DATA_TMUX));
  if (on) next[DATA_TMUX] = true;
  return next;
}

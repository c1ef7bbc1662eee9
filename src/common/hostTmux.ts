// Whether a host's sessions live in tmux on the server, kept in its `data` map so the hosts table stays as it is.
import { withDataSwitch } from './hostDataKeys.js';
import type { HostData } from './protocol.js';

export const DATA_TMUX = 'tmux';

export function keepsSessionInTmux(data: HostData | undefined): boolean {
  return data?.[DATA_TMUX] === true;
}

/** A host with the option off has no such key at all, as rows written before the option existed. */
export function withTmuxChoice(data: HostData, on: boolean): HostData {
  return withDataSwitch(data, DATA_TMUX, on);
}

import type { SessionList } from '../../common/protocol';
import { hostLink } from '../platform/HostLink';
import { useStore } from '../platform/useStore';
import { SessionListStore } from './SessionListStore';

let store: SessionListStore | null = null;

/** The page's one session list, made on first use. */
export function sessionListStore(): SessionListStore {
  return (store ??= new SessionListStore(hostLink()));
}

/** The session list; the calling component rerenders when it changes. */
export function useSessionList(): SessionList {
  const sessions = sessionListStore();
  return useStore(sessions.onDidChange, () => sessions.snapshot);
}

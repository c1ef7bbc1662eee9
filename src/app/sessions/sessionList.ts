import type { SessionList } from '../../common/protocol';
import { useHostApi } from '../platform/HostApiProvider';
import { useStore } from '../platform/useStore';

/** The session list; the calling component rerenders when it changes. */
export function useSessionList(): SessionList {
  const sessions = useHostApi().sessions;
  return useStore(sessions.onDidChange, () => sessions.snapshot);
}

import { useCallback, useSyncExternalStore } from 'react';
import type { Event } from '../../common/Emitter';

/**
 * The one way a component reads a store: redrawn whenever `onDidChange` fires, with what `read` returns then.
 * `read` must return the same value (or a primitive) while nothing changed.
 */
export function useStore<T>(onDidChange: Event<unknown>, read: () => T): T {
  const subscribe = useCallback(
    (changed: () => void) => {
      const subscription = onDidChange(changed);
      return () => subscription.dispose();
    },
    [onDidChange],
  );
  return useSyncExternalStore(subscribe, read, read);
}

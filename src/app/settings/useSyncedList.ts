import { useCallback, useEffect, useRef, useState } from 'react';
import type { SyncKind, SyncValue } from '../../common/protocol';
import type { HostApi } from '../platform/HostApi';
import { useHostApi } from '../platform/HostApiProvider';

type ListKind = { [K in SyncKind]: SyncValue<K> extends readonly unknown[] ? K : never }[SyncKind];

/**
 * A list the host keeps, for a card: read as the card is shown (empty when that fails), then each new list the host
 * pushes after a change on any page. `reload` reads it again; null until the first read answers.
 */
export function useSyncedList<K extends ListKind>(
  kind: K,
  read: (api: HostApi) => Promise<SyncValue<K>>,
): readonly [list: SyncValue<K> | null, reload: () => void] {
  const api = useHostApi();
  const [list, setList] = useState<SyncValue<K> | null>(null);
  const shown = useRef(true);
  const readRef = useRef(read);
  readRef.current = read;
  const reload = useCallback((): void => {
    readRef.current(api).then(
      (found) => shown.current && setList(found),
      () => shown.current && setList([] as unknown as SyncValue<K>),
    );
  }, [api]);
  useEffect(() => {
    shown.current = true;
    reload();
    const subscription = api.onSync(kind, (found) => setList(found));
    return () => {
      shown.current = false;
      subscription.dispose();
    };
  }, [api, kind, reload]);
  return [list, reload];
}

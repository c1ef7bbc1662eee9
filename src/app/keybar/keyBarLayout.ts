import type { KeyBarLayout } from '../../common/keyBarLayout';
import { useHostApi } from '../platform/HostApiProvider';
import { useStore } from '../platform/useStore';

/** The key bar layout; the calling component rerenders when it changes. */
export function useKeyBarLayout(): KeyBarLayout {
  const layouts = useHostApi().keyBar;
  return useStore(layouts.onDidChange, () => layouts.layout);
}

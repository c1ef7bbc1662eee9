import type { KeyBarLayout } from '../../common/keyBarLayout';
import { hostLink } from '../platform/HostLink';
import { useStore } from '../platform/useStore';
import { KeyBarLayoutStore } from './KeyBarLayoutStore';

let store: KeyBarLayoutStore | null = null;

/** The page's one copy of the key bar layout, made on first use. */
export function keyBarLayoutStore(): KeyBarLayoutStore {
  return (store ??= new KeyBarLayoutStore(hostLink()));
}

/** The key bar layout; the calling component rerenders when it changes. */
export function useKeyBarLayout(): KeyBarLayout {
  const layouts = keyBarLayoutStore();
  return useStore(layouts.onDidChange, () => layouts.layout);
}

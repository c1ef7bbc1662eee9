import type { Event } from '../../common/Emitter';
import { addDisposableDomListener } from '../../common/listeners';
import { useStore } from './useStore';

const QUERY = '(prefers-color-scheme: dark)';

const onDidChangeScheme: Event<unknown> = (listener) => addDisposableDomListener(window.matchMedia(QUERY), 'change', listener);

/** The appearance chosen in the device's system settings; rerenders when it changes. */
export function useSystemColorScheme(): 'light' | 'dark' {
  return useStore(onDidChangeScheme, () => (window.matchMedia(QUERY).matches ? 'dark' : 'light'));
}

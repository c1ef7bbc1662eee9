import { useEffect, useState } from 'react';
import { keyboardMetrics } from '../platform/KeyboardMetrics';

export interface NavigationKeyboard {
  /** Height of the on-screen keyboard, 0 when it is hidden. */
  readonly height: number;
  /** Height above the keyboard. */
  readonly visibleHeight: number;
}

/** The keyboard as the navigation sees it, read again at every change of the window's metrics. */
export function useNavigationKeyboard(): NavigationKeyboard {
  const [state, setState] = useState<NavigationKeyboard>(() => read());
  useEffect(() => {
    const update = (): void => {
      const next = read();
      setState((old) => (old.height === next.height && old.visibleHeight === next.visibleHeight ? old : next));
    };
    const subscription = keyboardMetrics().onDidChange(update);
    update();
    return () => subscription.dispose();
  }, []);
  return state;
}

function read(): NavigationKeyboard {
  const metrics = keyboardMetrics();
  return { height: metrics.keyboardHeight, visibleHeight: metrics.visibleHeight };
}

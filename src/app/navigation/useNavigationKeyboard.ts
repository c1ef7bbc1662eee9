import { useState } from 'react';
import { keyboardMetrics } from '../platform/KeyboardMetrics';
import { KeyboardReading } from '../platform/KeyboardReading';
import { useStore } from '../platform/useStore';

export interface NavigationKeyboard {
  /** Height of the on-screen keyboard, 0 when it is hidden. */
  readonly height: number;
  /** Height above the keyboard. */
  readonly visibleHeight: number;
}

/** The keyboard as the navigation sees it, read again at every change of the window's metrics. */
export function useNavigationKeyboard(): NavigationKeyboard {
  const [reading] = useState(
    () => new KeyboardReading(keyboardMetrics(), (metrics): NavigationKeyboard => ({ height: metrics.keyboardHeight, visibleHeight: metrics.visibleHeight })),
  );
  return useStore(reading.onDidChange, reading.read);
}

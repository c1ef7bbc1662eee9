/*
 * Passes the appearance mode and its change callback down the React tree through a context. The
 * component holds no state of its own: the mode comes in as a prop, and a change goes out through
 * the callback to whoever owns it.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppearanceMode } from './AppearanceMode';

export interface KelvantisThemeControllerValue {
  readonly onModeChanged: (mode: AppearanceMode) => void;
  readonly mode: AppearanceMode;
}

const ThemeControllerContext = createContext<KelvantisThemeControllerValue | null>(null);

/** The appearance mode and its setter for every screen; subscribers rerender only when `mode` changes. */
export function KelvantisThemeController(props: {
  onModeChanged: (mode: AppearanceMode) => void;
  mode: AppearanceMode;
  children: ReactNode;
}): ReactNode {
  const { onModeChanged, mode } = props;
  // A new object would rerender each consumer, so the parent must also keep `onModeChanged` stable
  // between renders.
  const value = useMemo(() => ({ onModeChanged, mode }), [onModeChanged, mode]);
  return <ThemeControllerContext.Provider value={value}>{props.children}</ThemeControllerContext.Provider>;
}

export function useKelvantisThemeController(): KelvantisThemeControllerValue {
  const value = useContext(ThemeControllerContext);
  // The context defaults to null, so a missing provider fails here at once.
  if (!value) throw new Error('useKelvantisThemeController needs a KelvantisThemeController above it');
  return value;
}

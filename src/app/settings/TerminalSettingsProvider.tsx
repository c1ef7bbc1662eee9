import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from '../platform/useStore';
import type { TerminalSettingsController } from './TerminalSettingsController';

const SettingsContext = createContext<TerminalSettingsController | null>(null);

/** Holds the one settings object at the top of the screen tree. */
export function TerminalSettingsProvider(props: { settings: TerminalSettingsController; children: ReactNode }): ReactNode {
  return <SettingsContext.Provider value={props.settings}>{props.children}</SettingsContext.Provider>;
}

/** The one settings object; the calling component rerenders at every notification. */
export function useTerminalSettings(): TerminalSettingsController {
  const settings = useContext(SettingsContext);
  if (!settings) throw new Error('useTerminalSettings needs a TerminalSettingsProvider above it');
  useStore(settings.onDidChange, () => settings.version);
  return settings;
}

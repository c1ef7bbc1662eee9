import { createContext, useContext, type ReactNode } from 'react';
import type { HostApi } from './HostApi';

const HostApiContext = createContext<HostApi | null>(null);

/** Holds the page's one road to the host at the top of the screen tree. */
export function HostApiProvider(props: { api: HostApi; children: ReactNode }): ReactNode {
  return <HostApiContext.Provider value={props.api}>{props.children}</HostApiContext.Provider>;
}

/** The page's one road to the host. */
export function useHostApi(): HostApi {
  const api = useContext(HostApiContext);
  if (!api) throw new Error('useHostApi needs a HostApiProvider above it');
  return api;
}

import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { moduleLoader, type ModuleLoader } from './moduleLoader';

// The terminal (with xterm.js), the settings and the host forms stay out of the host list's bundle.
export const loadResourcePage = moduleLoader(() => import('../pages/ResourcePage'));
export const loadSettingsPage = moduleLoader(() => import('../pages/SettingsPage'));
export const loadHostModalPage = moduleLoader(() => import('../pages/HostModalPage'));
export const loadHostDetailPage = moduleLoader(() => import('../pages/HostDetailPage'));
export const loadHostImportPage = moduleLoader(() => import('../pages/HostImportPage'));

/**
 * A screen whose code loads on first show. Once loaded it is drawn at once, without a pass through
 * Suspense; the choice is made once per mounted screen so it is never built twice.
 */
function lazyScreen<M, P extends object>(load: ModuleLoader<M>, pick: (module: M) => ComponentType<P>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: pick(await load()) }));
  return function LazyScreen(props: P): ReactNode {
    const [loaded] = useState(() => load.loaded);
    if (loaded) {
      const Screen = pick(loaded);
      return <Screen {...props} />;
    }
    return (
      <Suspense>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const LazyResourcePage = lazyScreen(loadResourcePage, (module) => module.ResourcePage);
export const LazySettingsPage = lazyScreen(loadSettingsPage, (module) => module.SettingsPage);

let preloading = false;

/** Fetches and runs the other screens' code once the first screen is up, so a tap later finds it ready. */
export function preloadScreens(): void {
  if (preloading) return;
  preloading = true;
  // The terminal first: it is the one a returning user opens.
  const steps: Array<() => Promise<unknown>> = [loadResourcePage, loadSettingsPage, loadHostModalPage, loadHostDetailPage];
  const next = (): void => {
    const step = steps.shift();
    if (!step) return;
    step().then(
      () => setTimeout(next, 0),
      () => setTimeout(next, 0),
    );
  };
  next();
}

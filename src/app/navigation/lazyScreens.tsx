import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

interface Loader<T> {
  (): Promise<T>;
  /** The module once it has loaded. */
  readonly loaded: T | null;
}

/** One import per module: every caller shares the same load. */
function loader<T>(load: () => Promise<T>): Loader<T> {
  let loading: Promise<T> | null = null;
  const run = (): Promise<T> => {
    loading ??= load().then(
      (module) => {
        state.loaded = module;
        return module;
      },
      (error: unknown) => {
        loading = null; // a failed fetch may be tried again
        throw error;
      },
    );
    return loading;
  };
  const state = Object.assign(run, { loaded: null as T | null });
  return state;
}

// The terminal (with xterm.js), the settings and the host forms stay out of the host list's bundle.
export const loadResourcePage = loader(() => import('../pages/ResourcePage'));
export const loadSettingsPage = loader(() => import('../pages/SettingsPage'));
export const loadHostModalPage = loader(() => import('../pages/HostModalPage'));
export const loadHostDetailPage = loader(() => import('../pages/HostDetailPage'));

/**
 * A screen whose code loads on first show. Once loaded it is drawn at once, without a pass through
 * Suspense; the choice is made once per mounted screen so it is never built twice.
 */
function lazyScreen<M, P extends object>(load: Loader<M>, pick: (module: M) => ComponentType<P>): ComponentType<P> {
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

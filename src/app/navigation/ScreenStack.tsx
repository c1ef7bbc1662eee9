import { Box } from '@mui/material';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface ScreenStackApi {
  /**
   * Opens a full screen above everything open; resolves with what the screen passes to `close` (undefined on back).
   * `restored`: the screen the page was on before it loaded again, shown in place rather than sliding in.
   */
  push<T>(render: (close: (result?: T) => void) => ReactNode, options?: { restored?: boolean }): Promise<T | undefined>;
  /** Closes every open screen and puts a new home screen (MainNavigation) in place of the old one. */
  replaceAll(): void;
}

interface OpenScreen {
  readonly key: number;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly close: (result?: unknown) => void;
  /** Closes with no result after its history entry is already gone (back gesture, replaceAll). */
  readonly dismiss: () => void;
  readonly slides: boolean;
}

declare global {
  interface Window {
    /** The open stack, for browser tests that open screens of their own. */
    __kelvantisScreenStack?: ScreenStackApi;
  }
}

const ScreenStackContext = createContext<ScreenStackApi | null>(null);

export function useScreenStack(): ScreenStackApi {
  const api = useContext(ScreenStackContext);
  if (!api) throw new Error('useScreenStack needs a ScreenStack above it');
  return api;
}

const HISTORY_MARK = 'kelvantisScreen';

function isScreenEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && HISTORY_MARK in state;
}

/**
 * The stack of full screens above the home screen. Each open screen owns one browser history entry,
 * so the browser's or the system's back gesture closes the top screen.
 */
export function ScreenStack(props: { home: () => ReactNode }): ReactNode {
  const [screens, setScreens] = useState<readonly OpenScreen[]>([]);
  const [homeGeneration, setHomeGeneration] = useState(0);
  const screensRef = useRef<readonly OpenScreen[]>([]);
  const nextKey = useRef(1);
  // popstate events caused by our own history.back()/go() calls, to be ignored.
  const ownPops = useRef(0);
  // History entries of screens opened while one of our own steps back is still on its way; a pushState made
  // before that step lands would be the entry it removes.
  const deferredEntries = useRef<number[]>([]);

  // After a reload the browser still stands on the entry of a screen that was open; the first screen
  // opened again (the terminal screen a reload comes back to) takes that entry instead of adding one.
  const leftoverEntry = useRef(isScreenEntry(history.state));

  const addHistoryEntry = useCallback((key: number) => {
    if (ownPops.current > 0) deferredEntries.current.push(key);
    else if (leftoverEntry.current && screensRef.current.length === 0) history.replaceState({ [HISTORY_MARK]: key }, '');
    else history.pushState({ [HISTORY_MARK]: key }, '');
    leftoverEntry.current = false;
  }, []);

  const update = useCallback((next: readonly OpenScreen[]) => {
    screensRef.current = next;
    setScreens(next);
  }, []);

  const remove = useCallback(
    (key: number, fromHistory: boolean): boolean => {
      const current = screensRef.current;
      if (!current.some((screen) => screen.key === key)) return false;
      update(current.filter((screen) => screen.key !== key));
      const deferred = deferredEntries.current.indexOf(key);
      if (deferred >= 0) deferredEntries.current.splice(deferred, 1);
      else if (!fromHistory) {
        ownPops.current++;
        history.back();
      }
      return true;
    },
    [update],
  );

  const push = useCallback(
    <T,>(render: (close: (result?: T) => void) => ReactNode, options?: { restored?: boolean }): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        let settled = false;
        const finish = (result: T | undefined, fromHistory: boolean): void => {
          if (settled) return;
          settled = true;
          remove(key, fromHistory);
          resolve(result);
        };
        const screen: OpenScreen = {
          key,
          render: render as (close: (result?: unknown) => void) => ReactNode,
          close: (result) => finish(result as T | undefined, false),
          dismiss: () => finish(undefined, true),
          slides: !options?.restored,
        };
        addHistoryEntry(key);
        update([...screensRef.current, screen]);
      }),
    [addHistoryEntry, remove, update],
  );

  const replaceAll = useCallback(() => {
    const open = screensRef.current;
    update([]);
    const entries = open.length - deferredEntries.current.splice(0).length;
    if (entries > 0) {
      ownPops.current++;
      history.go(-entries);
    }
    for (const screen of open) screen.dismiss();
    setHomeGeneration((generation) => generation + 1);
  }, [update]);

  useEffect(() => {
    const onPopState = (): void => {
      if (ownPops.current > 0) {
        ownPops.current--;
        if (ownPops.current === 0) {
          const open = new Set(screensRef.current.map((screen) => screen.key));
          for (const key of deferredEntries.current.splice(0)) if (open.has(key)) history.pushState({ [HISTORY_MARK]: key }, '');
        }
        return;
      }
      screensRef.current.at(-1)?.dismiss();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const api = useMemo<ScreenStackApi>(() => ({ push, replaceAll }), [push, replaceAll]);
  useEffect(() => {
    window.__kelvantisScreenStack = api;
    return () => {
      if (window.__kelvantisScreenStack === api) delete window.__kelvantisScreenStack;
    };
  }, [api]);

  return (
    <ScreenStackContext.Provider value={api}>
      <ScreenLayer covered={screens.length > 0} home>
        <HomeScreen key={homeGeneration} render={props.home} />
      </ScreenLayer>
      {screens.map((screen, index) => (
        <ScreenLayer key={screen.key} covered={index < screens.length - 1} slides={screen.slides}>
          <PushedScreen screen={screen} />
        </ScreenLayer>
      ))}
    </ScreenStackContext.Provider>
  );
}

function HomeScreen(props: { render: () => ReactNode }): ReactNode {
  return props.render();
}

/** Drawn inside its layer, so a screen that throws as it is made is caught by the layer's error boundary. */
function PushedScreen(props: { screen: OpenScreen }): ReactNode {
  return props.screen.render(props.screen.close);
}

/** One full screen; a covered screen stops taking input and is hidden once the screen above has slid in. */
function ScreenLayer(props: { covered: boolean; home?: boolean; slides?: boolean; children: ReactNode }): ReactNode {
  return (
    <Box
      data-screen-layer={props.home ? 'home' : 'pushed'}
      inert={props.covered}
      aria-hidden={props.covered || undefined}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: 'background.default',
        visibility: props.covered ? 'hidden' : 'visible',
        transition: props.covered ? 'visibility 0s linear 200ms' : 'none',
        ...(props.home || !props.slides
          ? {}
          : {
              animation: 'kelvantis-screen-in 180ms ease-out',
              '@keyframes kelvantis-screen-in': {
                from: { transform: 'translateX(100%)' },
                to: { transform: 'translateX(0)' },
              },
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }),
      }}
    >
      <ScreenErrorBoundary>{props.children}</ScreenErrorBoundary>
    </Box>
  );
}

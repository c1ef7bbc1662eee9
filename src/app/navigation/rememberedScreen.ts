// Which screen the user was on, kept for the browser tab's life, so a reload (or a page the phone
// discarded and opened again) comes back to it: the navigation's tab, and the terminal screen above it.
import { useEffect } from 'react';

const STORAGE_KEY = 'kelvantis.screen';

export type StackedScreen = 'terminal';

interface Remembered {
  tab: number;
  stacked: StackedScreen | null;
}

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null; // refused: nothing is remembered
  }
}

export function readRememberedScreen(): Remembered {
  try {
    const value: unknown = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? 'null');
    if (value && typeof value === 'object') {
      const { tab, stacked } = value as Partial<Remembered>;
      return {
        tab: typeof tab === 'number' && Number.isInteger(tab) && tab >= 0 ? tab : 0,
        stacked: stacked === 'terminal' ? stacked : null,
      };
    }
  } catch {
    // unreadable: start on the first tab
  }
  return { tab: 0, stacked: null };
}

function write(change: Partial<Remembered>): void {
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify({ ...readRememberedScreen(), ...change }));
  } catch {
    // storage full or refused
  }
}

export function rememberTab(tab: number): void {
  write({ tab });
}

/** Marks a stacked screen as open while the calling component is shown (null: marks nothing). */
export function useRememberedScreen(screen: StackedScreen | null): void {
  useEffect(() => {
    if (!screen) return;
    write({ stacked: screen });
    return () => write({ stacked: null });
  }, [screen]);
}

let restored = false;

/** Whether a stacked screen is still to be opened again on this page load (takes nothing). */
export function hasScreenToRestore(): boolean {
  return !restored && readRememberedScreen().stacked !== null;
}

/** The stacked screen to open again, given once per page load. */
export function takeScreenToRestore(): StackedScreen | null {
  if (restored) return null;
  restored = true;
  return readRememberedScreen().stacked;
}

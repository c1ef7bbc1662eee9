// What the screenshots of the browser tests must show, in the colours of the applied themes.
import type { Page } from 'playwright-core';
import { KelvantisTerminalThemes, type TerminalTheme } from '../src/common/terminalThemes';
import type { KelvantisColors } from '../src/app/theme/KelvantisColors';
import { KelvantisTheme } from '../src/app/theme/KelvantisTheme';
import type { ColourCheck } from './harness';
import { topScreen } from './hostsActions';

export type Scheme = 'light' | 'dark';

export function appColours(scheme: Scheme): KelvantisColors {
  return (scheme === 'dark' ? KelvantisTheme.darkTheme : KelvantisTheme.lightTheme).kelvantis;
}

/** The top screen's own background (its most common colour). */
export function screenChecks(page: Page, scheme: Scheme): ColourCheck[] {
  return [{ what: 'screen background', at: topScreen(page).locator(':scope > *').first(), colour: appColours(scheme).background }];
}

/** A home screen: the margin left of its content on the background (`background`), and the navigation bar below. */
export function homeChecks(page: Page, scheme: Scheme, background: string | number = appColours(scheme).background): ColourCheck[] {
  const colours = appColours(scheme);
  return [
    { what: 'screen margin', at: { x: 5, y: 400 }, colour: background },
    { what: 'navigation bar', at: page.locator('.MuiBottomNavigation-root'), colour: colours.navBackground },
  ];
}

/** The host list's top bar. */
export function hostListBarCheck(page: Page, scheme: Scheme): ColourCheck {
  return { what: 'top bar', at: topScreen(page).locator('header').first(), colour: appColours(scheme).topBarBackground };
}

/** An open dialog on the surface colour. */
export function dialogChecks(page: Page, scheme: Scheme, role: 'dialog' | 'alertdialog' = 'dialog'): ColourCheck[] {
  return [{ what: role, at: page.getByRole(role).last(), colour: appColours(scheme).surface }];
}

/** The terminal shown, on its theme's background (Dracula unless the settings say otherwise). */
export function terminalChecks(page: Page, theme: TerminalTheme = KelvantisTerminalThemes.dracula): ColourCheck[] {
  return [{ what: 'terminal background', at: page.locator('[data-testid="terminal-view"]:visible').first(), colour: theme.background }];
}

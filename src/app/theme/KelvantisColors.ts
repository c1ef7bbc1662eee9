/** The named colours of one application theme (CSS colour texts), beside MUI's palette. */
export interface KelvantisColors {
  readonly accent: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
  readonly card: string;
  readonly cardBorder: string;
  readonly divider: string;
  readonly topBarBackground: string;
  readonly topBarIcon: string;
  readonly topBarTitle: string;
  readonly navBackground: string;
  readonly navSelected: string;
  readonly navUnselected: string;
  readonly bodyMedium: string;
  readonly bodySmall: string;
  readonly labelLarge: string;
  readonly fabBackground: string;
  readonly fabForeground: string;
  /** The 0.5 px line above the bottom navigation bar, the same in both themes. */
  readonly navTopBorder: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    kelvantis: KelvantisColors;
  }
  interface ThemeOptions {
    kelvantis?: KelvantisColors;
  }
}

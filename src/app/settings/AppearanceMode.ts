/** The application's appearance: a fixed brightness, or follow the device's system setting. */
export type AppearanceMode = 'light' | 'dark' | 'system';

export const AppearanceMode = {
  light: 'light',
  dark: 'dark',
  system: 'system',
} as const satisfies Record<AppearanceMode, AppearanceMode>;

/** Stored text → mode: exactly "light" or "dark", anything else (or nothing) follows the system. */
export function appearanceModeFromStored(value: string | undefined): AppearanceMode {
  if (value === 'light') return 'light';
  if (value === 'dark') return 'dark';
  return 'system';
}

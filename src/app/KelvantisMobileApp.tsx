import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { useCallback, useEffect, useMemo, type ReactNode } from 'react';
import { HostUnreachableScreen } from './navigation/HostUnreachableScreen';
import { MainNavigation } from './navigation/MainNavigation';
import { ScreenStack } from './navigation/ScreenStack';
import { VersionMismatchNotice } from './navigation/VersionMismatchNotice';
import { useSystemColorScheme } from './platform/useSystemColorScheme';
import type { AppearanceMode } from './settings/AppearanceMode';
import { KelvantisThemeController } from './settings/KelvantisThemeController';
import { useTerminalSettings } from './settings/TerminalSettingsProvider';
import { KelvantisTheme } from './theme/KelvantisTheme';
import { THEME_ANIMATION_STYLES, useThemeChangeAnimation } from './theme/useThemeChangeAnimation';

const home = (): ReactNode => <MainNavigation />;

/** The root: applies the light or dark theme by the appearance mode and shows the screen stack. */
export function KelvantisMobileApp(): ReactNode {
  const settings = useTerminalSettings();
  const system = useSystemColorScheme();
  const mode = settings.appThemeMode;
  const brightness = mode === 'system' ? system : mode;
  const theme = brightness === 'dark' ? KelvantisTheme.darkTheme : KelvantisTheme.lightTheme;
  const onModeChanged = useCallback((next: AppearanceMode) => settings.setAppTheme(next), [settings]);
  useThemeChangeAnimation(brightness);
  // One element for good: a change of settings redraws only the parts that read them, not every screen.
  const screens = useMemo(() => <ScreenStack home={home} />, []);

  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = brightness;
    root.dataset.appearanceMode = mode;
    // The phone's status bar continues the top bar.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.kelvantis.topBarBackground);
  }, [brightness, mode, theme]);

  useEffect(() => {
    document.title = 'Kelvantis Mobile';
    document.documentElement.dataset.appReady = '';
  }, []);

  return (
    <KelvantisThemeController onModeChanged={onModeChanged} mode={mode}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <GlobalStyles
          styles={{
            'html, body, #root': { height: '100%', overscrollBehavior: 'none' },
            body: { WebkitTapHighlightColor: 'transparent', touchAction: 'manipulation' },
            // Phones zoom into a focused field whose text is smaller than 16 px; components may still set their own.
            'input, textarea, select': { fontSize: '16px' },
            ...THEME_ANIMATION_STYLES,
          }}
        />
        {screens}
        <VersionMismatchNotice />
        <HostUnreachableScreen />
      </ThemeProvider>
    </KelvantisThemeController>
  );
}

import ComputerIcon from '@mui/icons-material/Computer';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import TerminalOutlinedIcon from '@mui/icons-material/TerminalOutlined';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { loadResourcePage } from './lazyScreens';
import { hasScreenToRestore, readRememberedScreen, rememberTab, takeScreenToRestore } from './rememberedScreen';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';
import { useScreenStack } from './ScreenStack';
import { HostListTabScreen, SettingsTabScreen, TerminalTabScreen } from './tabScreens';
import { useNavigationKeyboard } from './useNavigationKeyboard';
import { onOpenSessionRequest, takeSessionFromAddress } from '../notify/openFromNotification';
import { useHostApi } from '../platform/HostApiProvider';
import { takeShareOutcome } from '../share/sharedFiles';

export const NAV_BAR_HEIGHT = 56;

interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly screen: ComponentType;
}

const TABS: readonly Tab[] = [
  { label: '主机列表', icon: <ComputerIcon />, screen: HostListTabScreen },
  { label: '终端', icon: <TerminalOutlinedIcon />, screen: TerminalTabScreen },
  { label: '设置', icon: <SettingsOutlinedIcon />, screen: SettingsTabScreen },
];

const TERMINAL_TAB = 1;

let pageLoaded = false;

/** The remembered tab after a reload; a new navigation later (the back control) starts on the first. */
function initialTab(): number {
  const first = !pageLoaded;
  pageLoaded = true;
  const tab = first ? Math.min(readRememberedScreen().tab, TABS.length - 1) : 0;
  rememberTab(tab);
  return tab;
}

/** The home screen: the selected tab's screen above the bottom navigation bar. */
export function MainNavigation(): ReactNode {
  // A reload comes back to the tab the user was on.
  const [selectedIndex, setSelectedIndex] = useState(initialTab);
  const stack = useScreenStack();
  const api = useHostApi();
  // A fresh screen on each change of tab; a tap on the selected tab only rebuilds it.
  const [visit, setVisit] = useState(0);
  const _onItemTapped = (index: number): void => {
    setSelectedIndex(index);
    rememberTab(index);
    if (index !== selectedIndex) setVisit((n) => n + 1);
  };
  // While the terminal screen a reload comes back to covers the navigation, the tab screen and the bar are not
  // built: they would only delay the terminal's first picture. They are built once that screen closes.
  const [coveredOnLoad, setCoveredOnLoad] = useState(hasScreenToRestore);
  // ...and to the terminal screen, when it was open above the navigation; a share from another app opens above it.
  useEffect(() => {
    const restore = takeScreenToRestore();
    const share = takeShareOutcome();
    if (restore !== 'terminal') setCoveredOnLoad(false);
    if (restore !== 'terminal' && !share) return;
    let live = true;
    void (async () => {
      if (restore === 'terminal') {
        const loaded = await loadResourcePage().catch(() => null);
        if (loaded && live) void stack.push<void>(() => <loaded.ResourcePage />, { restored: true }).then(() => setCoveredOnLoad(false));
        else setCoveredOnLoad(false);
      }
      if (!share) return;
      const { openShare } = await import('../share/openShare');
      if (live) await openShare(api, stack, share);
    })();
    return () => {
      live = false;
    };
  }, [api, stack]);
  // A tapped notification: its session, on the terminal screen.
  useEffect(() => {
    let live = true;
    const open = (sessionId: string): void => {
      void api.sessions.switchTo(sessionId);
      const shown = readRememberedScreen();
      if (shown.stacked === 'terminal' || (shown.tab === TERMINAL_TAB && !shown.stacked)) return;
      void loadResourcePage().then(
        ({ ResourcePage }) => {
          if (live) void stack.push<void>(() => <ResourcePage />);
        },
        () => {},
      );
    };
    // The app opened by the tap is a new browser tab, with nothing of its own to restore.
    const fromAddress = takeSessionFromAddress();
    if (fromAddress) open(fromAddress);
    const requests = onOpenSessionRequest(open);
    return () => {
      live = false;
      requests.dispose();
    };
  }, [api, stack]);
  const Screen = TABS[selectedIndex]!.screen;
  const keyboard = useNavigationKeyboard();
  // The keyboard covers the bar; the body ends at the keyboard's top edge, or at the bar's when that is higher.
  const barCovered = keyboard.height >= NAV_BAR_HEIGHT;
  if (coveredOnLoad) return <Box sx={{ flex: 1 }} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative' }}>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          maxHeight: barCovered ? `${keyboard.visibleHeight}px` : 'none',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        {/* A tab screen that fails leaves the bar to go to another. */}
        <ScreenErrorBoundary key={visit}>
          <Screen />
        </ScreenErrorBoundary>
      </Box>
      <Box
        component="nav"
        aria-label="主导航"
        data-covered={barCovered || undefined}
        sx={(theme) => ({
          flex: 'none',
          bgcolor: theme.kelvantis.navBackground,
          ...(barCovered ? { position: 'absolute', left: 0, right: 0, bottom: 0, visibility: 'hidden' } : {}),
          // 0.5 px line on top; a scaled pseudo-element stays sharp on every pixel ratio.
          ...(barCovered ? {} : { position: 'relative' }),
          '&::before': {
            content: '""',
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: '1px',
            transform: 'scaleY(0.5)',
            transformOrigin: 'top',
            bgcolor: theme.kelvantis.navTopBorder,
            zIndex: 1,
          },
          paddingBottom: 'env(safe-area-inset-bottom)',
        })}
      >
        <BottomNavigation
          value={selectedIndex}
          onChange={(_event, index: number) => _onItemTapped(index)}
          showLabels
          sx={{ height: NAV_BAR_HEIGHT }}
        >
          {TABS.map((tab) => (
            <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}

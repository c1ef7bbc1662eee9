import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import ComputerIcon from '@mui/icons-material/Computer';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import SearchIcon from '@mui/icons-material/Search';
import { Box, alpha, useTheme } from '@mui/material';
import type { AgentRequests, SessionInfo } from '../../common/protocol';
import { useScreenStack } from '../navigation/ScreenStack';
import { useHostApi } from '../platform/HostApiProvider';
import { keyboardMetrics, type KeyboardMetrics } from '../platform/KeyboardMetrics';
import { KeyboardReading } from '../platform/KeyboardReading';
import { useSessionList } from '../sessions/sessionList';
import { useTerminalSettings } from '../settings/TerminalSettingsProvider';
import { argbToCss } from '../theme/argb';
import { ImeTerminalView, type TerminalHandle } from '../widgets/ImeTerminalView';
import { TerminalKeyBar } from '../widgets/TerminalKeyBar';
import { HostKeyPanel } from '../widgets/HostKeyPanel';
import { ScreenErrorBoundary } from '../navigation/ScreenErrorBoundary';
import { CloseSessionDialog } from '../widgets/terminal/CloseSessionDialog';
import { ComposeLine } from '../widgets/terminal/ComposeLine';
import { TerminalSearchBar } from '../widgets/terminal/TerminalSearchBar';
import { SessionMenu } from '../widgets/terminal/SessionMenu';
import { ALT_TOGGLE, COMPOSE_TOGGLE, CTRL_TOGGLE, keyForCursorMode } from '../widgets/terminal/terminalKeys';
import { useKeyBarLayout } from '../keybar/keyBarLayout';
import { barRowsFor } from '../keybar/barEntries';
import { ModifierKeys } from '../keybar/ModifierKeys';
import { useStore } from '../platform/useStore';
import { useRememberedScreen } from '../navigation/rememberedScreen';

export interface ResourcePageProps {
  /** Shown as the navigation's terminal tab: the navigation already ends at the keyboard's top. */
  inNavigation?: boolean;
}

const EMPTY_TEXT = '暂无活动连接，请在主机列表中点击连接。';
/** Tall enough for a 44 × 44 close target on each tab. */
const STRIP_HEIGHT = 44;
/** A finger's target: the close mark's touch area is this square, wider than the mark. */
const CLOSE_TARGET = 44;
/** How far the close target reaches past the 30 px tab above and below. */
const CLOSE_OVERHANG = 7;
/** A longer host name is cut with "…": the back control and two tabs fit on a 390 px screen. */
const TAB_NAME_MAX_WIDTH = 66;
/** A short name still leaves the tab's middle, where a tap switches to it, outside its close target. */
const TAB_NAME_MIN_WIDTH = 40;

interface Metrics {
  keyboardHeight: number;
  visibleTop: number;
  visibleHeight: number;
}

/** The keyboard and the part of the page above it, read one frame after every change of the window's metrics. */
function useKeyboard(): Metrics {
  const [reading] = useState(() => new KeyboardReading(keyboardMetrics(), readMetrics, true));
  return useStore(reading.onDidChange, reading.read);
}

function readMetrics(source: KeyboardMetrics): Metrics {
  return { keyboardHeight: source.keyboardHeight, visibleTop: source.visibleTop, visibleHeight: source.visibleHeight };
}

/**
 * The terminal screen: session tabs, the current session's terminal and, while its input has the focus
 * and a keyboard is up, the key bar lying on the keyboard's top edge. The terminal ends at the bar.
 */
/**
 * Areas kept on the screen besides the current one, each with its last picture: switching back to one of these
 * brings it level by state instead of drawing it again from a snapshot. Each holds up to 10 000 rows.
 */
export const KEPT_TERMINAL_VIEWS = 3;

/** The sessions whose areas this screen keeps: the current one and those shown last, while they are open. */
function useKeptSessions(currentId: string | null, sessions: readonly SessionInfo[]): string[] {
  const [recent, setRecent] = useState<string[]>([]);
  useEffect(() => {
    if (currentId) setRecent((old) => (old[0] === currentId ? old : [currentId, ...old.filter((id) => id !== currentId)].slice(0, 16)));
  }, [currentId]);
  const open = new Set(sessions.map((session) => session.id));
  const ids = currentId ? [currentId, ...recent.filter((id) => id !== currentId)] : recent;
  // In the order of the tabs, so an area keeps its place among its siblings as the choice moves.
  const keptIds = new Set(ids.filter((id) => open.has(id)).slice(0, KEPT_TERMINAL_VIEWS));
  return sessions.filter((session) => keptIds.has(session.id)).map((session) => session.id);
}

export function ResourcePage({ inNavigation = false }: ResourcePageProps): ReactNode {
  const settings = useTerminalSettings(); // redraw with the terminal theme of the moment
  const theme = useTheme();
  const screens = useScreenStack();
  const api = useHostApi();
  const list = useSessionList();
  const keyboard = useKeyboard();
  const layout = useKeyBarLayout();
  const barRows = useMemo(() => barRowsFor(layout), [layout]);
  // Lives as long as the screen, like the Part's latch did.
  const [modifiers] = useState(() => new ModifierKeys());
  useLayoutEffect(() => modifiers.setModes(layout.ctrlMode, layout.altMode), [modifiers, layout.ctrlMode, layout.altMode]);
  const ctrlState = useStore(modifiers.onDidChange, () => modifiers.state('ctrl'));
  const altState = useStore(modifiers.onDidChange, () => modifiers.state('alt'));
  const ctrlActive = ctrlState !== 'off';
  useEffect(() => () => modifiers.dispose(), [modifiers]);
  const [composeOpen, setComposeOpen] = useState(false);
  const [inputFocused, setInputFocused] = useState(false);
  const [composeFocused, setComposeFocused] = useState(false);
  const [closing, setClosing] = useState<SessionInfo | null>(null);
  const refocusAfterDialog = useRef(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const handleRef = useRef<TerminalHandle | null>(null);
  /** The area of each session kept on this screen; `handleRef` is the current one's. */
  const handles = useRef(new Map<string, TerminalHandle>());
  const composeRef = useRef(composeOpen);
  composeRef.current = composeOpen;
  const stripRef = useRef<HTMLDivElement>(null);
  useRememberedScreen(inNavigation ? null : 'terminal');

  const current = list.sessions.find((session) => session.id === list.currentId) ?? null;
  const currentId = current?.id ?? null;
  handleRef.current = currentId ? (handles.current.get(currentId) ?? null) : null;
  const kept = useKeptSessions(currentId, list.sessions);
  const currentIdRef = useRef(currentId);
  currentIdRef.current = currentId;

  const send = useCallback(
    (data: string) => {
      // The host drops it while the session has no shell yet.
      if (currentId) api.sendInput(currentId, data);
    },
    [api, currentId],
  );

  const onKey = useCallback(
    (key: string) => {
      const trimmed = key.trim();
      if (trimmed === CTRL_TOGGLE) {
        modifiers.tap('ctrl');
        return;
      }
      if (trimmed === ALT_TOGGLE) {
        modifiers.tap('alt');
        return;
      }
      if (trimmed === COMPOSE_TOGGLE) {
        const open = !composeRef.current;
        composeRef.current = open;
        setComposeOpen(open);
        // Closing hands the input method back to the terminal (opening moves it to the line as it mounts).
        if (!open) handleRef.current?.focusInput();
        return;
      }
      send(modifiers.applyToKey(keyForCursorMode(key, handleRef.current?.view.keys.applicationCursorKeys ?? false)));
    },
    [send, modifiers],
  );

  // "取消" gives the terminal its input back once the dialog (and its focus trap) is gone, within the tap.
  useLayoutEffect(() => {
    if (closing || !refocusAfterDialog.current) return;
    refocusAfterDialog.current = false;
    handleRef.current?.focusInput();
  }, [closing]);

  // The current tab is always in sight, also once the strip narrows (the phone turned back upright).
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip || !currentId) return;
    const showCurrent = () =>
      strip.querySelector<HTMLElement>(`[data-session-id="${CSS.escape(currentId)}"]`)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    showCurrent();
    const observer = new ResizeObserver(showCurrent);
    observer.observe(strip);
    return () => observer.disconnect();
  }, [currentId, list.sessions.length]);

  const background = argbToCss((settings.currentTerminalTheme.background | 0xff000000) >>> 0);
  const keyboardUp = keyboard.keyboardHeight > 0;
  const barShown = current !== null && keyboardUp && (inputFocused || (composeOpen && composeFocused));

  return (
    <Box
      data-testid="resource-page"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        // Above the navigation the screen itself ends at the keyboard's top; as a tab the navigation does that.
        ...(inNavigation
          ? {}
          : { position: 'absolute', left: 0, right: 0, top: `${keyboard.visibleTop}px`, height: `${keyboard.visibleHeight}px` }),
        background,
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', height: STRIP_HEIGHT, bgcolor: alpha(theme.palette.background.paper, 0.1) }}>
      <Box
        ref={stripRef}
        role="tablist"
        data-testid="session-tabs"
        sx={{
          flex: 1,
          minWidth: 0,
          height: STRIP_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          px: '6px',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        <StripItem label="返回" icon={<ArrowBackIcon sx={{ fontSize: 16 }} />} onTap={() => screens.replaceAll()} />
        {list.sessions.map((session) => (
          <SessionTab
            key={session.id}
            session={session}
            current={session.id === currentId}
            onSelect={() => void api.sessions.switchTo(session.id)}
            onClose={() => {
              // An ended session has nothing left to lose; a live one may hold unsaved work.
              if (session.state === 'ended') void api.sessions.remove(session.id);
              else setClosing(session);
            }}
          />
        ))}
      </Box>
      {current && <SearchButton onTap={() => setSearchOpen((open) => !open)} active={searchOpen} />}
      {current && <FilesMenu session={current} />}
      </Box>
      {/* xterm.js failing its start-up check (an update moved what the view reads) shows our message here. */}
      <ScreenErrorBoundary>
      <Box data-testid="terminal-area" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {current ? (
          <>
            {kept.map((id) => (
              <ImeTerminalView
                key={id}
                sessionId={id}
                active={id === current.id}
                ctrlActive={ctrlActive}
                modifiers={modifiers}
                onInputFocusChange={id === current.id ? setInputFocused : undefined}
                onView={(handle) => {
                  if (handle) handles.current.set(id, handle);
                  else handles.current.delete(id);
                  if (id === currentIdRef.current) handleRef.current = handle;
                }}
              />
            ))}
            {/* The area already ends above the bar. */}
            <HostKeyPanel key={current.id} session={current} bottom={0} />
            {searchOpen && handleRef.current && (
              <TerminalSearchBar
                key={current.id}
                search={handleRef.current.view.search}
                onClose={() => {
                  setSearchOpen(false);
                  handleRef.current?.focusInput();
                }}
              />
            )}
          </>
        ) : (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              px: 3,
              textAlign: 'center',
              color: 'grey.500',
              fontSize: 14,
            }}
          >
            {EMPTY_TEXT}
          </Box>
        )}
      </Box>
      </ScreenErrorBoundary>
      {closing && (
        <CloseSessionDialog
          name={closing.name}
          onAnswer={(close) => {
            const id = closing.id;
            setClosing(null);
            if (close) void api.sessions.remove(id);
            else refocusAfterDialog.current = true;
          }}
        />
      )}
      {current && composeOpen && <ComposeLine onSend={send} onFocusChange={setComposeFocused} onPaste={(text) => handleRef.current?.paste(text)} />}
      {barShown && (
        <Box sx={{ flex: 'none' }}>
          <TerminalKeyBar
            onKey={onKey}
            onText={send}
            ctrlActive={ctrlActive}
            ctrlState={ctrlState}
            altState={altState}
            composeActive={composeOpen}
            rows={barRows}
            vibrate={layout.vibrate}
          />
        </Box>
      )}
    </Box>
  );
}

function useMutedColours() {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  return {
    // The strip lies on the terminal's (dark) background in both appearances.
    background: dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(255, 255, 255, 0.16)',
    border: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(255, 255, 255, 0.22)',
    text: dark ? '#9e9e9e' : '#e0e0e0',
  };
}

const itemSx = {
  flex: 'none',
  height: 30,
  display: 'flex',
  alignItems: 'center',
  gap: '4px',
  px: '10px',
  borderRadius: '8px',
  borderWidth: 1,
  borderStyle: 'solid',
  fontSize: 13,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  userSelect: 'none',
  transition: 'background-color 200ms, border-color 200ms, color 200ms',
} as const;

function StripItem(props: { label: string; icon: ReactNode; onTap: () => void }) {
  const muted = useMutedColours();
  return (
    // The pill stays as small as the tabs; the control around it takes the strip's whole height for a finger.
    <Box
      role="button"
      data-testid="back-control"
      onClick={props.onTap}
      sx={{ flex: 'none', height: STRIP_HEIGHT, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      <Box sx={{ ...itemSx, bgcolor: muted.background, borderColor: muted.border, color: muted.text }}>
        {props.icon}
        {props.label}
      </Box>
    </Box>
  );
}

/** "查找": opens the search in the current terminal's scroll-back (and closes it again). */
function SearchButton(props: { onTap: () => void; active: boolean }) {
  const muted = useMutedColours();
  return (
    <Box
      role="button"
      aria-label="查找"
      aria-pressed={props.active}
      data-testid="terminal-search-button"
      onClick={props.onTap}
      onMouseDown={(event) => event.preventDefault()}
      sx={{ flex: 'none', width: 44, height: STRIP_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', color: props.active ? '#fff' : muted.text, cursor: 'pointer' }}
    >
      <SearchIcon sx={{ fontSize: 22 }} />
    </Box>
  );
}

/** The session menu: "文件", which opens the session's files screen above this one, and "完成后通知". */
function FilesMenu(props: { session: SessionInfo }) {
  const muted = useMutedColours();
  const screens = useScreenStack();
  const api = useHostApi();
  const { id, name } = props.session;
  const openFiles = async (): Promise<void> => {
    const { FilesPage } = await import('./FilesPage');
    await screens.push<void>((close) => <FilesPage sessionId={id} sessionName={name} close={() => close()} />);
  };
  const notifyWhenDone = props.session.notifyWhenDone === true;
  // The host's list comes back with the new state, to every page.
  const toggleNotifyWhenDone = (): void =>
    void api.request('sessions.notifyWhenDone', { sessionId: id, on: !notifyWhenDone }).catch(() => {});
  // Read when the menu opens: a server's signatures are not pushed to every page. Kept with its session's id, so
  // another tab's menu never shows them.
  const [agent, setAgent] = useState<{ sessionId: string; read: AgentRequests } | undefined>(undefined);
  const readAgent = (): void =>
    void api.logins.agentRequests(id).then(
      (read) => setAgent({ sessionId: id, read }),
      () => {},
    );
  return (
    <SessionMenu
      color={muted.text}
      height={STRIP_HEIGHT}
      onFiles={() => void openFiles()}
      notifyWhenDone={notifyWhenDone}
      onNotifyWhenDone={toggleNotifyWhenDone}
      forwards={props.session.forwards}
      agent={agent?.sessionId === id ? agent.read : undefined}
      onOpen={readAgent}
    />
  );
}

function SessionTab(props: { session: SessionInfo; current: boolean; onSelect: () => void; onClose: () => void }) {
  const theme = useTheme();
  const muted = useMutedColours();
  const primary = theme.palette.primary.main;
  const ended = props.session.state === 'ended';
  const look = props.current
    ? { bgcolor: alpha(primary, 0.85), borderColor: alpha(primary, 0.9), color: '#fff', fontWeight: 600 }
    : { bgcolor: muted.background, borderColor: muted.border, color: muted.text, fontWeight: 400 };
  // An ended connection: the tab is muted and carries a small mark; Enter in its terminal connects again.
  const endedLook = ended ? { opacity: 0.6, bgcolor: props.current ? alpha(primary, 0.4) : look.bgcolor } : {};
  return (
    <Box
      role="tab"
      aria-selected={props.current}
      data-testid="session-tab"
      data-session-id={props.session.id}
      data-session-state={props.session.state}
      aria-label={ended ? `${props.session.name}（已断开）` : undefined}
      onClick={props.onSelect}
      sx={{ ...itemSx, ...look, ...endedLook }}
    >
      {ended ? (
        <LinkOffIcon data-testid="session-tab-ended" sx={{ fontSize: 15, color: theme.palette.warning.light }} />
      ) : (
        <ComputerIcon sx={{ fontSize: 15 }} />
      )}
      {props.session.attention && !props.current && (
        // It rang or notified while in the background; goes once it is shown.
        <Box
          component="span"
          data-testid="session-tab-dot"
          aria-label="需要注意"
          sx={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', bgcolor: theme.palette.warning.main, ml: '-2px' }}
        />
      )}
      <Box
        component="span"
        data-testid="session-tab-name"
        title={props.session.name}
        sx={{ minWidth: TAB_NAME_MIN_WIDTH, maxWidth: TAB_NAME_MAX_WIDTH, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {props.session.name}
      </Box>
      <Box
        component="span"
        role="button"
        aria-label="关闭"
        data-testid="session-tab-close"
        onClick={(event) => {
          event.stopPropagation();
          props.onClose();
        }}
        sx={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: CLOSE_TARGET,
          height: CLOSE_TARGET,
          // The target overhangs the tab's look above and below, and takes its right padding.
          my: `-${CLOSE_OVERHANG}px`,
          mr: '-10px',
        }}
      >
        <CloseIcon sx={{ fontSize: 16 }} />
      </Box>
    </Box>
  );
}

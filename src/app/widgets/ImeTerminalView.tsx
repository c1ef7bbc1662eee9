import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { Terminal } from '@xterm/xterm';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import '@xterm/xterm/css/xterm.css';
import { hostLink } from '../platform/HostLink';
import { useTerminalSettings } from '../settings/TerminalSettingsProvider';
import { argbToCss } from '../theme/argb';
import { ImeInputController } from './terminal/ImeInputController';
import { measureCell } from './terminal/measureCell';
import { GridMemory } from './terminal/GridMemory';
import { TerminalMirror, type MirrorTerminal } from './terminal/TerminalMirror';
import { gridFor } from './terminal/terminalLayout';
import { TERMINAL_FONT_FAMILY, TERMINAL_LINE_HEIGHT, themeNamed, toXtermTheme } from './terminal/xtermTheme';

export interface ImeTerminalViewProps {
  /** The host session whose terminal is shown and typed into. */
  sessionId: string;
  ctrlActive: boolean;
}

const REFOCUS_DELAY_MS = 50;
/** The longest the view waits for its first snapshot before xterm draws it anyway. */
const OPEN_AT_LATEST_MS = 1000;

let memory: GridMemory | null = null;

function gridMemory(): GridMemory {
  if (!memory) {
    let storage: Storage | null = null;
    try {
      storage = window.sessionStorage;
    } catch {
      // storage refused: the memory lasts for this page only
    }
    memory = new GridMemory(storage);
  }
  return memory;
}
/** A touch that moves further than this is a drag, not a tap. */
const TAP_SLOP_PX = 10;

/** The terminal area: a mirror of the session's terminal with the hidden input that types into it. */
export function ImeTerminalView({ sessionId, ctrlActive }: ImeTerminalViewProps) {
  const settings = useTerminalSettings();
  const theme = themeNamed(settings.terminalTheme);
  const fontSize = settings.terminalFontSize;

  const regionRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const termRef = useRef<Terminal | null>(null);
  const mirrorRef = useRef<TerminalMirror | null>(null);
  const fitRef = useRef<() => void>(() => {});
  const sessionRef = useRef(sessionId);
  const ctrlRef = useRef(ctrlActive);
  const tapRef = useRef<{ pointerId: number; x: number; y: number; moved: boolean } | null>(null);
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const initialLook = useRef({ theme, fontSize });
  sessionRef.current = sessionId;
  ctrlRef.current = ctrlActive;

  // The emulator view, its mirror of the host terminal and the input wiring live as long as the area.
  useEffect(() => {
    const region = regionRef.current!;
    const view = viewRef.current!;
    const input = inputRef.current!;
    const link = hostLink();
    const term = new Terminal({
      theme: toXtermTheme(initialLook.current.theme),
      fontFamily: TERMINAL_FONT_FAMILY,
      fontSize: initialLook.current.fontSize,
      lineHeight: TERMINAL_LINE_HEIGHT,
      disableStdin: true,
      scrollback: 10000,
      cursorStyle: 'block',
      cursorBlink: false,
      // Needed for the Unicode width setting.
      allowProposedApi: true,
    });
    // The host emulator counts widths the same way, so a snapshot and the stream agree on every column.
    term.loadAddon(new Unicode11Addon());
    term.unicode.activeVersion = '11';
    termRef.current = term;
    const memory = gridMemory();
    let opened = false;
    let openTimer: ReturnType<typeof setTimeout> | null = null;

    const openView = () => {
      if (opened) return;
      opened = true;
      if (openTimer) clearTimeout(openTimer);
      openTimer = null;
      term.open(view);
      // The view only draws: its own textarea never takes the focus or the input method.
      const ownInput = term.textarea;
      if (ownInput) {
        ownInput.tabIndex = -1;
        ownInput.disabled = true;
      }
      fit();
    };

    // An opened xterm syncs its scroll bar on every line that scrolls; a snapshot of the whole scroll-back is
    // parsed before the view exists, and the view opens on the result.
    const drawn: MirrorTerminal = {
      get cols() {
        return term.cols;
      },
      get rows() {
        return term.rows;
      },
      reset: () => term.reset(),
      resize: (cols, rows) => term.resize(cols, rows),
      write: (data, callback) => {
        if (opened) {
          term.write(data, callback);
          return;
        }
        term.write(data, () => {
          callback?.();
          openView();
        });
      },
    };
    const mirror = new TerminalMirror(drawn, link);
    mirrorRef.current = mirror;

    const fit = () => {
      const width = view.clientWidth;
      const height = view.clientHeight;
      if (width === 0 || height === 0) return;
      const size = term.options.fontSize ?? 14;
      const key = GridMemory.keyFor(width, height, size, window.devicePixelRatio);
      if (!opened) {
        // Before xterm has drawn, only a grid it drew before at this size is sure; else it opens now.
        const known = memory.get(key);
        if (known) mirror.setSize(known.cols, known.rows);
        else openView();
        return;
      }
      const cell = measureCell(size);
      // xterm may draw rows a little taller than the font metrics say; never promise more rows than it shows.
      const screen = view.querySelector<HTMLElement>('.xterm-screen');
      const drawnWidth = screen && term.cols > 0 ? screen.offsetWidth / term.cols : 0;
      const drawnHeight = screen && term.rows > 0 ? screen.offsetHeight / term.rows : 0;
      const grid = gridFor(width, height, Math.max(cell.width, drawnWidth), Math.max(cell.height, drawnHeight));
      memory.set(key, grid);
      mirror.setSize(grid.cols, grid.rows);
    };
    fitRef.current = fit;
    // The view is not left empty when no snapshot comes (link down).
    openTimer = setTimeout(openView, OPEN_AT_LATEST_MS);
    const observer = new ResizeObserver(() => fit());
    observer.observe(view);

    const send = (text: string) => {
      link.notify('term.input', { sessionId: sessionRef.current, data: text });
    };
    const controller = new ImeInputController(input, send, () => ctrlRef.current);
    const onKeyDown = (event: KeyboardEvent) => {
      controller.keyDown(event);
      // The done action (Enter) keeps the hidden input, and with it the keyboard, up.
      if (event.key === 'Enter' && event.target === input) input.focus({ preventScroll: true });
    };
    const onBeforeInput = (event: InputEvent) => controller.beforeInput(event);
    const onInput = (event: Event) => controller.input((event as InputEvent).inputType);
    const onCompositionStart = () => controller.compositionStart();
    const onCompositionEnd = (event: CompositionEvent) => controller.compositionEnd(event);
    const onBlur = () => controller.reset();
    region.addEventListener('keydown', onKeyDown);
    input.addEventListener('beforeinput', onBeforeInput);
    input.addEventListener('input', onInput);
    input.addEventListener('compositionstart', onCompositionStart);
    input.addEventListener('compositionend', onCompositionEnd);
    input.addEventListener('blur', onBlur);

    // The key region asks for the focus at first show, unless something else holds it.
    if (!document.activeElement || document.activeElement === document.body) region.focus({ preventScroll: true });

    return () => {
      region.removeEventListener('keydown', onKeyDown);
      input.removeEventListener('beforeinput', onBeforeInput);
      input.removeEventListener('input', onInput);
      input.removeEventListener('compositionstart', onCompositionStart);
      input.removeEventListener('compositionend', onCompositionEnd);
      input.removeEventListener('blur', onBlur);
      if (refocusTimer.current) clearTimeout(refocusTimer.current);
      refocusTimer.current = null;
      if (openTimer) clearTimeout(openTimer);
      observer.disconnect();
      mirror.dispose();
      term.dispose();
      termRef.current = null;
      mirrorRef.current = null;
      fitRef.current = () => {};
    };
  }, []);

  useEffect(() => {
    inputRef.current!.value = '';
    // Size first, so the attach already asks for it.
    fitRef.current();
    mirrorRef.current?.show(sessionId);
  }, [sessionId]);

  // Theme and font size redraw at once; a new font size changes the grid.
  useEffect(() => {
    const term = termRef.current;
    if (!term) return;
    term.options.theme = toXtermTheme(theme);
    term.options.fontFamily = TERMINAL_FONT_FAMILY;
    term.options.fontSize = fontSize;
    term.options.lineHeight = TERMINAL_LINE_HEIGHT;
    fitRef.current();
    // xterm measures the new font on its next frame; fit again once it has.
    const frame = requestAnimationFrame(() => fitRef.current());
    return () => cancelAnimationFrame(frame);
  }, [theme, fontSize]);

  const focusImeAndKeyboard = () => {
    const input = inputRef.current;
    const region = regionRef.current;
    if (!input || !region) return;
    input.blur();
    if (refocusTimer.current) clearTimeout(refocusTimer.current);
    refocusTimer.current = setTimeout(() => {
      refocusTimer.current = null;
      if (inputRef.current?.isConnected) inputRef.current.focus({ preventScroll: true });
    }, REFOCUS_DELAY_MS);
    if (!region.contains(document.activeElement)) region.focus({ preventScroll: true });
  };

  // The shield takes every touch: no scrolling, no selection; a touch without a drag is a tap.
  const onShieldDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    tapRef.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
  };
  const onShieldMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const tap = tapRef.current;
    if (!tap || tap.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - tap.x, event.clientY - tap.y) > TAP_SLOP_PX) tap.moved = true;
  };
  const onShieldUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const tap = tapRef.current;
    tapRef.current = null;
    if (tap && tap.pointerId === event.pointerId && !tap.moved) focusImeAndKeyboard();
  };

  const background = argbToCss((theme.background | 0xff000000) >>> 0);
  return (
    <div
      ref={regionRef}
      tabIndex={-1}
      data-testid="ime-terminal-view"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background, outline: 'none' }}
    >
      <div
        ref={viewRef}
        data-testid="terminal-view"
        style={{ position: 'absolute', inset: 0, zIndex: 0, isolation: 'isolate', pointerEvents: 'none' }}
      />
      <input
        ref={inputRef}
        data-testid="ime-input"
        type="text"
        inputMode="text"
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        aria-label="终端输入"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          margin: 0,
          padding: 0,
          border: 'none',
          outline: 'none',
          background: 'transparent',
          color: 'transparent',
          caretColor: 'transparent',
          fontSize: 16,
          zIndex: 1,
          pointerEvents: 'none',
        }}
      />
      <div
        data-testid="touch-shield"
        onPointerDown={onShieldDown}
        onPointerMove={onShieldMove}
        onPointerUp={onShieldUp}
        onPointerCancel={() => (tapRef.current = null)}
        // The mouse events a touch may still produce must not move the focus the tap gave.
        onMouseDown={(event) => event.preventDefault()}
        onContextMenu={(event) => event.preventDefault()}
        style={{ position: 'absolute', inset: 0, zIndex: 2, touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
      />
    </div>
  );
}

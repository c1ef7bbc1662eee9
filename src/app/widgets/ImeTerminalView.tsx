import { useEffect, useRef, useState } from 'react';
import '@xterm/xterm/css/xterm.css';
import { DisposableStore, toDisposable } from '../../common/lifecycle';
import { addDisposableDomListener } from '../../common/listeners';
import { useHostApi } from '../platform/HostApiProvider';
import { usePageVisible } from '../platform/usePageVisible';
import { useTerminalSettings } from '../settings/TerminalSettingsProvider';
import { argbToCss } from '../theme/argb';
import { CompositionPreview, compositionPlace, type CompositionPlace } from './terminal/CompositionPreview';
import { ImeInputController } from './terminal/ImeInputController';
import { MirrorView } from './terminal/MirrorView';
import { ScrollThumb } from './terminal/ScrollThumb';
import { browserScreenLock, KeepScreenOn } from './terminal/KeepScreenOn';
import { installTerminalGestures } from './terminal/terminalGestures';
import { LinkDownNotice } from './terminal/LinkDownNotice';
import type { TerminalTouchController } from './terminal/TerminalTouchController';
import { TerminalTouchOverlay } from './terminal/TerminalTouchOverlay';
import { TouchShield } from './terminal/TouchShield';
import { themeNamed } from './terminal/xtermTheme';

export interface ImeTerminalViewProps {
  /** The host session whose terminal is shown and typed into. */
  sessionId: string;
  ctrlActive: boolean;
  /**
   * The bar's modifiers, read at each typed key (so a "once" Ctrl used by one letter is off for the next) and
   * applied to the text typed; `ctrlActive` is used without it.
   */
  modifiers?: TypedModifiers;
  /** Told when the hidden input gains or loses the focus. */
  onInputFocusChange?: (focused: boolean) => void;
  /** Given the area's handle once it exists, and null when it goes. */
  onView?: (handle: TerminalHandle | null) => void;
  /**
   * False for a session whose tab is not the current one: the area stays, hidden and parked with its last
   * picture, and is brought level by state when it is shown again.
   */
  active?: boolean;
}

export interface TypedModifiers {
  readonly ctrlActive: boolean;
  applyToTyped(text: string): string;
}

/** What the screen around the area may use: the drawn view, the focus of the hidden input, and the paste road. */
export interface TerminalHandle {
  readonly view: MirrorView;
  focusInput(): void;
  /** Text with line breaks, as a paste goes (line breaks as Enter, brackets, the question first). */
  paste(text: string): void;
}

const REFOCUS_DELAY_MS = 50;

/** The terminal area: a mirror of the session's terminal with the hidden input that types into it. */
export function ImeTerminalView({ sessionId, ctrlActive, modifiers, onInputFocusChange, onView, active = true }: ImeTerminalViewProps) {
  const api = useHostApi();
  const pageVisible = usePageVisible();
  const settings = useTerminalSettings();
  const theme = themeNamed(settings.terminalTheme);
  const fontSize = settings.terminalFontSize;
  const font = settings.terminalFont;

  const regionRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const shieldRef = useRef<HTMLDivElement>(null);
  const mirrorRef = useRef<MirrorView | null>(null);
  const focusRef = useRef<() => void>(() => {});
  const sessionRef = useRef(sessionId);
  const ctrlRef = useRef(ctrlActive);
  const modifiersRef = useRef(modifiers);
  const onFocusRef = useRef(onInputFocusChange);
  const onViewRef = useRef(onView);
  const initialLook = useRef({ theme, fontSize, font });
  const settingsRef = useRef(settings);
  const [touch, setTouch] = useState<TerminalTouchController | null>(null);
  const [composition, setComposition] = useState<CompositionPlace | null>(null);
  const [interrupted, setInterrupted] = useState(false);
  const [drawn, setDrawn] = useState<MirrorView | null>(null);
  const [failure, setFailure] = useState<Error | null>(null);
  // Thrown here, in a draw, so the error boundary around the terminal shows it instead of an empty area.
  if (failure) throw failure;
  const keepOnRef = useRef<KeepScreenOn | null>(null);
  sessionRef.current = sessionId;
  ctrlRef.current = ctrlActive;
  modifiersRef.current = modifiers;
  onFocusRef.current = onInputFocusChange;
  onViewRef.current = onView;

  // The drawn view, the input wiring and the touch shield live as long as the area; all released together.
  useEffect(() => {
    const region = regionRef.current!;
    const input = inputRef.current!;
    const view = new MirrorView(viewRef.current!, api, initialLook.current);
    mirrorRef.current = view;
    const store = new DisposableStore();
    store.add(view.onDidChangeInterrupted(setInterrupted));
    store.add(view.onDidFail((error) => setFailure(error)));
    const listen = <K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void) => {
      store.add(addDisposableDomListener(target, type, handler));
    };

    const send = (text: string): void => {
      api.sendInput(sessionRef.current, text);
    };
    let touchController: TerminalTouchController | null = null;
    const typed = (text: string) => send(modifiersRef.current?.applyToTyped(text) ?? text);
    const ctrlOn = () => modifiersRef.current?.ctrlActive ?? ctrlRef.current;
    let composing: string | null = null;
    const placeComposition = () => setComposition(composing ? compositionPlace(view.terminal, region, composing) : null);
    // The echo of what was typed just before, or a turn of the phone, moves the cursor under a held composition.
    store.add(view.terminal.onCursorMove(() => composing && placeComposition()));
    store.add(view.terminal.onResize(() => composing && placeComposition()));
    const controller = new ImeInputController(input, typed, ctrlOn, (event, withCtrl) => view.keys.translate(event, withCtrl), {
      alternateScreen: () => view.terminal.buffer.active.type === 'alternate',
      showComposition: (text) => {
        composing = text || null;
        placeComposition();
      },
      paste: (text) => touchController?.pasteText(text),
    });
    listen(region, 'keydown', (event) => {
      controller.keyDown(event);
      // The done action (Enter) keeps the hidden input, and with it the keyboard, up.
      if (event.key === 'Enter' && event.target === input) input.focus({ preventScroll: true });
    });
    listen(region, 'keyup', () => controller.keyUp());
    listen(input, 'beforeinput', (event) => controller.beforeInput(event));
    listen(input, 'input', (event) => controller.input((event).inputType));
    listen(input, 'compositionstart', () => controller.compositionStart());
    listen(input, 'compositionend', (event) => controller.compositionEnd(event));
    listen(input, 'focus', () => {
      view.setInputFocused(true);
      onFocusRef.current?.(true);
    });
    listen(input, 'blur', () => {
      controller.reset();
      view.setInputFocused(false);
      onFocusRef.current?.(false);
    });

    let refocusTimer: ReturnType<typeof setTimeout> | null = null;
    store.add(
      toDisposable(() => {
        if (refocusTimer) clearTimeout(refocusTimer);
        refocusTimer = null;
      }),
    );
    const focusInput = () => input.focus({ preventScroll: true });
    // Every tap ends with the hidden input focused and the keyboard up, also after the user closed it.
    const focusImeAndKeyboard = () => {
      // iOS raises its keyboard only for a focus given within the tap itself, never from a timer.
      if (document.activeElement !== input) {
        focusInput();
        return;
      }
      // Focused with the keyboard closed by the user: blur and focus again to bring it back.
      input.blur();
      if (refocusTimer) clearTimeout(refocusTimer);
      refocusTimer = setTimeout(() => {
        refocusTimer = null;
        if (input.isConnected) focusInput();
      }, REFOCUS_DELAY_MS);
      if (!region.contains(document.activeElement)) region.focus({ preventScroll: true });
    };
    focusRef.current = focusInput;

    const shield = store.add(new TouchShield(shieldRef.current!, focusImeAndKeyboard));
    const showOverlay = (shown: TerminalTouchController | null) => {
      touchController = shown;
      setTouch(shown);
    };
    const gestureContext = { send, focusInput, area: region, input, settings: settingsRef.current, showOverlay };
    for (const remove of installTerminalGestures(shield, view, gestureContext)) store.add(toDisposable(remove));
    onViewRef.current?.({ view, focusInput, paste: (text) => touchController?.pasteText(text) });
    setDrawn(view);

    // "保持屏幕常亮" while this terminal is shown and its output keeps changing.
    const keepOn = store.add(new KeepScreenOn(browserScreenLock()));
    keepOnRef.current = keepOn;
    keepOn.setEnabled(settingsRef.current.keepScreenOn);
    keepOn.setShown(view.shown.shown);
    store.add(view.shown.onDidChange((shown) => keepOn.setShown(shown)));
    store.add(view.onDidOutput(() => keepOn.output()));

    return () => {
      setDrawn(null);
      store.dispose();
      onViewRef.current?.(null);
      view.dispose();
      mirrorRef.current = null;
      keepOnRef.current = null;
      focusRef.current = () => {};
      // Losing the area loses the focus with it.
      if (document.activeElement === input) onFocusRef.current?.(false);
    };
  }, [api]);

  // A new session (after connecting or switching tabs) is typed into at once.
  useEffect(() => {
    inputRef.current!.value = '';
    mirrorRef.current?.show(sessionId);
    focusRef.current();
  }, [sessionId]);

  const keepScreenOn = settings.keepScreenOn;
  useEffect(() => {
    // Only the area on screen holds the screen on.
    keepOnRef.current?.setEnabled(keepScreenOn && active);
  }, [keepScreenOn, active]);

  // Off screen (another tab current, the page in the background) the view takes no output.
  const shown = active && pageVisible;
  const firstShown = useRef(true);
  useEffect(() => {
    mirrorRef.current?.setParked(!shown);
    if (firstShown.current) {
      firstShown.current = false;
      return;
    }
    if (shown && active) focusRef.current();
  }, [shown, active]);

  // Theme and font size redraw at once, a font once it has loaded; a new font or size changes the grid.
  useEffect(() => {
    mirrorRef.current?.setLook({ theme, fontSize, font });
  }, [theme, fontSize, font]);

  const background = argbToCss((theme.background | 0xff000000) >>> 0);
  // Tests find the area on screen by these; a parked one is named apart.
  const testId = (name: string) => (active ? name : `${name}-parked`);
  return (
    <div
      ref={regionRef}
      tabIndex={-1}
      data-testid={testId('ime-terminal-view')}
      data-session-id={sessionId}
      aria-hidden={active ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background,
        outline: 'none',
        // A parked area keeps its size (so its grid stays the host's) but takes no touch, focus or room on screen.
        ...(active ? {} : { visibility: 'hidden', pointerEvents: 'none', zIndex: -1 }),
      }}
    >
      <div
        ref={viewRef}
        data-testid={testId('terminal-view')}
        style={{ position: 'absolute', inset: 0, zIndex: 0, isolation: 'isolate', pointerEvents: 'none' }}
      />
      <input
        ref={inputRef}
        data-testid={testId('ime-input')}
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
          // The browser's own composition marks (underline, highlight) would show through otherwise.
          opacity: 0,
          fontSize: 16,
          zIndex: 1,
          pointerEvents: 'none',
        }}
      />
      <div
        ref={shieldRef}
        data-testid={testId('touch-shield')}
        style={{ position: 'absolute', inset: 0, zIndex: 2, touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' }}
      />
      {composition && (
        <CompositionPreview place={composition} foreground={argbToCss(theme.foreground)} background={background} />
      )}
      {touch && <TerminalTouchOverlay controller={touch} />}
      {interrupted && <LinkDownNotice />}
      {drawn && <ScrollThumb term={drawn.terminal} />}
    </div>
  );
}

/*
 * Renders a text field with a send button and wires both to a `ComposeLineController`. Field
 * events reach the controller through native DOM listeners set up on mount; it decides when the
 * text leaves, reading and emptying the element's value itself. Results come back through the
 * `onSend` and `onPaste` props, held in refs so that the listeners call the newest ones.
 */
import { useEffect, useRef, type SyntheticEvent } from 'react';
import { DisposableStore } from '../../../common/lifecycle';
import { addDisposableDomListener } from '../../../common/listeners';
import { ComposeLineController } from './ComposeLineController';

export interface ComposeLineProps {
  /** Receives the finished line: with its "\r" after Enter, alone after "发送". */
  onSend: (text: string) => void;
  /**
   * Also called with false on cleanup if the field is still the active element.
   */
  onFocusChange: (focused: boolean) => void;
  /** Text of several lines put into the line: it goes out as a paste does. */
  onPaste?: (text: string) => void;
}

export const COMPOSE_LINE_HEIGHT = 40;

/** The button keeps the focus, and with it the input method, in the field. */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** A visible one-line field above the key bar, where input methods compose freely. */
export function ComposeLine({ onSend, onFocusChange, onPaste }: ComposeLineProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  // The effect below has no dependencies, so its closures live until unmount and read the
  // callbacks from these refs, refreshed on every render. Calling the props directly would freeze
  // those of the first render.
  const sendRef = useRef(onSend);
  const focusRef = useRef(onFocusChange);
  const pasteRef = useRef(onPaste);
  pasteRef.current = onPaste;
  // Lets the button reach the controller built in the effect; while it is null a click does
  // nothing.
  const controllerRef = useRef<ComposeLineController | null>(null);
  sendRef.current = onSend;
  focusRef.current = onFocusChange;

  useEffect(() => {
    const input = inputRef.current!;
    const controller = new ComposeLineController(
      input,
      (text) => sendRef.current(text),
      (text) => pasteRef.current?.(text),
    );
    controllerRef.current = controller;
    const store = new DisposableStore();
    // Each listener's disposable goes into `store`, so one `dispose` removes them all.
    const listen = <K extends keyof HTMLElementEventMap>(type: K, handler: (event: HTMLElementEventMap[K]) => void) => {
      store.add(addDisposableDomListener(input, type, handler));
    };
    listen('keydown', (event) => controller.keyDown(event));
    listen('beforeinput', (event) => controller.beforeInput(event));
    // Only text with a line break is taken over; for a single line the result is false and the
    // browser inserts it at the cursor.
    listen('paste', (event) => {
      if (controller.pasteText(event.clipboardData?.getData('text/plain') ?? '')) event.preventDefault();
    });
    listen('compositionstart', () => controller.compositionStart());
    listen('compositionend', () => controller.compositionEnd());
    listen('focus', () => focusRef.current(true));
    listen('blur', () => focusRef.current(false));
    // Opened by the bar's key: the input method moves here at once.
    input.focus({ preventScroll: true });
    // Disposing removes the blur listener too, so a field that still has the focus is reported as
    // left by hand.
    return () => {
      controllerRef.current = null;
      store.dispose();
      if (document.activeElement === input) focusRef.current(false);
    };
  }, []);

  // The input has no `value` prop: the controller writes to the element directly, and React keeps
  // no copy that could overwrite it.
  return (
    <div
      data-testid="compose-line"
      style={{
        flex: 'none',
        height: COMPOSE_LINE_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '0 8px',
        boxSizing: 'border-box',
        background: 'rgba(0, 0, 0, 0.9)',
        borderTop: '1px solid rgba(255, 255, 255, 0.12)',
      }}
    >
      <input
        ref={inputRef}
        data-testid="compose-input"
        type="text"
        enterKeyHint="done"
        autoComplete="off"
        aria-label="输入"
        style={{
          flex: 1,
          minWidth: 0,
          height: 30,
          boxSizing: 'border-box',
          padding: '0 8px',
          borderRadius: 8,
          border: '1px solid rgba(255, 255, 255, 0.24)',
          outline: 'none',
          background: '#1e1e1e',
          color: '#fff',
          fontSize: 16,
        }}
      />
      <button
        type="button"
        data-testid="compose-send"
        tabIndex={-1}
        onMouseDown={keepFocus}
        onClick={() => controllerRef.current?.sendText()}
        style={{
          flex: 'none',
          height: 30,
          minWidth: 52,
          padding: '0 12px',
          borderRadius: 8,
          border: 'none',
          background: '#1976d2',
          color: '#fff',
          fontSize: 14,
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        发送
      </button>
    </div>
  );
}

import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from 'react';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { KeyPressTracker } from './terminal/KeyPressTracker';
import { ScrollAnimator } from './terminal/ScrollAnimator';
import { COMPOSE_TOGGLE, CTRL_TOGGLE, TERMINAL_KEYS, type TerminalKeyEntry } from './terminal/terminalKeys';
import { keyWidthFor } from './terminal/terminalLayout';

export interface TerminalKeyBarProps {
  onKey: (key: string) => void;
  ctrlActive: boolean;
  /** Whether the compose line is open; only changes how its key is drawn. */
  composeActive?: boolean;
  height: number;
}

const CTRL_BLUE = '#2196f3';

/** Touching the bar never takes the focus, so the on-screen keyboard stays up. */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** The strip of special keys above the on-screen keyboard. */
export function TerminalKeyBar({ onKey, ctrlActive, composeActive = false, height }: TerminalKeyBarProps) {
  const width = useScreenWidth();
  const keyWidth = keyWidthFor(width);
  const listRef = useRef<HTMLDivElement>(null);
  const trackerRef = useRef<KeyPressTracker | null>(null);
  const animatorRef = useRef<ScrollAnimator | null>(null);
  const dragRef = useRef<{ pointerId: number; lastX: number } | null>(null);

  trackerRef.current ??= new KeyPressTracker(onKey);
  trackerRef.current.onKey = onKey;

  useEffect(() => {
    const tracker = (trackerRef.current ??= new KeyPressTracker(onKey));
    const animator = new ScrollAnimator(listRef.current!);
    animatorRef.current = animator;
    return () => {
      tracker.dispose();
      trackerRef.current = null;
      animator.cancel();
      animatorRef.current = null;
    };
    // Created once; onKey is refreshed on every render above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Not cancelled: WebKit then drops the pointerup of a mouse or pen, and a held key would repeat
  // for ever. The bar's cancelled mousedown keeps the focus where it is.
  const pressStart = (entry: TerminalKeyEntry) => (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragRef.current = { pointerId: event.pointerId, lastX: event.clientX };
    animatorRef.current?.cancel();
    trackerRef.current?.startPress(entry);
  };
  const pressMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    const list = listRef.current;
    if (!drag || drag.pointerId !== event.pointerId || !list) return;
    // A sideways drag scrolls the list and stays a press of the key it started on.
    list.scrollLeft -= event.clientX - drag.lastX;
    drag.lastX = event.clientX;
  };
  const pressEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (dragRef.current?.pointerId === event.pointerId) dragRef.current = null;
    trackerRef.current?.stopPress();
  };

  return (
    <div
      data-testid="terminal-key-bar"
      onMouseDown={keepFocus}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        width: '100%',
        height,
        background: 'rgba(0, 0, 0, 0.9)',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <ArrowButton direction="left" onTap={() => animatorRef.current?.scrollBy(-2 * keyWidth)} />
      <div
        ref={listRef}
        data-testid="terminal-key-list"
        style={{
          width: width - 80,
          flex: 'none',
          overflowX: 'hidden',
          display: 'flex',
          gap: 8,
          padding: '0 4px',
          boxSizing: 'border-box',
        }}
      >
        {TERMINAL_KEYS.map((entry) => {
          const toggle = entry.key === CTRL_TOGGLE ? ctrlActive : entry.key === COMPOSE_TOGGLE ? composeActive : null;
          const lit = toggle === true;
          const background = toggle === null ? '#303030' : lit ? CTRL_BLUE : '#616161';
          return (
            <div
              key={entry.label}
              role="button"
              aria-label={entry.label}
              aria-pressed={toggle ?? undefined}
              data-key={entry.label}
              onPointerDown={pressStart(entry)}
              onPointerMove={pressMove}
              onPointerUp={pressEnd}
              onPointerCancel={pressEnd}
              onContextMenu={keepFocus}
              style={{
                flex: 'none',
                width: keyWidth,
                height,
                boxSizing: 'border-box',
                borderRadius: 8,
                background,
                boxShadow: lit ? `0 0 8px 1px rgba(33, 150, 243, 0.5)` : 'none',
                transition: 'background-color 150ms, box-shadow 150ms',
                color: '#fff',
                fontSize: 10,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                touchAction: 'none',
                cursor: 'pointer',
              }}
            >
              {entry.label}
            </div>
          );
        })}
      </div>
      <ArrowButton direction="right" onTap={() => animatorRef.current?.scrollBy(2 * keyWidth)} />
    </div>
  );
}

function ArrowButton({ direction, onTap }: { direction: 'left' | 'right'; onTap: () => void }) {
  const Icon = direction === 'left' ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <div
      role="button"
      aria-label={direction === 'left' ? '向左滚动' : '向右滚动'}
      data-arrow={direction}
      onMouseDown={keepFocus}
      onClick={onTap}
      style={{
        width: 40,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0, 0, 0, 0.3)',
        cursor: 'pointer',
      }}
    >
      <Icon sx={{ fontSize: 16, color: 'rgba(255, 255, 255, 0.7)' }} />
    </div>
  );
}

/*
 * Draws rows of touch keys and turns pointer events on them into key presses, swipes or sideways
 * scrolling. A pointer going down records one `Press`, shared by all rows through a ref, and
 * starts the key in the `KeyPressTracker`; later moves decide whether it becomes a swipe or drags
 * its row, and the end of the pointer settles it. Keys reach the parent through `deliver`, or
 * straight through `onKey` for a swipe. Each row owns its scroll element and animator and hands
 * both over with the press, so the bar can scroll the right row. Scrolling comes to rest through
 * `snapRow`, used by drags and arrow buttons alike.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from 'react';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { ModifierState } from '../keybar/ModifierKeys';
import { KeyPressTracker } from './terminal/KeyPressTracker';
import { ScrollAnimator } from './terminal/ScrollAnimator';
import { ALT_TOGGLE, COMPOSE_TOGGLE, CTRL_TOGGLE, TERMINAL_KEYS, type TerminalKeyEntry } from './terminal/terminalKeys';
import {
  ARROW_SLOT_WIDTH,
  KEY_BAR_PADDING,
  KEY_GAP,
  KEY_HEIGHT,
  KEY_ROW_GAP,
  keyBarHeightFor,
  keyWidthFor,
  snappedScrollFor,
} from './terminal/terminalLayout';

export interface TerminalKeyBarProps {
  /**
   * Receives a key's plain value and also a swipe's second value. Snippets arrive here too when
   * `onText` is not given.
   */
  onKey: (key: string) => void;
  /** A snippet's text, to be sent as typed text (no modifier applies). */
  onText?: (text: string) => void;
  ctrlActive: boolean;
  /** How the Ctrl and Alt keys are drawn; Ctrl's follows `ctrlActive` when not given. */
  ctrlState?: ModifierState;
  altState?: ModifierState;
  /** Whether the compose line is open; only changes how its key is drawn. */
  composeActive?: boolean;
  /** The rows of keys, top to bottom; the one row of the usual keys when not given. */
  rows?: ReadonlyArray<readonly TerminalKeyEntry[]>;
  /** A 10 ms vibration on every key press, where the device has one. */
  vibrate?: boolean;
}

const CTRL_BLUE = '#2196f3';
const KEY_VIBRATION_MS = 10;
/** A finger that moves this far up, more than sideways, swipes instead of pressing. */
const SWIPE_UP_PX = 18;
const DEFAULT_ROWS: ReadonlyArray<readonly TerminalKeyEntry[]> = [TERMINAL_KEYS];

/** Touching the bar never takes the focus, so the on-screen keyboard stays up. */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/**
 * Follows the window's width, so the key width and pitch are worked out anew when the window is
 * resized or turned.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/**
 * The touch in progress. `startX` and `startY` stay fixed for judging a swipe, while `lastX` moves
 * along so each event scrolls only by its own step. Once `swiped` is set, further moves are
 * ignored.
 */
interface Press {
  pointerId: number;
  entry: TerminalKeyEntry;
  row: KeyRowControl;
  startX: number;
  startY: number;
  lastX: number;
  dragged: boolean;
  swiped: boolean;
}

/**
 * What the bar needs to move a row it does not own: the scrolling element and the animator working
 * on it.
 */
interface KeyRowControl {
  readonly list: HTMLDivElement;
  readonly animator: ScrollAnimator;
}

/** The strip of special keys above the on-screen keyboard: one to three rows that each scroll sideways. */
export function TerminalKeyBar({
  onKey,
  onText,
  ctrlActive,
  ctrlState,
  altState = 'off',
  composeActive = false,
  rows = DEFAULT_ROWS,
  vibrate = false,
}: TerminalKeyBarProps) {
  const width = useScreenWidth();
  const keyWidth = keyWidthFor(width);
  // The distance from one key's left edge to the next. `BarKey` has half the gap as margin on both
  // sides, so a key takes up its width plus one whole gap.
  const pitch = keyWidth + KEY_GAP;
  const trackerRef = useRef<KeyPressTracker | null>(null);
  const pressRef = useRef<Press | null>(null);
  // Rewritten on every render, so a press that outlasts a render still reaches the parent's
  // current callbacks.
  const sendRef = useRef({ onKey, onText });
  sendRef.current = { onKey, onText };

  // Snippets go to the text callback so that they can skip the modifiers; other entries go to the
  // key callback.
  const deliver = (key: string, entry: TerminalKeyEntry) => {
    const { onKey: sendKey, onText: sendText } = sendRef.current;
    if (entry.snippet) (sendText ?? sendKey)(key);
    else sendKey(key);
  };
  // `??=` builds the tracker on the first render only. A new one on each render would lose the
  // press being held.
  trackerRef.current ??= new KeyPressTracker(deliver);
  trackerRef.current.onKey = deliver;

  useEffect(() => {
    // Cleanup empties the ref, and React's strict mode runs cleanup and effect again without a
    // render between. Creating the tracker here as well covers that second run.
    const tracker = (trackerRef.current ??= new KeyPressTracker(deliver));
    return () => {
      tracker.dispose();
      trackerRef.current = null;
      pressRef.current = null;
    };
    // Created once; the callbacks are refreshed on every render above.
  }, []);

  // Without `ctrlState` the plain boolean is drawn as locked or off, never as once.
  const ctrl: ModifierState = ctrlState ?? (ctrlActive ? 'locked' : 'off');
  // Null marks an ordinary key, which is not the same as a toggle that is off: `BarKey` colours
  // the two differently and sets `aria-pressed` for toggles only.
  const toggleState = (entry: TerminalKeyEntry): ModifierState | null => {
    if (entry.key === CTRL_TOGGLE || entry.label === 'Ctrl') return ctrl;
    if (entry.key === ALT_TOGGLE) return altState;
    if (entry.key === COMPOSE_TOGGLE) return composeActive ? 'locked' : 'off';
    return null;
  };

  // Not cancelled: WebKit then drops the pointerup of a mouse or pen, and a held key would repeat
  // for ever. The bar's cancelled mousedown keeps the focus where it is.
  const pressStart = (entry: TerminalKeyEntry, row: KeyRowControl) => (event: ReactPointerEvent<HTMLDivElement>) => {
    // With the pointer captured, moves and the release still come to this key after the finger has
    // left it, as it does in a drag.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Replaces any earlier press, so moves of a pointer that went down before no longer match and
    // are ignored.
    pressRef.current = {
      pointerId: event.pointerId,
      entry,
      row,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      dragged: false,
      swiped: false,
    };
    // Stops a scroll still running from an arrow or a snap, which would pull against the finger.
    row.animator.cancel();
    if (vibrate) navigator.vibrate?.(KEY_VIBRATION_MS);
    trackerRef.current?.startPress(entry);
  };
  const pressMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (!press || press.pointerId !== event.pointerId || press.swiped) return;
    // `clientY` grows downwards, so the subtraction makes an upward move positive.
    const up = press.startY - event.clientY;
    const sideways = Math.abs(event.clientX - press.startX);
    // A first move from (50, 100) to (55, 80) gives up 20 and sideways 5: above 18 and above
    // sideways, so it is a swipe. A row already dragged or a key already repeating rules it out.
    if (press.entry.swipe && !press.dragged && up > SWIPE_UP_PX && up > sideways && !trackerRef.current?.repeating) {
      // A swipe up sends the key's second meaning, once, when the finger lifts.
      trackerRef.current?.cancelPress();
      press.swiped = true;
      return;
    }
    // A sideways drag scrolls the row and stays a press of the key it started on.
    const dx = event.clientX - press.lastX;
    if (dx !== 0) {
      // The content follows the finger: from x 120 to 110, `dx` is -10 and `scrollLeft` grows by
      // 10.
      press.row.list.scrollLeft -= dx;
      press.dragged = true;
    }
    press.lastX = event.clientX;
  };
  const pressEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    if (press?.pointerId === event.pointerId) {
      pressRef.current = null;
      // The tracker's press was cancelled when the swipe was recognised, so this sends the second
      // value directly and returns before `stopPress`.
      if (press.swiped && press.entry.swipe) {
        sendRef.current.onKey(press.entry.swipe.key);
        return;
      }
      // Let go between two keys: rest on whole keys.
      if (press.dragged) snapRow(press.row, pitch);
    }
    trackerRef.current?.stopPress();
  };

  const handlers = { pressStart, pressMove, pressEnd };
  return (
    <div
      data-testid="terminal-key-bar"
      data-rows={rows.length}
      onMouseDown={keepFocus}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: KEY_ROW_GAP,
        width: '100%',
        height: keyBarHeightFor(rows.length),
        padding: `${KEY_BAR_PADDING}px 0`,
        boxSizing: 'border-box',
        background: 'rgba(0, 0, 0, 0.9)',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      {rows.map((row, index) => (
        <KeyRow
          key={index}
          index={index}
          entries={row}
          width={width}
          keyWidth={keyWidth}
          pitch={pitch}
          toggleState={toggleState}
          handlers={handlers}
        />
      ))}
    </div>
  );
}

/**
 * Brings the row to rest on whole keys, moved on by `by` pixels. The current offset is snapped
 * before `by` is added, so an arrow counts from a whole key even if the row stood between two.
 */
function snapRow(row: KeyRowControl, pitch: number, by = 0): void {
  const list = row.list;
  // The furthest the row can scroll; 0 when its keys all fit.
  const max = list.scrollWidth - list.clientWidth;
  const target = snappedScrollFor(snappedScrollFor(list.scrollLeft, pitch, max) + by, pitch, max);
  // The animator takes a distance, not a position: from 110 to a target of 200 it is given 90.
  row.animator.scrollBy(target - list.scrollLeft);
}

interface RowHandlers {
  pressStart: (entry: TerminalKeyEntry, row: KeyRowControl) => (event: ReactPointerEvent<HTMLDivElement>) => void;
  pressMove: (event: ReactPointerEvent<HTMLDivElement>) => void;
  pressEnd: (event: ReactPointerEvent<HTMLDivElement>) => void;
}

function KeyRow(props: {
  index: number;
  entries: readonly TerminalKeyEntry[];
  width: number;
  keyWidth: number;
  pitch: number;
  toggleState: (entry: TerminalKeyEntry) => ModifierState | null;
  handlers: RowHandlers;
}) {
  const { entries, width, keyWidth, pitch, toggleState, handlers } = props;
  const listRef = useRef<HTMLDivElement>(null);
  // Filled by the effect below, since the animator needs the mounted element; null before that and
  // after unmounting.
  const controlRef = useRef<KeyRowControl | null>(null);

  useEffect(() => {
    const control = { list: listRef.current!, animator: new ScrollAnimator(listRef.current!) };
    controlRef.current = control;
    return () => {
      control.animator.cancel();
      controlRef.current = null;
    };
  }, []);

  // A turned screen changes the key width: the row stays on the same first key, whole.
  const pitchRef = useRef(pitch);
  // A layout effect runs before the browser paints, so the row is not seen at the old offset with
  // the new key width. On mounting the two pitches are equal and nothing is done.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || pitchRef.current === pitch) return;
    // Must be read before `pitchRef` is overwritten. With an old pitch of 50 and an offset of 152
    // the first key is 3; at a new pitch of 60 the row goes to about 180, within its limit.
    const firstKey = Math.round(list.scrollLeft / pitchRef.current);
    pitchRef.current = pitch;
    // An animation begun under the old pitch would carry on and move the row off the offset set
    // next.
    controlRef.current?.animator.cancel();
    list.scrollLeft = snappedScrollFor(firstKey * pitch, pitch, list.scrollWidth - list.clientWidth);
  }, [pitch]);

  const control = (): KeyRowControl | null => controlRef.current;
  // A negative count scrolls towards the start of the row. With a pitch of 50, the right arrow's 2
  // asks for 100 pixels more, limited at the row's end.
  const scrollKeys = (count: number) => {
    const row = control();
    if (row) snapRow(row, pitch, count * pitch);
  };

  return (
    <div data-testid="terminal-key-row" data-row={props.index} style={{ display: 'flex', alignItems: 'stretch', height: KEY_HEIGHT }}>
      <ArrowButton direction="left" onTap={() => scrollKeys(-2)} />
      <div
        ref={listRef}
        data-testid="terminal-key-list"
        style={{
          width: width - 2 * ARROW_SLOT_WIDTH,
          flex: 'none',
          overflowX: 'hidden',
          display: 'flex',
        }}
      >
        {entries.map((entry, position) => {
          const state = toggleState(entry);
          return (
            <BarKey
              key={`${position}:${entry.label}`}
              entry={entry}
              state={state}
              width={keyWidth}
              onPointerDown={(event) => {
                // Looked up at the touch, not at the render, because the control does not exist
                // yet when the keys are first drawn.
                const row = control();
                if (row) handlers.pressStart(entry, row)(event);
              }}
              onPointerMove={handlers.pressMove}
              onPointerEnd={handlers.pressEnd}
            />
          );
        })}
      </div>
      <ArrowButton direction="right" onTap={() => scrollKeys(2)} />
    </div>
  );
}

function BarKey(props: {
  entry: TerminalKeyEntry;
  state: ModifierState | null;
  width: number;
  onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerEnd: (event: ReactPointerEvent<HTMLDivElement>) => void;
}) {
  const { entry, state } = props;
  const lit = state === 'locked';
  const once = state === 'once';
  // Ordinary keys are dark grey, snippets dark blue. A toggle is blue only when locked; off and
  // once share the lighter grey, and the ring below tells them apart.
  const background = state === null ? (entry.snippet ? '#1f3a4d' : '#303030') : lit ? CTRL_BLUE : '#616161';
  return (
    <div
      role="button"
      aria-label={entry.label}
      aria-pressed={state === null ? undefined : state !== 'off'}
      data-key={entry.label}
      data-state={state ?? undefined}
      data-swipe={entry.swipe?.label}
      onPointerDown={props.onPointerDown}
      onPointerMove={props.onPointerMove}
      onPointerUp={props.onPointerEnd}
      onPointerCancel={props.onPointerEnd}
      onContextMenu={keepFocus}
      style={{
        position: 'relative',
        flex: 'none',
        width: props.width,
        height: KEY_HEIGHT,
        margin: `0 ${KEY_GAP / 2}px`,
        boxSizing: 'border-box',
        borderRadius: 8,
        background,
        // Once: ringed, not filled; locked: filled and glowing.
        border: once ? `2px solid ${CTRL_BLUE}` : 'none',
        boxShadow: lit ? `0 0 8px 1px rgba(33, 150, 243, 0.5)` : 'none',
        transition: 'background-color 150ms, box-shadow 150ms',
        color: once ? '#90caf9' : '#fff',
        fontSize: entry.snippet ? 11 : 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        touchAction: 'none',
        cursor: 'pointer',
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', padding: '0 4px' }}>{entry.label}</span>
      {entry.swipe && (
        <span aria-hidden style={{ position: 'absolute', top: 1, right: 4, fontSize: 8, lineHeight: '10px', color: 'rgba(255, 255, 255, 0.55)' }}>
          {entry.swipe.label}
        </span>
      )}
    </div>
  );
}

/**
 * Scrolls on a click, so holding it down does not repeat. It lies outside the scrolling list and
 * stays in place while the keys move.
 */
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
        width: ARROW_SLOT_WIDTH,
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

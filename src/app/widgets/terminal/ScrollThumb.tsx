/*
 * Mirrors the terminal's scroll position into React state and turns a drag back into scroll
 * commands. Terminal events refresh `place`, from which `scrollThumbLayout` positions the thumb; a
 * press installs window listeners whose moves go through the same layout's `lineAt` to
 * `scrollToLine`. The drag never positions the thumb itself: it follows once the terminal's new
 * place has been read. Refs hold what must outlast a render, such as the grab offset and the
 * function that removes the listeners.
 */
import Box from '@mui/material/Box';
import type { Terminal } from '@xterm/xterm';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from 'react';
import { scrollThumbLayout } from './scrollThumbLayout';

interface Place {
  viewportY: number;
  baseY: number;
  rows: number;
}

function placeOf(term: Terminal): Place {
  const buffer = term.buffer.active;
  return { viewportY: buffer.viewportY, baseY: buffer.baseY, rows: term.rows };
}

const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** Clear of the "↓" button below it and of the key bar over the lowest rows. */
const TRACK = { top: 8, bottom: 84 };
const THUMB_HEIGHT = 48;

/**
 * While the view is scrolled back: a thumb on the right edge that a finger drags through the whole
 * scroll-back, the top line's number beside it during the drag.
 */
export function ScrollThumb({ term }: { term: Terminal }) {
  const [place, setPlace] = useState<Place>(() => placeOf(term));
  const [dragging, setDragging] = useState(false);
  const trackRef = useRef<HTMLDivElement>(null);
  const grab = useRef(0);
  /** Stops following the finger of a drag under way. */
  const releaseDrag = useRef<(() => void) | null>(null);
  // Going away in mid-drag must take the window listeners along; the ref is read at cleanup, so it
  // finds the drag of that moment.
  useEffect(() => () => releaseDrag.current?.(), []);

  useEffect(() => {
    const update = () =>
      setPlace((old) => {
        const next = placeOf(term);
        // Handing back the old object lets React skip the render, which matters because these
        // events can fire often without any scrolling.
        return old.viewportY === next.viewportY && old.baseY === next.baseY && old.rows === next.rows ? old : next;
      });
    const subscriptions = [term.onScroll(update), term.onRender(update), term.onResize(update)];
    // Catches a change between the first render and the subscriptions, and a switch to another
    // `term`.
    update();
    return () => subscriptions.forEach((subscription) => subscription.dispose());
  }, [term]);

  // At the bottom `viewportY` equals `baseY`; scrolling back makes it smaller.
  const scrolledBack = place.viewportY < place.baseY;
  // A drag that reaches the bottom keeps the thumb on screen until the finger lifts. This return
  // has to stay below the hooks, which must run on every render.
  if (!scrolledBack && !dragging) return null;
  const trackHeight = trackRef.current?.clientHeight ?? 0;
  const layout = scrollThumbLayout(place, trackHeight, THUMB_HEIGHT);

  const moveTo = (clientY: number) => {
    const track = trackRef.current?.getBoundingClientRect();
    if (!track) return;
    // Reads the terminal afresh: the listeners keep the closure of the render in which the press
    // came, so its `place` would be out of date. With the track at 8 and a grab of 20, a finger at
    // 178 asks for the line at 150.
    const line = scrollThumbLayout(placeOf(term), track.height, THUMB_HEIGHT).lineAt(clientY - track.top - grab.current);
    term.scrollToLine(line);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const pointerId = event.pointerId;
    try {
      event.currentTarget.setPointerCapture(pointerId);
    } catch {
      // a pointer the browser does not let us hold: the page-wide listeners below follow it all the same
    }
    // Distance from the thumb's top to the finger, subtracted on each move so the thumb doesn't
    // jump to put its top under the finger.
    grab.current = event.clientY - event.currentTarget.getBoundingClientRect().top;
    // Ends an earlier drag still being followed, say by another finger, before its release
    // function is overwritten; otherwise its listeners could no longer be removed.
    releaseDrag.current?.();
    // Followed on the whole page, not only over the thumb: not every engine keeps a captured pointer's moves on it.
    const move = (moved: PointerEvent) => {
      if (moved.pointerId !== pointerId) return;
      // In the window's capture phase this keeps the move from reaching any element below.
      moved.stopPropagation();
      moveTo(moved.clientY);
    };
    const end = (ended: PointerEvent) => {
      if (ended.pointerId !== pointerId) return;
      ended.stopPropagation();
      releaseDrag.current?.();
      setDragging(false);
    };
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
    releaseDrag.current = () => {
      // Cleared so that a later call through the ref does nothing. The removals need the same
      // functions and the same capture flag as the additions.
      releaseDrag.current = null;
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
    };
    setDragging(true);
  };

  // With `baseY` 200 and 24 rows there are 224 lines; at the bottom the label's top line is 201.
  const total = place.baseY + place.rows;
  return (
    <Box
      ref={trackRef}
      data-testid="scroll-track"
      sx={{ position: 'absolute', right: 0, top: TRACK.top, bottom: TRACK.bottom, width: 36, zIndex: 3, pointerEvents: 'none' }}
    >
      <Box
        role="scrollbar"
        aria-label="滚动条"
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={place.baseY}
        aria-valuenow={place.viewportY}
        data-testid="scroll-thumb"
        onPointerDown={onPointerDown}
        onMouseDown={keepFocus}
        sx={{
          position: 'absolute',
          right: 0,
          top: layout.top,
          width: 36,
          height: THUMB_HEIGHT,
          pointerEvents: 'auto',
          touchAction: 'none',
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'stretch',
          cursor: 'grab',
        }}
      >
        <Box sx={{ width: dragging ? 10 : 6, mr: '3px', borderRadius: 3, bgcolor: dragging ? 'rgba(255,255,255,0.75)' : 'rgba(255,255,255,0.45)' }} />
      </Box>
      {dragging && (
        <Box
          data-testid="scroll-position"
          role="status"
          sx={{
            position: 'absolute',
            right: 44,
            top: layout.top + THUMB_HEIGHT / 2 - 14,
            height: 28,
            px: 1.25,
            display: 'flex',
            alignItems: 'center',
            borderRadius: 1,
            bgcolor: 'rgba(40, 40, 40, 0.92)',
            color: '#fff',
            fontSize: 13,
            whiteSpace: 'nowrap',
          }}
        >
          第 {place.viewportY + 1} 行 / 共 {total} 行
        </Box>
      )}
    </Box>
  );
}

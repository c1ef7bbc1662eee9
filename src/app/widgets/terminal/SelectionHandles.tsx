import { useRef, type PointerEvent, type SyntheticEvent } from 'react';
import type { SelectionEnd, SelectionHandlePlace, SelectionHandles as Handles, TerminalTouchController } from './TerminalTouchController';

/** The finger's target around each handle. */
const TARGET = 44;
const KNOB = 20;
const COLOUR = '#2196f3';

/** Keeps the focus, and with it the on-screen keyboard, where it was. */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** The two drag handles at the ends of a selection, as a phone's own text selection has them. */
export function SelectionHandles({ handles, controller }: { handles: Handles; controller: TerminalTouchController }) {
  return (
    <>
      {handles.start && <Handle which="start" place={handles.start} width={handles.width} controller={controller} />}
      {handles.end && <Handle which="end" place={handles.end} width={handles.width} controller={controller} />}
    </>
  );
}

interface HandleProps {
  which: SelectionEnd;
  place: SelectionHandlePlace;
  /** The terminal area's width. */
  width: number;
  controller: TerminalTouchController;
}

function Handle({ which, place, width, controller }: HandleProps) {
  const dragging = useRef<number | null>(null);
  const point = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });
  const release = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== event.pointerId) return;
    dragging.current = null;
    controller.handleDragEnd();
  };
  // The knob hangs below the row, off to the outside of the selection: its tip at the selection's edge. At the
  // area's edge, where there is no outside, it turns inwards.
  const outwards = which === 'start' ? place.x >= KNOB : place.x <= width - KNOB;
  const tipRight = which === 'start' ? outwards : !outwards;
  return (
    <div
      data-testid={`selection-handle-${which}`}
      aria-hidden="true"
      onMouseDown={keepFocus}
      onContextMenu={keepFocus}
      onPointerDown={(event) => {
        dragging.current = event.pointerId;
        event.currentTarget.setPointerCapture(event.pointerId);
        controller.handleDragStart(which, point(event));
      }}
      onPointerMove={(event) => {
        if (dragging.current === event.pointerId) controller.handleDrag(point(event));
      }}
      onPointerUp={release}
      onPointerCancel={release}
      style={{
        position: 'absolute',
        // The target is centred on the knob.
        left: place.x + (tipRight ? -KNOB / 2 : KNOB / 2) - TARGET / 2,
        top: place.y + KNOB / 2 - TARGET / 2,
        width: TARGET,
        height: TARGET,
        zIndex: 4,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: (TARGET - KNOB) / 2,
          top: (TARGET - KNOB) / 2,
          width: KNOB,
          height: KNOB,
          background: COLOUR,
          // A drop with its point at the selection's corner.
          borderRadius: tipRight ? '50% 0 50% 50%' : '0 50% 50% 50%',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.4)',
        }}
      />
    </div>
  );
}

import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { KeySlot } from '../../common/keyBarLayout';
import type { SlotPlace } from '../keybar/keyBarEditing';

/** What is picked up: a key of the bar (moved, or removed by a drop off the bar) or one of the palette (added). */
export type DragSource = { kind: 'bar'; from: SlotPlace; slot: KeySlot; label: string } | { kind: 'palette'; slot: KeySlot; label: string };
export type DropTarget = SlotPlace | 'remove' | null;

export interface DragView {
  source: DragSource;
  x: number;
  y: number;
  target: DropTarget;
}

/** A bar key follows the finger once it moved this far; a palette key is picked up by holding it still. */
const MOVE_PX = 6;
const PALETTE_HOLD_MS = 200;

interface Pending {
  source: DragSource;
  pointerId: number;
  startX: number;
  startY: number;
  /** Following the finger. */
  active: boolean;
  /** Held long enough: the next move picks it up, and the page does not scroll. */
  armed: boolean;
  holdTimer: ReturnType<typeof setTimeout> | null;
}

/** The row and place under a point of the editor's rows; 'remove' outside them. */
function dropTargetAt(x: number, y: number, rowsArea: HTMLElement | null): DropTarget {
  const element = document.elementFromPoint(x, y);
  const row = element?.closest<HTMLElement>('[data-editor-row]');
  if (row) {
    const chips = Array.from(row.querySelectorAll<HTMLElement>('[data-editor-slot]'));
    let index = 0;
    for (const chip of chips) {
      const box = chip.getBoundingClientRect();
      const middleY = (box.top + box.bottom) / 2;
      const earlierLine = box.bottom <= y - box.height / 2;
      const sameLineBefore = Math.abs(middleY - y) <= box.height / 2 && (box.left + box.right) / 2 < x;
      if (earlierLine || sameLineBefore) index++;
    }
    return { row: Number(row.dataset.editorRow), index };
  }
  const area = rowsArea?.getBoundingClientRect();
  const inside = area && x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;
  return inside ? null : 'remove';
}

/**
 * Drag and drop of keys in the editor, by finger or mouse. `onTap` runs for a touch that never became a drag;
 * `onDrop` for a drag let go (target null: nothing changes).
 */
export function useSlotDrag(options: {
  rowsArea: () => HTMLElement | null;
  onTap: (source: DragSource) => void;
  onDrop: (source: DragSource, target: DropTarget) => void;
}) {
  const [view, setView] = useState<DragView | null>(null);
  const pendingRef = useRef<Pending | null>(null);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const cleanupRef = useRef<(() => void) | null>(null);

  useEffect(() => () => cleanupRef.current?.(), []);

  const begin = (source: DragSource) => (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0 || pendingRef.current) return;
    const pending: Pending = {
      source,
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      active: false,
      armed: source.kind === 'bar' || event.pointerType === 'mouse',
      holdTimer: null,
    };
    if (!pending.armed) {
      pending.holdTimer = setTimeout(() => {
        pending.holdTimer = null;
        pending.armed = true;
        setView({ source, x: pending.startX, y: pending.startY, target: null });
      }, PALETTE_HOLD_MS);
    }
    pendingRef.current = pending;

    const finish = () => {
      if (pending.holdTimer) clearTimeout(pending.holdTimer);
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      document.removeEventListener('touchmove', holdPage);
      pendingRef.current = null;
      cleanupRef.current = null;
      setView(null);
    };
    const move = (moved: PointerEvent) => {
      if (moved.pointerId !== pending.pointerId) return;
      const far = Math.hypot(moved.clientX - pending.startX, moved.clientY - pending.startY) > MOVE_PX;
      if (!pending.active) {
        if (!far) return;
        // Moved before it was held: the finger scrolls the page.
        if (!pending.armed) return finish();
        pending.active = true;
      }
      setView({ source, x: moved.clientX, y: moved.clientY, target: dropTargetAt(moved.clientX, moved.clientY, optionsRef.current.rowsArea()) });
    };
    const up = (lifted: PointerEvent) => {
      if (lifted.pointerId !== pending.pointerId) return;
      const wasDrag = pending.active;
      const target = wasDrag ? dropTargetAt(lifted.clientX, lifted.clientY, optionsRef.current.rowsArea()) : null;
      finish();
      if (wasDrag) optionsRef.current.onDrop(source, target);
      else optionsRef.current.onTap(source);
    };
    const cancel = (cancelled: PointerEvent) => {
      if (cancelled.pointerId === pending.pointerId) finish();
    };
    // Once a key is picked up the finger moves it, not the page.
    const holdPage = (touch: TouchEvent) => {
      if (pending.armed && touch.cancelable) touch.preventDefault();
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    document.addEventListener('touchmove', holdPage, { passive: false });
    cleanupRef.current = finish;
  };

  return { view, begin };
}

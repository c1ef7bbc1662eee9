import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { useLayoutEffect, useRef, useState, type PointerEvent, type SyntheticEvent } from 'react';
import type { SelectionMenuPlace } from './TerminalTouchController';

export interface SelectionMenuProps {
  place: SelectionMenuPlace;
  onCopy: () => void;
  onSelectAll: () => void;
  onPaste: () => void;
}

const GAP = 6;
/** Below a selection the handles hang first: the menu stands clear of them and their targets. */
const HANDLE_ROOM = 28;
const MARGIN = 4;

/** Keeps the focus, and with it the on-screen keyboard, where it was. */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/**
 * A button acts when the finger that went down on it lifts on it, not on the click a browser makes of
 * that: Chromium makes none for a tap that stops the fling a drag before it set off (a selection just
 * dragged out), so "复制" now and then did nothing. A mouse or key still acts through the click, once. Only
 * a press that began on the button counts: the finger that ends the long-press may lift on the menu that
 * has just appeared under it.
 */
function usePressedHere() {
  const pressed = useRef<{ label: string; pointerId: number } | null>(null);
  const actedOn = useRef<string | null>(null);
  return {
    // Not cancelled (the mousedown is): WebKit drops the pointerup after a cancelled pointerdown.
    onPointerDown: (label: string) => (event: PointerEvent<HTMLElement>) => {
      pressed.current = { label, pointerId: event.pointerId };
      actedOn.current = null;
    },
    onPointerUp: (label: string, action: () => void) => (event: PointerEvent<HTMLElement>) => {
      const press = pressed.current;
      pressed.current = null;
      if (!press || press.label !== label || press.pointerId !== event.pointerId || event.pointerType === 'mouse') return;
      const box = event.currentTarget.getBoundingClientRect();
      const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
      if (!inside) return;
      actedOn.current = label;
      action();
    },
    onPointerCancel: () => {
      pressed.current = null;
    },
    onClick: (label: string, action: () => void) => () => {
      // The click that follows a lift already acted on.
      if (actedOn.current === label) {
        actedOn.current = null;
        return;
      }
      const press = pressed.current;
      pressed.current = null;
      if (press?.label === label) action();
    },
  };
}

/** The small menu above a selection: "复制" (only with something selected), "全选", "粘贴". */
export function SelectionMenu({ place, onCopy, onSelectAll, onPaste }: SelectionMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const press = usePressedHere();
  const [size, setSize] = useState({ width: 0, height: 0, areaWidth: 0, areaHeight: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured before it shows, to keep it inside the terminal area.
    const area = element.parentElement;
    setSize({ width: element.offsetWidth, height: element.offsetHeight, areaWidth: area?.clientWidth ?? 0, areaHeight: area?.clientHeight ?? 0 });
  }, [place.canCopy]);
  // Above the selection when there is room, else below it; never out of the area.
  const above = place.top - GAP - size.height;
  const below = Math.min(place.bottom + GAP + HANDLE_ROOM, size.areaHeight - size.height - MARGIN);
  const top = above >= MARGIN ? above : Math.max(MARGIN, below);
  const left = Math.max(MARGIN, Math.min(place.x - size.width / 2, size.areaWidth - size.width - MARGIN));
  return (
    <Paper
      ref={ref}
      data-testid="selection-menu"
      role="menu"
      elevation={6}
      onMouseDown={keepFocus}
      sx={{
        position: 'absolute',
        top,
        left,
        zIndex: 4,
        display: 'flex',
        borderRadius: 2,
        overflow: 'hidden',
        visibility: size.width === 0 ? 'hidden' : 'visible',
        bgcolor: 'rgba(40, 40, 40, 0.95)',
      }}
    >
      {place.canCopy && <MenuButton label="复制" press={press} action={onCopy} />}
      <MenuButton label="全选" press={press} action={onSelectAll} />
      <MenuButton label="粘贴" press={press} action={onPaste} />
    </Paper>
  );
}

function MenuButton({ label, press, action }: { label: string; press: ReturnType<typeof usePressedHere>; action: () => void }) {
  return (
    <Button
      role="menuitem"
      onPointerDown={press.onPointerDown(label)}
      onPointerUp={press.onPointerUp(label, action)}
      onPointerCancel={press.onPointerCancel}
      onClick={press.onClick(label, action)}
      tabIndex={-1}
      sx={{ color: '#fff', minWidth: 56, px: 1.5, py: 0.75, fontSize: 14, borderRadius: 0 }}
    >
      {label}
    </Button>
  );
}

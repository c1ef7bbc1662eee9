import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import type { SelectionMenuPlace } from './TerminalTouchController';

export interface SelectionMenuProps {
  place: SelectionMenuPlace;
  onCopy: () => void;
  onSelectAll: () => void;
  onPaste: () => void;
}

const GAP = 6;
const MARGIN = 4;

/** Keeps the focus, and with it the on-screen keyboard, where it was. */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/**
 * Only a press that began on the menu counts: the click a browser makes of the finger that lifts
 * after the long-press may land on the menu that has just appeared under it.
 */
function usePressedHere() {
  const pressed = useRef(false);
  return {
    // Not cancelled (the mousedown is): WebKit drops the pointerup after a cancelled pointerdown.
    onPointerDown: () => {
      pressed.current = true;
    },
    guard: (action: () => void) => () => {
      if (!pressed.current) return;
      pressed.current = false;
      action();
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
  const below = Math.min(place.bottom + GAP, size.areaHeight - size.height - MARGIN);
  const top = above >= MARGIN ? above : Math.max(MARGIN, below);
  const left = Math.max(MARGIN, Math.min(place.x - size.width / 2, size.areaWidth - size.width - MARGIN));
  return (
    <Paper
      ref={ref}
      data-testid="selection-menu"
      role="menu"
      elevation={6}
      onPointerDown={press.onPointerDown}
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
      {place.canCopy && <MenuButton label="复制" onClick={press.guard(onCopy)} />}
      <MenuButton label="全选" onClick={press.guard(onSelectAll)} />
      <MenuButton label="粘贴" onClick={press.guard(onPaste)} />
    </Paper>
  );
}

function MenuButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      role="menuitem"
      onClick={onClick}
      tabIndex={-1}
      sx={{ color: '#fff', minWidth: 56, px: 1.5, py: 0.75, fontSize: 14, borderRadius: 0 }}
    >
      {label}
    </Button>
  );
}

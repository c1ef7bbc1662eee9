import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import type { SelectionMenuPlace } from './TerminalTouchController';

export interface SelectionMenuProps {
  place: SelectionMenuPlace;
  /** Width of the terminal area, to keep the menu inside it. */
  areaWidth: number;
  onCopy: () => void;
  onSelectAll: () => void;
  onPaste: () => void;
}

const GAP = 6;
const MARGIN = 4;

/** Keeps the focus, and with it the on-screen keyboard, where it was. */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** The small menu above a selection: "复制" (only with something selected), "全选", "粘贴". */
export function SelectionMenu({ place, areaWidth, onCopy, onSelectAll, onPaste }: SelectionMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element) setSize({ width: element.offsetWidth, height: element.offsetHeight });
  }, [place.canCopy]);
  // Above the row when there is room, else below it; never past the area's sides.
  const above = place.y - GAP - size.height;
  const top = above >= MARGIN ? above : place.y + place.rowHeight + GAP;
  const left = Math.max(MARGIN, Math.min(place.x - size.width / 2, areaWidth - size.width - MARGIN));
  return (
    <Paper
      ref={ref}
      data-testid="selection-menu"
      role="menu"
      elevation={6}
      onPointerDown={keepFocus}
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
      {place.canCopy && <MenuButton label="复制" onClick={onCopy} />}
      <MenuButton label="全选" onClick={onSelectAll} />
      <MenuButton label="粘贴" onClick={onPaste} />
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

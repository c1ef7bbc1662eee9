import ButtonBase from '@mui/material/ButtonBase';
import type { SyntheticEvent } from 'react';

const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** Shown while the view is scrolled back: returns it to the newest lines. */
export function ScrollToBottomButton({ onClick }: { onClick: () => void }) {
  return (
    <ButtonBase
      data-testid="scroll-to-bottom"
      aria-label="回到底部"
      onClick={onClick}
      // Only the mousedown: WebKit drops the pointerup after a cancelled pointerdown, and loses the next press.
      onMouseDown={keepFocus}
      tabIndex={-1}
      sx={{
        position: 'absolute',
        right: 12,
        // Clear of the key bar, which lies over the terminal's lowest rows.
        bottom: 40,
        zIndex: 3,
        width: 36,
        height: 36,
        borderRadius: '50%',
        bgcolor: 'rgba(60, 60, 60, 0.85)',
        color: '#fff',
        fontSize: 18,
        boxShadow: 3,
      }}
    >
      ↓
    </ButtonBase>
  );
}

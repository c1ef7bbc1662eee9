/*
 * Draws the controller's current state over the terminal and passes every button press back to it.
 * The component keeps nothing itself: a press calls the controller, and the screen changes only
 * once a new state is read through the store hook.
 */
import Box from '@mui/material/Box';
import { useStore } from '../../platform/useStore';
import { ScrollToBottomButton } from './ScrollToBottomButton';
import { SelectionHandles } from './SelectionHandles';
import { SelectionMenu } from './SelectionMenu';
import type { TerminalTouchController } from './TerminalTouchController';
import { TouchConfirmDialog } from './TouchConfirmDialog';

/** What the touch controller shows over the terminal: the selection menu, "↓", its questions and notices. */
export function TerminalTouchOverlay({ controller }: { controller: TerminalTouchController }) {
  // The reader is a closure over the controller, so it returns whatever state the controller holds
  // when it is called.
  const state = useStore(controller.onDidChange, () => controller.state);
  // The parts are independent, so several can show together. An empty notice draws nothing, and a
  // shown one has pointer events off, so touches on it reach what lies beneath.
  return (
    <>
      {state.scrolledBack && <ScrollToBottomButton onClick={() => controller.scrollToBottom()} />}
      {state.handles && <SelectionHandles handles={state.handles} controller={controller} />}
      {state.menu && (
        <SelectionMenu
          place={state.menu}
          onCopy={() => void controller.copy()}
          onSelectAll={() => controller.selectAll()}
          onPaste={() => void controller.paste()}
        />
      )}
      {state.dialog && (
        <TouchConfirmDialog dialog={state.dialog} onConfirm={() => controller.confirmDialog()} onCancel={() => controller.cancelDialog()} />
      )}
      {state.notice && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 84,
            transform: 'translateX(-50%)',
            zIndex: 4,
            px: 2,
            py: 1,
            borderRadius: 1,
            bgcolor: 'rgba(40, 40, 40, 0.95)',
            color: '#fff',
            fontSize: 14,
            pointerEvents: 'none',
          }}
        >
          {state.notice}
        </Box>
      )}
    </>
  );
}

/*
 * Puts one question to the user and reports the answer through two callbacks. The dialog is open
 * for as long as it is mounted, so the owner has to stop rendering it after an answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import type { TouchDialog } from './TerminalTouchController';

export interface TouchConfirmDialogProps {
  dialog: TouchDialog;
  onConfirm: () => void;
  onCancel: () => void;
}

export function pasteQuestion(lines: number): string {
  return `粘贴 ${lines} 行？`;
}

export function linkQuestion(url: string): string {
  return `打开链接？ ${url}`;
}

/** Asks before a paste of several lines runs them, and before a link opens. */
export function TouchConfirmDialog({ dialog, onConfirm, onCancel }: TouchConfirmDialogProps) {
  // Any kind other than 'paste' is read as a link; the confirm button's label makes the same
  // choice and must stay in step.
  const question = dialog.kind === 'paste' ? pasteQuestion(dialog.lines) : linkQuestion(dialog.url);
  // Closing by Escape or a click on the backdrop counts as cancelling.
  return (
    <Dialog open onClose={onCancel} data-testid="touch-confirm-dialog">
      <DialogContent>
        <DialogContentText sx={{ wordBreak: 'break-all' }}>{question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button variant="contained" disableElevation onClick={onConfirm}>
          {dialog.kind === 'paste' ? '粘贴' : '打开'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

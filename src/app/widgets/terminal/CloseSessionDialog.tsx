import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface CloseSessionDialogProps {
  /** The session's host name, to say which one goes. */
  name: string;
  /** true for "关闭", false for "取消" or a dismissal. */
  onAnswer: (close: boolean) => void;
}

/** Asked before a live session's tab closes: the shell and whatever runs in it end with it. */
export function CloseSessionDialog({ name, onAnswer }: CloseSessionDialogProps) {
  return (
    <Dialog open disableRestoreFocus onClose={() => onAnswer(false)} data-testid="close-session-dialog">
      <DialogTitle>关闭会话？</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ wordBreak: 'break-all' }}>{name}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button variant="contained" color="error" sx={{ color: '#fff' }} disableElevation onClick={() => onAnswer(true)}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/*
 * Asks whether a named host should really be deleted and hands the answer to `onAnswer`. The
 * dialog keeps no state and is rendered open, so the parent shows it by mounting it and has to
 * unmount it once an answer arrives. Hosts that jump through this one are named in the error
 * colour before the user decides.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmDeleteDialogProps {
  name: string;
  /** The names of the saved hosts that connect through this one as their jump host. */
  jumpedThrough?: readonly string[];
  /** true for "删除", false for "取消", undefined when dismissed another way. */
  onAnswer: (answer: boolean | undefined) => void;
}

/**
 * An omitted or empty `jumpedThrough` leaves the warning out; ['a', 'b'] is listed as 「a」、「b」.
 * Delete is the one answer that gives true.
 */
export function ConfirmDeleteDialog({ name, jumpedThrough = [], onAnswer }: ConfirmDeleteDialogProps) {
  return (
    <Dialog open onClose={() => onAnswer(undefined)}>
      <DialogTitle>确认删除</DialogTitle>
      <DialogContent>
        <DialogContentText>{`确定要删除主机「${name}」吗？`}</DialogContentText>
        {jumpedThrough.length > 0 && (
          <DialogContentText data-testid="jumped-through" sx={{ mt: 1.5, color: 'error.main' }}>
            {`${jumpedThrough.map((other) => `「${other}」`).join('、')}经由此主机跳转连接，删除后将无法连接。`}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>取消</Button>
        <Button
          variant="contained"
          color="error"
          sx={{ color: '#fff' }}
          disableElevation
          onClick={() => onAnswer(true)}
        >
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

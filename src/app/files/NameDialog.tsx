/*
 * The file screen's three questions: a name, what to do about a taken name, and whether to delete.
 * Each dialog is open for as long as it is mounted and only reports through `onAnswer`; closing it
 * and acting on the answer are up to the parent. Dismissing one with Escape or a click outside
 * counts as its harmless answer: null, `skip` or false.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';

/** Asks for a name (a new folder, a file's new name); null when left with "取消". */
export function NameDialog(props: { title: string; initial: string; onAnswer: (name: string | null) => void }): ReactNode {
  // `initial` is read at mount only; a new value passed to a mounted dialog does not replace the
  // typed text.
  const [name, setName] = useState(props.initial);
  // `.` and `..` mean the folder itself and its parent, and a slash would make the name a path.
  // Nothing is trimmed: the name is answered exactly as typed.
  const valid = name.length > 0 && name !== '.' && name !== '..' && !name.includes('/');
  return (
    <Dialog open onClose={() => props.onAnswer(null)} fullWidth>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="名称"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // Enter needs its own check, because the disabled button does not hold back this key
            // handler.
            if (event.key === 'Enter' && valid) props.onAnswer(name);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'name-dialog-input', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>取消</Button>
        <Button variant="contained" disableElevation disabled={!valid} onClick={() => props.onAnswer(name)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "覆盖 / 跳过 / 重命名" for an upload whose name the folder has already. */
export function ConflictDialog(props: { name: string; onAnswer: (answer: 'overwrite' | 'skip' | 'rename') => void }): ReactNode {
  // Dismissal must give an answer too: an upload in state `asking` waits until one comes, and the
  // queue behind it waits as well.
  return (
    <Dialog open onClose={() => props.onAnswer('skip')} data-testid="upload-conflict-dialog">
      <DialogTitle>文件已存在</DialogTitle>
      <DialogContent sx={{ overflowWrap: 'anywhere' }}>{`「${props.name}」已存在。`}</DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer('skip')}>跳过</Button>
        <Button onClick={() => props.onAnswer('rename')}>重命名</Button>
        <Button variant="contained" color="warning" disableElevation onClick={() => props.onAnswer('overwrite')}>
          覆盖
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before an entry is deleted. */
export function DeleteEntryDialog(props: { name: string; onAnswer: (remove: boolean) => void }): ReactNode {
  return (
    <Dialog open onClose={() => props.onAnswer(false)} data-testid="delete-entry-dialog">
      <DialogTitle>确认删除</DialogTitle>
      <DialogContent sx={{ overflowWrap: 'anywhere' }}>{`确定要删除「${props.name}」吗？`}</DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>取消</Button>
        <Button variant="contained" color="error" sx={{ color: '#fff' }} disableElevation onClick={() => props.onAnswer(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { errorDescription } from '../../common/errorDescription';
import { ErrorLine } from '../widgets/ErrorLine';
import { NewPassphraseFields, newPassphraseProblem } from './PassphraseField';

/**
 * Asks a passphrase twice, then runs `onPassphrase` with it (which closes the dialog when it is done); what fails
 * stays in the dialog. Used where the host encrypts something to be saved as a file: a private key, a backup.
 */
export function NewPassphraseDialog(props: {
  title: string;
  text: string;
  /** The first input's name; the second's is this + "Again". */
  name: string;
  action: string;
  /** The action button's text while `onPassphrase` runs; the action's own when absent. */
  busyAction?: string;
  onPassphrase: (passphrase: string) => Promise<void>;
  onClose: () => void;
}): ReactNode {
  const { onClose } = props;
  const [passphrase, setPassphrase] = useState('');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (): Promise<void> => {
    if (busy) return;
    const problem = newPassphraseProblem(passphrase, repeated);
    if (problem) return setError(problem);
    setBusy(true);
    setError('');
    try {
      await props.onPassphrase(passphrase);
    } catch (failure) {
      setError(errorDescription(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open onClose={onClose} fullWidth>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <DialogContentText>{props.text}</DialogContentText>
        <NewPassphraseFields
          passphrase={passphrase}
          repeated={repeated}
          onPassphrase={setPassphrase}
          onRepeated={setRepeated}
          name={props.name}
          autoFocus
        />
        <ErrorLine error={error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button variant="contained" disableElevation disabled={busy} onClick={() => void submit()}>
          {busy ? (props.busyAction ?? props.action) : props.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

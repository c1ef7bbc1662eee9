/*
 * Shows a notice when a session carries a host key change and lets the user accept the new key.
 * The notice only opens the dialog; the host is called from the dialog's confirm button alone,
 * through `trust`. Three pieces of local state drive it: whether the dialog is open, the last
 * error text, and whether a request is running. A failed request leaves the dialog open with its
 * error, so the user can try again or cancel.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { errorDescription } from '../../common/errorDescription';
import type { SessionInfo } from '../../common/protocol';
import { useHostApi } from '../platform/HostApiProvider';

/** Over a session refused for a changed host key: "信任新密钥", then a dialog that shows both keys before "信任". */
export function HostKeyTrust({ session, bottom }: { session: SessionInfo; bottom: number }): ReactNode {
  const api = useHostApi();
  const change = session.hostKeyChange;
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The hooks above must come before this return: React needs the same hooks in the same order on
  // every render, and a session's key change may come or go between renders.
  if (!change) return null;

  const trust = async (): Promise<void> => {
    // One request at a time; the same flag disables the confirm button while the host is
    // answering.
    if (busy) return;
    setBusy(true);
    try {
      // The host replaces the remembered key and connects a fresh session in this one's place.
      await api.logins.trustHostKey(session.id);
      // Reached only when the host call succeeded. On a rejection the dialog stays open, which is
      // where the error is drawn.
      setAsking(false);
    } catch (failure) {
      setError(errorDescription(failure));
    } finally {
      // Runs after success and failure alike, so a failed attempt does not leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <Box
        data-testid="host-key-changed"
        sx={{
          // Below the session's lines, above the key bar: the refusal text stays readable.
          position: 'absolute',
          bottom: `${bottom + 12}px`,
          left: '50%',
          transform: 'translateX(-50%)',
          whiteSpace: 'nowrap',
          zIndex: 3,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 0.5,
          borderRadius: 2,
          bgcolor: 'rgba(40, 20, 20, 0.92)',
          border: '1px solid #d9534f',
          color: '#fff',
        }}
      >
        <Typography variant="caption">主机密钥已变化</Typography>
        <Button
          size="small"
          variant="contained"
          color="warning"
          disableElevation
          onClick={() => {
            // Drops the error of an earlier attempt, which would otherwise still stand in the
            // reopened dialog.
            setError('');
            setAsking(true);
          }}
          sx={{ minHeight: 36 }}
        >
          信任新密钥
        </Button>
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)} fullWidth>
        <DialogTitle>信任新密钥？</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', gap: 4 }}>
            <Field label="主机" value={change.host} />
            <Field label="端口" value={String(change.port)} />
          </Box>
          <Field label="已记住的密钥" value={change.rememberedFingerprints.join('\n')} />
          <Field label="新密钥" value={change.presentedFingerprint} />
          <DialogContentText sx={{ fontSize: 14 }}>
            只有在确认服务器确实更换了密钥时才信任它；否则可能有人在冒充这台主机。
          </DialogContentText>
          {error && (
            <Typography variant="body2" color="error" role="alert">
              {error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>取消</Button>
          <Button variant="contained" color="warning" disableElevation disabled={busy} onClick={() => void trust()}>
            信任
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * A label above a monospace value. `pre-line` keeps the line breaks that join several remembered
 * fingerprints, and `break-all` wraps a long fingerprint that has no spaces.
 */
function Field(props: { label: string; value: string }): ReactNode {
  return (
    <Box>
      <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
        {props.label}
      </Typography>
      <Typography variant="body2" component="div" sx={{ wordBreak: 'break-all', whiteSpace: 'pre-line', fontFamily: 'monospace' }}>
        {props.value}
      </Typography>
    </Box>
  );
}

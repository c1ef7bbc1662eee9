import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { errorDescription } from '../../common/errorDescription';
import type { SessionInfo } from '../../common/protocol';
import { useHostApi } from '../platform/HostApiProvider';
import { ErrorLine } from './ErrorLine';

/**
 * Over a session whose login waits on the user about its host key: a key seen for the first time ("信任并连接" or
 * "取消"), or one other than the remembered key ("信任新密钥", then a dialog that shows both keys before "信任").
 * `bottom` is where the session's lines end, above the key bar.
 */
export function HostKeyPanel({ session, bottom }: { session: SessionInfo; bottom: number }): ReactNode {
  return (
    <>
      {session.hostKeyChange && <ChangedKeyNotice session={session} change={session.hostKeyChange} bottom={bottom} />}
      {session.firstHostKey && <FirstKeyQuestion session={session} firstKey={session.firstHostKey} bottom={bottom} />}
    </>
  );
}

interface HostKeyAnswer {
  busy: boolean;
  error: string;
  setError: (error: string) => void;
  answer: (send: () => Promise<void>) => Promise<void>;
}

/** One answer to the host at a time; its failure is kept to be shown. */
function useHostKeyAnswer(): HostKeyAnswer {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const answer = async (send: () => Promise<void>): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await send();
    } catch (failure) {
      setError(errorDescription(failure));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, answer };
}

/** Centred over the bottom of the session's lines, `gap` px above `bottom`, on top of the terminal. */
function panelPlace(bottom: number, gap: number) {
  return {
    position: 'absolute',
    bottom: `${bottom + gap}px`,
    left: '50%',
    transform: 'translateX(-50%)',
    zIndex: 3,
    px: 1.5,
    borderRadius: 2,
    color: '#fff',
  } as const;
}

function FirstKeyQuestion(props: { session: SessionInfo; firstKey: NonNullable<SessionInfo['firstHostKey']>; bottom: number }): ReactNode {
  const { session, firstKey: key } = props;
  const api = useHostApi();
  const { busy, error, answer } = useHostKeyAnswer();
  // The question goes away with the session list the host pushes once it is answered.
  const reply = (trust: boolean) => void answer(() => api.logins.answerFirstHostKey(session.id, trust));

  return (
    <Box
      data-testid="first-host-key"
      role="alertdialog"
      aria-label="首次连接"
      sx={{
        // In a short area (landscape, keyboard up) the text and the buttons share a row and the panel never grows
        // past the area.
        ...panelPlace(props.bottom, 8),
        width: 'min(calc(100% - 24px), 720px)',
        maxHeight: 'calc(100% - 16px)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'flex-end',
        columnGap: 2,
        rowGap: 1,
        py: 1,
        bgcolor: 'rgba(20, 28, 40, 0.94)',
        border: '1px solid #f0ad4e',
      }}
    >
      <Box sx={{ flex: '1 1 300px', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="body2" sx={{ fontWeight: 600, color: '#fff' }}>
          首次连接 {key.host}:{key.port}
        </Typography>
        <Typography
          variant="caption"
          component="div"
          sx={{ fontFamily: 'monospace', wordBreak: 'break-all', lineHeight: 1.4, color: '#e8e8e8' }}
        >
          {key.type} {key.fingerprint}
        </Typography>
        <Typography variant="caption" component="div" sx={{ color: '#b0b8c4', '@media (max-height: 520px)': { display: 'none' } }}>
          请与服务器管理员给出的指纹核对后再信任。
        </Typography>
        <ErrorLine error={error} variant="caption" />
      </Box>
      <Box sx={{ flex: 'none', ml: 'auto', display: 'flex', gap: 1 }}>
        <Button size="small" color="inherit" disabled={busy} onClick={() => reply(false)} sx={{ minHeight: 40 }}>
          取消
        </Button>
        <Button
          size="small"
          variant="contained"
          color="warning"
          disableElevation
          disabled={busy}
          onClick={() => reply(true)}
          sx={{ minHeight: 40 }}
        >
          信任并连接
        </Button>
      </Box>
    </Box>
  );
}

function ChangedKeyNotice(props: { session: SessionInfo; change: NonNullable<SessionInfo['hostKeyChange']>; bottom: number }): ReactNode {
  const { session, change } = props;
  const api = useHostApi();
  const [asking, setAsking] = useState(false);
  const { busy, error, setError, answer } = useHostKeyAnswer();
  const trust = () =>
    void answer(async () => {
      // The host replaces the remembered key and connects a fresh session in this one's place.
      await api.logins.trustHostKey(session.id);
      setAsking(false);
    });

  return (
    <>
      <Box
        data-testid="host-key-changed"
        sx={{
          // The refusal text above it stays readable.
          ...panelPlace(props.bottom, 12),
          whiteSpace: 'nowrap',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          py: 0.5,
          bgcolor: 'rgba(40, 20, 20, 0.92)',
          border: '1px solid #d9534f',
        }}
      >
        <Typography variant="caption">主机密钥已变化</Typography>
        <Button
          size="small"
          variant="contained"
          color="warning"
          disableElevation
          onClick={() => {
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
          <ErrorLine error={error} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>取消</Button>
          <Button variant="contained" color="warning" disableElevation disabled={busy} onClick={trust}>
            信任
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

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

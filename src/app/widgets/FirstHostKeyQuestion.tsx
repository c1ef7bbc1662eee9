import { Box, Button, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { errorDescription } from '../../common/errorDescription';
import type { SessionInfo } from '../../common/protocol';
import { useHostApi } from '../platform/HostApiProvider';

/** Over a session whose login waits on a host key seen for the first time: "信任并连接" or "取消". */
export function FirstHostKeyQuestion({ session, bottom }: { session: SessionInfo; bottom: number }): ReactNode {
  const api = useHostApi();
  const key = session.firstHostKey;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  if (!key) return null;

  const answer = async (trust: boolean): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // The question goes away with the session list the host pushes once it is answered.
      await api.logins.answerFirstHostKey(session.id, trust);
    } catch (failure) {
      setError(errorDescription(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      data-testid="first-host-key"
      role="alertdialog"
      aria-label="首次连接"
      sx={{
        // Below the session's lines, above the key bar; in a short area (landscape, keyboard up) the text and the
        // buttons share a row and the panel never grows past the area.
        position: 'absolute',
        bottom: `${bottom + 8}px`,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'min(calc(100% - 24px), 720px)',
        maxHeight: 'calc(100% - 16px)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        zIndex: 3,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'flex-end',
        columnGap: 2,
        rowGap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: 'rgba(20, 28, 40, 0.94)',
        border: '1px solid #f0ad4e',
        color: '#fff',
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
        {error && (
          <Typography variant="caption" color="error" role="alert">
            {error}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 'none', ml: 'auto', display: 'flex', gap: 1 }}>
        <Button size="small" color="inherit" disabled={busy} onClick={() => void answer(false)} sx={{ minHeight: 40 }}>
          取消
        </Button>
        <Button
          size="small"
          variant="contained"
          color="warning"
          disableElevation
          disabled={busy}
          onClick={() => void answer(true)}
          sx={{ minHeight: 40 }}
        >
          信任并连接
        </Button>
      </Box>
    </Box>
  );
}

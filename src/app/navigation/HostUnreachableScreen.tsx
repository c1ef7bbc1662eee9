import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { useHostApi } from '../platform/HostApiProvider';
import { inPlaceLinkNotices } from '../platform/inPlaceLinkNotices';
import { useStore } from '../platform/useStore';

/**
 * Over everything while the host cannot be reached (the app itself may have come from the service worker's
 * cache): says so instead of a browser error page, and tries again on a tap. It goes once the host answers.
 */
export function HostUnreachableScreen(): ReactNode {
  const api = useHostApi();
  const reachable = useStore(api.onDidChangeReachable, () => api.isReachable);
  // A terminal that says so over its last screen keeps it in sight.
  const saidInPlace = useStore(inPlaceLinkNotices.onDidChange, () => inPlaceLinkNotices.shown);
  const retry = useCallback(() => api.retryNow(), [api]);
  // A page that opened with the host away has nothing loaded behind this: load it afresh once the host answers.
  const openedWithoutHost = useRef(false);
  useEffect(() => {
    if (!reachable && !api.hasBeenOpen) openedWithoutHost.current = true;
    else if (reachable && openedWithoutHost.current) location.reload();
  }, [api, reachable]);
  if (reachable || (saidInPlace && api.hasBeenOpen)) return null;
  return (
    <Box
      role="alertdialog"
      aria-labelledby="host-unreachable-title"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 1,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
      }}
    >
      <CloudOffOutlined sx={{ fontSize: 64, color: 'text.secondary' }} />
      <Typography id="host-unreachable-title" variant="h6" component="h1">
        无法连接到主机
      </Typography>
      <Button variant="contained" onClick={retry} sx={{ minWidth: 120 }}>
        重试
      </Button>
    </Box>
  );
}

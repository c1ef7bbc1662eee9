import { Alert } from '@mui/material';
import type { ReactNode } from 'react';
import { useHostApi } from '../platform/HostApiProvider';
import { VERSION_MISMATCH_TEXT } from '../platform/HostLink';
import { useStore } from '../platform/useStore';

/** Stays over every screen once the host refused this page's link version, since only a reload helps. */
export function VersionMismatchNotice(): ReactNode {
  const api = useHostApi();
  const mismatch = useStore(api.onVersionMismatch, () => api.versionMismatch);
  if (!mismatch) return null;
  return (
    <Alert
      severity="error"
      role="alert"
      data-testid="version-mismatch"
      sx={{ position: 'fixed', left: 8, right: 8, top: 'calc(env(safe-area-inset-top) + 8px)', zIndex: 'snackbar' }}
    >
      {VERSION_MISMATCH_TEXT}
    </Alert>
  );
}

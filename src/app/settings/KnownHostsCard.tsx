/*
 * Lists the host keys the host has remembered and lets the user drop them one at a time. The list
 * comes from useSyncedList, and forgetting asks the host and then reads the list again, so rows
 * are never removed locally.
 */
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { KnownHost } from '../../common/protocol';
import { useHostApi } from '../platform/HostApiProvider';
import { useSyncedList } from './useSyncedList';

/** The rows of the "已知主机" card: every remembered host key, each one forgotten on request. */
export function KnownHostsCard(): ReactNode {
  // Used for the forget request; the list callback below receives its own api argument.
  const api = useHostApi();
  // Keys remembered or forgotten anywhere (a first connection, another page) arrive as the host's new list.
  const [hosts, reload] = useSyncedList('knownHosts', (hostApi) => hostApi.logins.listKnownHosts());

  // Sends the whole entry back, since one host and port may appear with several fingerprints.
  const forget = async (entry: KnownHost): Promise<void> => {
    try {
      await api.logins.forgetKnownHost(entry);
    } finally {
      // Runs after a failure too, so the card ends up showing what the host really holds.
      reload();
    }
  };

  // While the list is not there yet, neither rows nor the "none remembered" text appear; that text
  // needs a loaded, empty list.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="known-hosts">
      {hosts?.length === 0 && <Typography variant="body2">还没有记住的主机密钥</Typography>}
      {hosts?.map((entry) => (
        <Box
          key={`${entry.host}:${entry.port} ${entry.fingerprint}`}
          data-testid="known-host"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, pb: 1, borderBottom: 1, borderColor: 'divider' }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body1">
              {entry.host}:{entry.port}
            </Typography>
            <Typography variant="caption" component="div" sx={{ wordBreak: 'break-all' }}>
              {entry.type} · {entry.fingerprint}
            </Typography>
          </Box>
          <Button size="small" color="error" onClick={() => void forget(entry)} sx={{ minHeight: 40, flex: 'none' }}>
            忘记
          </Button>
        </Box>
      ))}
    </Box>
  );
}

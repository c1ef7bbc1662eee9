/*
 * Draws a full page for one saved host: a card of connection fields taken straight from the
 * record, and below it a status area that follows the status fetcher. After mounting, an effect
 * builds a HostStatusFetcher for the host and starts a fetch; useStore subscribes to its change
 * event and reads its state at render. That state picks a spinner, an error line or a card of
 * usage rows. The refresh button calls fetch on the same fetcher, so its results arrive by the
 * same path.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import MemoryIcon from '@mui/icons-material/Memory';
import RefreshIcon from '@mui/icons-material/Refresh';
import SdStorageIcon from '@mui/icons-material/SdStorage';
import StorageIcon from '@mui/icons-material/Storage';
import { TopBar } from '../navigation/TopBar';
import type { HostRecord } from '../../common/protocol';
import { Event } from '../../common/Emitter';
import { HostStatusFetcher, INITIAL_STATUS_VIEW as INITIAL_VIEW } from '../hosts/HostStatusFetcher';
import { useStore } from '../platform/useStore';
import { HOST_FIELD_LABELS } from '../hosts/hostFieldLabels';
import { useHostApi } from '../platform/HostApiProvider';

export interface HostDetailPageProps {
  host: HostRecord;
  close: () => void;
}

const PURPLE_ACCENT = '#7C4DFF';

/**
 * Both callers pass the rows as an array, so each element needs a React key; the two row builders
 * below set it from the label.
 */
function _buildCard(title: string, rows: ReactNode) {
  return (
    <Paper
      elevation={0}
      sx={(theme) => ({
        borderRadius: '16px',
        p: 2,
        backgroundImage: `linear-gradient(135deg, ${alpha(theme.palette.primary.main, 0.08)}, ${alpha(
          theme.palette.secondary.main,
          0.03,
        )})`,
        boxShadow: `0 4px 14px ${alpha('#000', theme.palette.mode === 'dark' ? 0.3 : 0.06)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      })}
    >
      <Typography sx={{ fontWeight: 700, color: 'primary.main' }}>{title}</Typography>
      {rows}
    </Paper>
  );
}

/**
 * The label doubles as the React key, so two rows of one card must not share a label. A long value
 * without spaces breaks inside the word instead of widening the row.
 */
function _buildInfoRow(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 2 }}>
      <Typography sx={{ fontWeight: 500 }}>{label}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere', textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * One colour tints both the icon and the value, while the label keeps the default text colour.
 */
function _buildStatusRow(icon: ReactNode, label: string, value: string, color: string) {
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-status-row={label}>
      <Box sx={{ color, display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
      <Typography sx={{ fontWeight: 500, flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, color }} data-status-value>
        {value}
      </Typography>
    </Box>
  );
}

/** One host's connection data and a snapshot of its CPU, memory and disk use. */
export function HostDetailPage({ host, close }: HostDetailPageProps) {
  const theme = useTheme();
  const api = useHostApi();
  // Null until the effect below has run, so the first render has no fetcher and draws
  // INITIAL_VIEW.
  const [fetcher, setFetcher] = useState<HostStatusFetcher | null>(null);
  useEffect(() => {
    // Made here, not during render, so every mount owns its connections and closes them.
    const current = new HostStatusFetcher(host, api.status);
    // Causes the render in which useStore swaps Event.None for this fetcher's event. The state is
    // read at render, so a change made before that is still picked up.
    setFetcher(current);
    void current.fetch();
    // Runs on unmount and also when api or host changes, before the next fetcher is made, so two
    // fetchers of one page are not left open together.
    return () => current.dispose();
  }, [api, host]);
  const state = useStore(fetcher?.onDidChange ?? Event.None, () => fetcher?.state ?? INITIAL_VIEW);

  // The host's own data stays on screen while its status loads or fails; only the status part changes.
  let status: ReactNode;
  // Loading is tested before the error, so a refresh after a failure shows the spinner even if the
  // old error text is still in the state.
  if (state.loading) {
    status = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}>
        <CircularProgress color="primary" />
      </Box>
    );
  } else if (state.error !== '') {
    status = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', py: 4 }}>
        <Typography sx={{ color: 'error.main', textAlign: 'center', overflowWrap: 'anywhere' }} role="alert">
          {`连接失败：${state.error}`}
        </Typography>
      </Box>
    );
  } else {
    // Reached only when loading is false and the error is empty. The usage values are drawn as the
    // fetcher gives them, without parsing.
    status = _buildCard('系统状态', [
      _buildStatusRow(<MemoryIcon />, 'CPU 占用', state.cpuUsage, theme.palette.primary.main),
      _buildStatusRow(<SdStorageIcon />, '内存使用', state.memoryUsage, theme.palette.secondary.main),
      _buildStatusRow(<StorageIcon />, '磁盘占用', state.diskUsage, PURPLE_ACCENT),
    ]);
  }
  const body = (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      {_buildCard('主机信息', [
        _buildInfoRow(HOST_FIELD_LABELS.name, host.name),
        _buildInfoRow(HOST_FIELD_LABELS.ip, host.ip),
        _buildInfoRow(HOST_FIELD_LABELS.port, String(host.port)),
        _buildInfoRow(HOST_FIELD_LABELS.username, host.username),
      ])}
      {status}
    </Box>
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ flex: 'none', boxShadow: '0 1px 4px rgba(0,0,0,0.12)', zIndex: 1 }}>
        <TopBar
          title={host.name}
          onBack={close}
          background={theme.palette.background.paper}
          actions={
            <Tooltip title="刷新状态">
              <IconButton aria-label="刷新状态" color="primary" onClick={() => void fetcher?.fetch()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          }
        />
      </Box>
      {body}
    </Box>
  );
}

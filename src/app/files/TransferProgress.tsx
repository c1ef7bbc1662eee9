/*
 * Draws a single transfer from ready-made values; the caller works out the percentage and the
 * status text.
 */
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** One transfer's name, bar and status line, as an upload and a download both show them. */
export function TransferProgress(props: {
  name: string;
  /**
   * From 0 to 100, the default range of a determinate `LinearProgress`.
   */
  percent: number;
  /**
   * A plain string, so uploads and downloads can pass their different state sets; only `failed`
   * and `done` change the colours.
   */
  state: string;
  status: string;
  statusTestId: string;
}): ReactNode {
  const failed = props.state === 'failed';
  return (
    <>
      <Typography noWrap sx={{ fontSize: 14 }} title={props.name}>
        {props.name}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={props.percent}
        color={failed ? 'error' : props.state === 'done' ? 'success' : 'primary'}
        sx={{ my: 0.5, height: 6, borderRadius: 3 }}
      />
      <Typography noWrap data-testid={props.statusTestId} sx={{ fontSize: 12, color: failed ? 'error.main' : 'text.secondary' }}>
        {props.status}
      </Typography>
    </>
  );
}

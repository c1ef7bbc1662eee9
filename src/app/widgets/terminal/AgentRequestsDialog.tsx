/*
 * Shows signature requests in a modal dialog, or a placeholder sentence when the list is empty.
 * The dialog holds no state: the caller owns `open` and the array, and both the close button and a
 * dismissal end in `onClose`. Rows appear in the array's order, since nothing here sorts, and each
 * takes its time label from `signTimeText`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AgentSignRequest } from '../../../common/protocol';

/**
 * Pads to two digits, so 5 becomes "05"; a longer number passes through uncut.
 */
const pad = (value: number): string => String(value).padStart(2, '0');

/** "21:30:05", with the month and day before it when it was not today. */
export function signTimeText(time: number, now = Date.now()): string {
  // The getters used on `at` read local time, so the clock and the day both follow the viewer's
  // time zone.
  const at = new Date(time);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  // Calendar days are compared, not an age of 24 hours: a request at 23:59 looked at two minutes
  // later, at 00:01, already carries its date. `getMonth` counts from 0, hence the + 1.
  return at.toDateString() === new Date(now).toDateString() ? clock : `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${clock}`;
}

/** Every signature the session's server asked our keys for through the forwarded agent, newest first. */
export function AgentRequestsDialog(props: { open: boolean; requests: readonly AgentSignRequest[]; onClose: () => void }): ReactNode {
  // The index in the row key keeps two requests with the same `time` apart.
  return (
    <Dialog open={props.open} onClose={props.onClose} fullWidth maxWidth="xs" data-testid="agent-requests-dialog">
      <DialogTitle>SSH 代理签名记录</DialogTitle>
      <DialogContent dividers sx={{ px: 2 }}>
        {props.requests.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            服务器还没有请求签名
          </Typography>
        ) : (
          props.requests.map((request, index) => <RequestLine key={`${request.time}-${index}`} request={request} />)
        )}
        <Typography variant="caption" component="div" sx={{ color: 'text.secondary', mt: 1.5 }}>
          只保留最近的 50 次；会话结束后服务器不能再签名
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * `now` is left to its default, so whether the date shows is decided afresh on each render.
 */
function RequestLine({ request }: { request: AgentSignRequest }): ReactNode {
  return (
    <Box data-testid="agent-request" sx={{ display: 'flex', gap: 1.5, py: 0.75, alignItems: 'baseline' }}>
      <Typography variant="body2" sx={{ flex: 'none', fontVariantNumeric: 'tabular-nums', color: 'text.secondary' }}>
        {signTimeText(request.time)}
      </Typography>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {request.what}
          {request.refused && (
            <Box component="span" sx={{ color: 'error.main' }}>
              {' '}
              · 已拒绝
            </Box>
          )}
        </Typography>
        <Typography variant="caption" component="div" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {request.keyName}
        </Typography>
      </Box>
    </Box>
  );
}

/*
 * Draws this device's notification switch, a description of what notifications contain, and a test
 * button. The notifications service owns the state: the card subscribes to its status, and every
 * action goes through one runner that handles the busy flag and the message. The switch therefore
 * moves when the service reports a new status, not on the tap itself.
 */
import { Box, Button, Switch, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { errorDescription } from '../../common/errorDescription';
import { useHostApi } from '../platform/HostApiProvider';
import { useStore } from '../platform/useStore';

const ACCENT = '#2fb59b';

/** The rows of the "通知" card: this device's switch, what it sends, and a test. */
export function NotifyCard(): ReactNode {
  const notify = useHostApi().notifications;
  // Null until the status is known; the switch stays disabled for that time.
  const status = useStore(notify.onDidChange, () => notify.status);
  const [busy, setBusy] = useState(false);
  // Holds either a success text or an error description, shown in the same line.
  const [message, setMessage] = useState<string | null>(null);
  // An unknown status counts as off. The check also proves to the compiler that `status` is not
  // null where `enabled` is true.
  const enabled = status?.enabled === true;

  // Runs one action with the controls disabled. `done` is shown on success alone; turning the
  // switch passes none, as its new position is the confirmation.
  const run = async (work: () => Promise<void>, done?: string): Promise<void> => {
    setBusy(true);
    // Drops the previous result, so an old error does not linger beside a new attempt.
    setMessage(null);
    try {
      await work();
      if (done) setMessage(done);
    } catch (error) {
      // Errors end here as text, which is why callers can discard the promise with `void`.
      setMessage(errorDescription(error));
    } finally {
      // In finally, so a refused permission or failed test does not leave the controls locked.
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="notify-card">
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', minHeight: 48, cursor: 'pointer', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1" component="div">
            通知
          </Typography>
          <Typography variant="caption" component="div">
            后台会话响铃、程序发出通知，或开启了“完成后通知”的会话输出停止时提醒
          </Typography>
        </Box>
        <Switch
          checked={enabled}
          disabled={busy || status === null}
          // The browser asks for its permission here, on the user's tap, never before.
          onChange={(event) => void run(() => (event.target.checked ? notify.enable() : notify.disable()))}
          slotProps={{ input: { 'aria-label': '通知' } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: ACCENT },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: ACCENT },
          }}
        />
      </Box>
      <Typography variant="caption" component="div" data-testid="notify-contents">
        通知只含会话名称和一句简短说明（程序自己的通知文字，或“需要注意”“输出已停止”），不含终端内容、地址或用户名。
        {enabled && !status.push && '此浏览器未提供推送，应用关闭后不会收到通知。'}
      </Typography>
      {enabled && (
        <Box>
          <Button size="small" variant="outlined" disabled={busy} onClick={() => void run(() => notify.test(), '测试通知已发送')} sx={{ minHeight: 40 }}>
            发送测试通知
          </Button>
        </Box>
      )}
      {message && (
        <Typography variant="body2" role="status" data-testid="notify-message">
          {message}
        </Typography>
      )}
    </Box>
  );
}

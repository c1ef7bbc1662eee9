/*
 * Draws the button that opens one session's menu, the menu itself, and the dialog listing SSH
 * agent signatures. What they show comes in through props; the only local state is where the menu
 * is anchored and whether the dialog is open. The dialog sits beside the menu, not inside it, so
 * it stays up after the menu closes. Opening either one calls onOpen at once, and newer data
 * appears when the parent renders again with it.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Divider from '@mui/material/Divider';
import KeyIcon from '@mui/icons-material/Key';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { alpha, type Theme } from '@mui/material/styles';
import type { AgentRequests, ForwardStatus } from '../../../common/protocol';
import { AgentRequestsDialog, signTimeText } from './AgentRequestsDialog';
import { forwardStatusText } from './forwardStatusText';

const ACCENT = '#2fb59b';

/** The current session's menu at the strip's end ("更多"). */
export function SessionMenu(props: {
  color: string;
  /**
   * In sx a number above 1 means pixels, while 1 or less would become a share of the parent's
   * height.
   */
  height: number;
  onFiles: () => void;
  /** "完成后通知" of the session: a long run of output that stops raises a notification. */
  notifyWhenDone: boolean;
  /**
   * Reports the tap without a new value: the switch moves only when notifyWhenDone comes back
   * changed.
   */
  onNotifyWhenDone: () => void;
  /** The host's port forwards and how they run. */
  forwards?: ForwardStatus[] | undefined;
  /** "转发 SSH 代理" of the session and its signature requests, as last read. */
  agent?: AgentRequests | undefined;
  /** The menu opens (or the list of signatures): what it shows is read again. */
  onOpen?: () => void;
}): ReactNode {
  // The button element while the menu is open, null while it is closed. One value gives both the
  // position and the open flag, so the two can't disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Kept apart from the anchor because one click closes the menu and opens the dialog.
  const [requestsShown, setRequestsShown] = useState(false);
  // The caption calls this entry the most recent, so the list has to come newest first. It is
  // undefined for an empty list, and the caption then says that the server has asked for nothing
  // yet.
  const latest = props.agent?.requests[0];
  return (
    <>
      <Box
        role="button"
        aria-label="更多"
        data-testid="session-menu-button"
        onClick={(event) => {
          // currentTarget is the Box even when the tap lands on the icon inside it, so the menu
          // lines up with the whole button.
          setAnchor(event.currentTarget);
          props.onOpen?.();
        }}
        onMouseDown={(event) => event.preventDefault()}
        sx={{ flex: 'none', width: 40, height: props.height, display: 'flex', alignItems: 'center', justifyContent: 'center', color: props.color, cursor: 'pointer' }}
      >
        <MoreVertIcon sx={{ fontSize: 22 }} />
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        data-testid="session-menu"
        // Finger-sized rows whatever the window's width (MUI shrinks them from its "sm" width up).
        slotProps={{ list: { sx: { '& .MuiMenuItem-root': { minHeight: 44 } } }, paper: { sx: scrollShadows } }}
      >
        <MenuItem
          onClick={() => {
            // This row closes the menu before handing over; the notification row leaves it open,
            // so its switch can be seen to change.
            setAnchor(null);
            props.onFiles();
          }}
        >
          <ListItemIcon>
            <FolderOpenIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>文件</ListItemText>
        </MenuItem>
        <MenuItem onClick={props.onNotifyWhenDone} data-testid="notify-when-done">
          <ListItemIcon>
            <NotificationsNoneIcon fontSize="small" />
          </ListItemIcon>
          <Box sx={{ flex: 1 }}>
            <Typography variant="body2">完成后通知</Typography>
            <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
              输出持续 30 秒后停止 5 秒时提醒
            </Typography>
          </Box>
          <Switch
            size="small"
            checked={props.notifyWhenDone}
            tabIndex={-1}
            slotProps={{ input: { 'aria-label': '完成后通知' } }}
            sx={{
              ml: 1,
              pointerEvents: 'none',
              '& .MuiSwitch-switchBase.Mui-checked': { color: ACCENT },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: ACCENT },
            }}
          />
        </MenuItem>
        {props.agent?.forwarding && (
          <MenuItem
            data-testid="agent-requests"
            onClick={() => {
              setAnchor(null);
              setRequestsShown(true);
              // Asked again because signatures may have been requested while the menu stood open.
              props.onOpen?.();
            }}
          >
            <ListItemIcon>
              <KeyIcon fontSize="small" />
            </ListItemIcon>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="body2">SSH 代理签名（{props.agent.requests.length}）</Typography>
              <Typography variant="caption" component="div" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                {latest ? `最近 ${signTimeText(latest.time)} ${latest.what} · ${latest.keyName}` : '服务器还没有请求签名'}
              </Typography>
            </Box>
          </MenuItem>
        )}
        {props.forwards && props.forwards.length > 0 && <Divider />}
        {props.forwards && props.forwards.length > 0 && (
          <Box data-testid="session-forwards" sx={{ px: 2, py: 0.5, maxWidth: 'min(360px, calc(100vw - 32px))' }}>
            <Typography variant="caption" component="div" sx={{ color: 'text.secondary', mb: 0.5 }}>
              端口转发
            </Typography>
            {props.forwards.map((status) => (
              <ForwardLine key={status.forward.listenPort} status={status} />
            ))}
          </Box>
        )}
      </Menu>
      <AgentRequestsDialog open={requestsShown} requests={props.agent?.requests ?? []} onClose={() => setRequestsShown(false)} />
    </>
  );
}

/**
 * A shade at the paper's edge while more of the menu lies beyond it (several forwards in landscape): the covers scroll
 * with the content and hide the shades once its end is reached.
 */
function scrollShadows(theme: Theme) {
  // The covers and the background below must share this colour, or the covers would show up as
  // bands.
  const paper = theme.palette.background.paper;
  // A dark shade would hardly show on dark paper, so dark mode uses a light one.
  const shade = theme.palette.mode === 'dark' ? alpha('#fff', 0.22) : alpha('#000', 0.25);
  // The first gradient lies on top: two covers that move with the content ("local"), then two
  // shades fixed to the paper ("scroll"). At the top of the list the 40px cover hides the 14px
  // shade; scrolled down 40px, the cover is gone and the shade shows. The size and attachment
  // lists follow the order of the gradients, so they must be changed together. The background
  // shorthand comes first because it resets the properties set after it.
  return {
    background: [
      `linear-gradient(${paper} 30%, ${alpha(paper, 0)}) center top`,
      `linear-gradient(${alpha(paper, 0)}, ${paper} 70%) center bottom`,
      `radial-gradient(farthest-side at 50% 0, ${shade}, transparent) center top`,
      `radial-gradient(farthest-side at 50% 100%, ${shade}, transparent) center bottom`,
    ].join(', '),
    backgroundColor: paper,
    backgroundRepeat: 'no-repeat',
    backgroundSize: '100% 40px, 100% 40px, 100% 14px, 100% 14px',
    backgroundAttachment: 'local, local, scroll, scroll',
  };
}

/**
 * An error may come with a state other than failed: an active forward with an error keeps its
 * accent dot and shows the text in the warning colour. The menu uses the listen port as the key of
 * each line, so a port should appear only once in the list.
 */
function ForwardLine({ status }: { status: ForwardStatus }): ReactNode {
  // States other than active and failed share the grey of disabled text.
  const colour = status.state === 'active' ? ACCENT : status.state === 'failed' ? 'error.main' : 'text.disabled';
  return (
    <Box data-testid="session-forward" data-state={status.state} sx={{ display: 'flex', gap: 1, py: 0.5, alignItems: 'baseline' }}>
      <Box component="span" sx={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', bgcolor: colour, transform: 'translateY(-1px)' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {forwardStatusText(status)}
        </Typography>
        {status.error && (
          <Typography variant="caption" component="div" data-testid="session-forward-error" sx={{ color: status.state === 'failed' ? 'error.main' : 'warning.main' }}>
            {status.error}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

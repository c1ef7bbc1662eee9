/*
 * Shows how many shared files still wait and their total size, and lets the user pick a connected
 * session for them or give them up. The files are read once on mount, while the sessions follow
 * the host's change events. Nothing is uploaded here: every way out goes through `close`, with a
 * session only when one was tapped, and `openShare` then opens the files screen for that session.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { SessionInfo } from '../../common/protocol';
import { sizeText } from '../files/fileTexts';
import { TopBar } from '../navigation/TopBar';
import { useHostApi } from '../platform/HostApiProvider';
import { useStore } from '../platform/useStore';
import { listSharedFiles, removeSharedFile, type SharedFile } from './sharedFiles';

export const NO_SHARED_FILES = '没有等待上传的分享文件';
export const PICK_SESSION = '请选择上传到哪个会话：';
export const LAST_SESSION_GONE = '上次打开文件的会话已不在，请选择上传到哪个会话：';
/**
 * The 24 hours named here are `SHARE_KEEP_MS` in sharedFiles.ts; a change to one needs the other.
 */
export const NO_CONNECTED_SESSION =
  '没有已连接的会话。请先在「主机列表」中连接一台主机，再回到这里，或在终端菜单的「文件」中上传。分享的文件在这台设备上保留 24 小时。';

/**
 * Where a share goes when the folder shown last is of no use (its session is gone, or there is none): the session
 * to upload into, chosen from the connected ones; or what went wrong with the share.
 */
export function SharePage(props: {
  /** What the user is told first (a share that did not fully arrive). */
  notice: string | null;
  /**
   * `openShare` sets this whenever a last folder is remembered. It only chooses the sentence above
   * the session list, so it has no effect while no files wait or no session is connected.
   */
  lastSessionGone: boolean;
  close: (session?: SessionInfo) => void;
}): ReactNode {
  const api = useHostApi();
  const list = useStore(api.sessions.onDidChange, () => api.sessions.snapshot);
  // Recomputed on each render, so a session that disconnects while the page is open leaves the
  // list; when the last one goes, `NO_CONNECTED_SESSION` takes its place.
  const connected = list.sessions.filter((session) => session.state === 'connected');
  // Null means not read yet, which keeps the "no files" message from showing before the cache has
  // answered.
  const [files, setFiles] = useState<readonly SharedFile[] | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a read that finishes late does not set state on a page already
    // closed.
    let live = true;
    void listSharedFiles().then((kept) => live && setFiles(kept));
    return () => {
      live = false;
    };
  }, []);
  const discard = async (): Promise<void> => {
    // Deletes one file at a time and closes only after the last delete has finished.
    for (const file of files ?? []) await removeSharedFile(file);
    props.close();
  };
  const total = (files ?? []).reduce((sum, file) => sum + file.size, 0);
  return (
    <Box data-testid="share-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title="分享的文件" onBack={() => props.close()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {props.notice && (
          <Alert severity="warning" data-testid="share-notice">
            {props.notice}
          </Alert>
        )}
        {files !== null && files.length === 0 && <Typography data-testid="share-message">{NO_SHARED_FILES}</Typography>}
        {files !== null && files.length > 0 && (
          <>
            <Typography data-testid="share-waiting" sx={{ fontWeight: 600 }}>
              {files.length} 个文件（{sizeText(total)}）等待上传
            </Typography>
            {connected.length > 0 ? (
              <>
                <Typography data-testid="share-message">{props.lastSessionGone ? LAST_SESSION_GONE : PICK_SESSION}</Typography>
                <List sx={{ bgcolor: 'background.paper', borderRadius: 2, py: 0 }}>
                  {connected.map((session) => (
                    <ListItemButton key={session.id} data-testid="share-session" data-session-id={session.id} onClick={() => props.close(session)} sx={{ minHeight: 52 }}>
                      <ListItemText primary={session.name} secondary={`${session.ip}:${session.port}`} />
                    </ListItemButton>
                  ))}
                </List>
              </>
            ) : (
              <Typography data-testid="share-message">{NO_CONNECTED_SESSION}</Typography>
            )}
            <Box>
              <Button color="inherit" onClick={() => void discard()} sx={{ minHeight: 40 }}>
                放弃
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

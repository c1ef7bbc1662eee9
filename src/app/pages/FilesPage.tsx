/*
 * Shows one folder of a session's server files and lets the user move through folders and change
 * what is in them. A listing request goes through `load`, which puts the answer into state and
 * drops answers that a newer request has overtaken. Actions on entries go to the host and then
 * list the folder again, while uploads run in a queue that asks for a new listing through its
 * callback. The folder is held twice: in state for drawing, and in a ref for callbacks that
 * outlive a render. Controls that need a folder stay disabled until the first listing arrives.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import InsertLinkIcon from '@mui/icons-material/InsertLink';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import UploadIcon from '@mui/icons-material/Upload';
import type { FileEntry, FileListing } from '../../common/protocol';
import { TopBar } from '../navigation/TopBar';
import { useHostApi } from '../platform/HostApiProvider';
import { useStore } from '../platform/useStore';
import { sizeText, timeText, parentPath } from '../files/fileTexts';
import { UploadQueue, type UploadItem } from '../files/UploadQueue';
import { ConflictDialog, DeleteEntryDialog, NameDialog } from '../files/NameDialog';
import { rememberFilesDir } from '../files/lastFilesDir';
import { SharedFilesPanel } from '../share/SharedFilesPanel';
import { useSharedUploads } from '../share/useSharedUploads';
import { DownloadList, useDownloads } from '../files/DownloadList';
import { TransferProgress } from '../files/TransferProgress';

export interface FilesPageProps {
  sessionId: string;
  /** The session's tab name, shown in the title. */
  sessionName: string;
  /** The folder to open first (the last one shown, for a share); the shell's or the home directory otherwise. */
  startPath?: string;
  /** Said in place when the screen opens. */
  notice?: string;
  close: () => void;
}

/**
 * At most one of these dialogs is open, and null means none. Rename and delete carry their entry
 * with them, so they don't depend on the menu that opened them.
 */
type Dialog =
  | { kind: 'mkdir' }
  | { kind: 'rename'; entry: FileEntry }
  | { kind: 'delete'; entry: FileEntry }
  | null;

/**
 * A rejection that is not an Error, or one with an empty message, is shown as a lost connection,
 * so the alert has text in either case.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '连接已断开';
}

/**
 * An entry with `toDir` set counts as a folder whatever its kind: a tap goes into it, its row
 * shows no size and its menu offers no download.
 */
const isFolder = (entry: FileEntry): boolean => entry.kind === 'dir' || entry.toDir === true;

/** One session's server files: a folder's list, going in and up, upload, download, rename, delete, new folder. */
export function FilesPage({ sessionId, sessionName, startPath, notice: openingNotice, close }: FilesPageProps): ReactNode {
  const api = useHostApi();
  const [listing, setListing] = useState<FileListing | null>(null);
  // Kept apart from `listing.path` because the user can edit it; `load` brings the two together
  // again.
  const [pathText, setPathText] = useState('');
  // Starts as true so that the spinner shows while the start folder is still being asked for,
  // before `load` has run.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The prop is only the initial value: once the user closes the notice, a new render with the
  // same prop doesn't bring it back.
  const [notice, setNotice] = useState<string | null>(openingNotice ?? null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [menu, setMenu] = useState<{ anchor: HTMLElement; entry: FileEntry } | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // The folder of the last listing that succeeded. The upload queue's callback is created once and
  // would see an old `listing`, so it reads this ref instead.
  const dirRef = useRef<string | null>(null);
  // Number of the newest listing request; an answer that carries a lower number is out of date.
  const loadCount = useRef(0);

  const load = useCallback(
    async (path: string): Promise<boolean> => {
      // Example: a tap on folder A takes number 1 and a tap on B takes 2 before A has answered.
      // A's answer then finds 1 !== 2 and is dropped, so the list can't jump back to A after B was
      // chosen.
      const count = ++loadCount.current;
      setLoading(true);
      try {
        const next = await api.request('files.list', { sessionId, path });
        if (count !== loadCount.current) return false;
        setListing(next);
        // The host's own form of the path replaces what was typed, and later requests are built
        // from it.
        setPathText(next.path);
        dirRef.current = next.path;
        setError(null);
        // Where the next share from another app goes.
        rememberFilesDir({ sessionId, path: next.path });
        return true;
      } catch (failure) {
        if (count !== loadCount.current) return false;
        setError(errorText(failure));
        // The old list stays on screen after a failure, so the field returns to its path. Before
        // the first listing there is nothing to return to and the text is left alone.
        if (dirRef.current) setPathText(dirRef.current);
        return false;
      } finally {
        // Runs for overtaken requests too, hence the check: the list stays dimmed until the newest
        // request has ended.
        if (count === loadCount.current) setLoading(false);
      }
    },
    [api, sessionId],
  );

  // The state initialiser runs once, so the queue survives every later render and keeps the `load`
  // of the first one. Its callback lists again only if the folder it is given is still the one
  // shown; an upload into a folder the user has left doesn't pull them back.
  const [queue] = useState(() => new UploadQueue(api, sessionId, (dir) => dir === dirRef.current && void load(dir)));
  useEffect(() => () => queue.dispose(), [queue]);
  const uploads = useStore(queue.onDidChange, () => queue.list);
  // The first item waiting for an answer. Only one conflict dialog is drawn at a time, and its key
  // is the item's id, so the next question starts with a fresh dialog.
  const asking = uploads.find((item) => item.state === 'asking');
  const shared = useSharedUploads(queue);
  const downloads = useDownloads();

  useEffect(() => {
    // Set by the cleanup when the screen closes or the inputs change, so a late answer neither
    // starts another listing nor touches the state.
    let stopped = false;
    const openStart = (): void =>
      void api.request('files.start', { sessionId }).then(
        (start) => !stopped && void load(start),
        (failure: unknown) => {
          if (stopped) return;
          setError(errorText(failure));
          // `load` never ran on this path, so its `finally` can't end the initial loading state;
          // without this line the spinner would turn for good.
          setLoading(false);
        },
      );
    if (startPath) {
      // A folder gone since it was last shown: said once, then the usual start.
      void load(startPath).then((opened) => {
        if (opened || stopped) return;
        setNotice(`无法打开上次的文件夹 ${startPath}`);
        openStart();
      });
    } else openStart();
    return () => {
      stopped = true;
    };
  }, [api, sessionId, startPath, load]);

  // Null until a listing has succeeded. The handlers below use the folder of the render they
  // belong to, which is the folder the user was looking at.
  const dir = listing?.path ?? null;
  const act = async (step: () => Promise<unknown>): Promise<void> => {
    try {
      await step();
      setError(null);
    } catch (failure) {
      setError(errorText(failure));
    }
    if (dir) await load(dir);
  };

  const download = async (entry: FileEntry): Promise<void> => {
    if (!dir) return;
    try {
      const { url, size, downloadId } = await api.request('files.download', { sessionId, dir, name: entry.name });
      // Enters the transfer in the download list before the click below starts it.
      downloads.started(downloadId, entry.name, size);
      // The browser's own download: the name and the bytes come from the host's answer.
      const link = document.createElement('a');
      link.href = url;
      link.download = entry.name;
      link.rel = 'noopener';
      // Some browsers ignore a click on a link that is not in the document, so it is attached just
      // for the click.
      document.body.append(link);
      link.click();
      link.remove();
      setError(null);
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const open = (entry: FileEntry, anchor: HTMLElement): void => {
    // Trailing slashes are cut so that the root joins properly: `/` becomes an empty string and
    // `etc` gives `/etc`, not `//etc`; `/home/` with `docs` gives `/home/docs`. Tapping anything
    // that isn't a folder opens its menu at the row.
    if (isFolder(entry) && dir) void load(`${dir.replace(/\/+$/, '')}/${entry.name}`);
    else setMenu({ anchor, entry });
  };

  return (
    <Box data-testid="files-page" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title={`文件 · ${sessionName}`} onBack={close} />
      {/* One scroller below the bar: on a low (turned) screen the list is still reached past the controls. */}
      <Box data-testid="files-scroller" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pt: 1 }}>
        <IconButton aria-label="上一级" disabled={!dir || dir === '/'} onClick={() => dir && void load(parentPath(dir))}>
          <ArrowUpwardIcon />
        </IconButton>
        <TextField
          size="small"
          fullWidth
          label="路径"
          value={pathText}
          onChange={(event) => setPathText(event.target.value)}
          onKeyDown={(event) => {
            // Surrounding spaces are trimmed, and a blank field sends no request.
            if (event.key === 'Enter' && pathText.trim()) void load(pathText.trim());
          }}
          slotProps={{ htmlInput: { 'data-testid': 'files-path', autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'go' } }}
        />
        <IconButton aria-label="刷新" disabled={!dir} onClick={() => dir && void load(dir)}>
          <RefreshIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', gap: 1, px: 1.5, py: 1, '& .MuiButton-root': { minHeight: 40 } }}>
        <Button variant="contained" disableElevation startIcon={<UploadIcon />} disabled={!dir} onClick={() => picker.current?.click()}>
          上传
        </Button>
        <Button variant="outlined" startIcon={<CreateNewFolderIcon />} disabled={!dir} onClick={() => setDialog({ kind: 'mkdir' })}>
          新建文件夹
        </Button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          data-testid="files-picker"
          onChange={(event) => {
            // Copied into an array first, because clearing the input's value on the next line also
            // empties its live file list.
            const files = [...(event.target.files ?? [])];
            // Without this, choosing the same file again would leave the value unchanged and fire
            // no change event.
            event.target.value = '';
            if (dir && files.length > 0) queue.add(files, dir);
          }}
        />
      </Box>
      {error && (
        <Alert severity="error" data-testid="files-error" sx={{ mx: 1.5, mb: 1, flex: 'none' }} onClose={() => setError(null)}>
          {error}
        </Alert>
      )}
      {notice && !error && (
        <Alert severity="info" data-testid="files-notice" sx={{ mx: 1.5, mb: 1, flex: 'none', overflowWrap: 'anywhere' }} onClose={() => setNotice(null)}>
          {notice}
        </Alert>
      )}
      {shared.waiting.length > 0 && (
        <SharedFilesPanel files={shared.waiting} canUpload={dir !== null} onUpload={() => dir && void shared.upload(dir)} onDiscard={() => void shared.discard()} />
      )}
      {downloads.list.length > 0 && <DownloadList items={downloads.list} onClear={downloads.clearFinished} />}
      {uploads.length > 0 && (
        <Box
          data-testid="uploads"
          sx={{ flex: 'none', maxHeight: '35vh', overflowY: 'auto', mx: 1.5, mb: 1, px: 1.5, py: 1, borderRadius: 2, bgcolor: 'background.paper', display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14 }}>上传</Typography>
            {uploads.some((item) => item.state !== 'waiting' && item.state !== 'asking' && item.state !== 'sending') && (
              <Button size="small" onClick={() => queue.clearFinished()} sx={{ minHeight: 40 }}>
                清除已完成
              </Button>
            )}
          </Box>
          {uploads.map((item) => (
            <UploadRow key={item.id} item={item} onCancel={() => queue.cancel(item.id)} />
          ))}
        </Box>
      )}
      <Box sx={{ flex: 'none', position: 'relative' }}>
        {loading && !listing && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
            <CircularProgress size={28} />
          </Box>
        )}
        {listing && (
          <List dense data-testid="files-list" sx={{ opacity: loading ? 0.6 : 1 }}>
            {listing.entries.length === 0 && (
              <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 3 }}>空文件夹</Typography>
            )}
            {listing.entries.map((entry) => (
              <EntryRow key={entry.name} entry={entry} onOpen={(anchor) => open(entry, anchor)} onMenu={(anchor) => setMenu({ anchor, entry })} />
            ))}
            {listing.truncated && (
              <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 2, fontSize: 13 }}>只显示前 {listing.entries.length} 项</Typography>
            )}
          </List>
        )}
      </Box>
      </Box>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        {menu && !isFolder(menu.entry) && menu.entry.kind !== 'other' && (
          <MenuItem
            onClick={() => {
              const entry = menu.entry;
              setMenu(null);
              void download(entry);
            }}
          >
            下载
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            // The entry is handed to the dialog's state before the menu is cleared, since the menu
            // state is the only other place that holds it.
            if (menu) setDialog({ kind: 'rename', entry: menu.entry });
            setMenu(null);
          }}
        >
          重命名
        </MenuItem>
        <MenuItem
          sx={{ color: 'error.main' }}
          onClick={() => {
            if (menu) setDialog({ kind: 'delete', entry: menu.entry });
            setMenu(null);
          }}
        >
          删除
        </MenuItem>
      </Menu>
      {dialog?.kind === 'mkdir' && (
        <NameDialog
          title="新建文件夹"
          initial=""
          onAnswer={(name) => {
            setDialog(null);
            // An empty or missing name just closes the dialog.
            if (name && dir) void act(() => api.request('files.mkdir', { sessionId, dir, name }));
          }}
        />
      )}
      {dialog?.kind === 'rename' && (
        <NameDialog
          title="重命名"
          initial={dialog.entry.name}
          onAnswer={(name) => {
            const entry = dialog.entry;
            setDialog(null);
            // An unchanged name sends no request, so confirming the dialog as it opened does
            // nothing.
            if (name && name !== entry.name && dir) void act(() => api.request('files.rename', { sessionId, dir, name: entry.name, newName: name }));
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        <DeleteEntryDialog
          name={dialog.entry.name}
          onAnswer={(remove) => {
            const entry = dialog.entry;
            setDialog(null);
            if (remove && dir) void act(() => api.request('files.delete', { sessionId, dir, name: entry.name }));
          }}
        />
      )}
      {asking && <ConflictDialog key={asking.id} name={asking.name} onAnswer={(answer) => queue.answer(answer)} />}
    </Box>
  );
}

/**
 * The clamp works only with the `-webkit-box` display and vertical orientation together, and the
 * hidden overflow cuts off what follows the second line. `anywhere` lets a long name without
 * spaces wrap at all.
 */
const ENTRY_NAME_SX = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' } as const;

/**
 * Both callbacks get the element that was pressed, the whole row or its button, so a menu opens
 * next to it.
 */
function EntryRow(props: { entry: FileEntry; onOpen: (anchor: HTMLElement) => void; onMenu: (anchor: HTMLElement) => void }): ReactNode {
  const { entry } = props;
  const folder = isFolder(entry);
  const details = folder ? timeText(entry.mtime) : `${sizeText(entry.size)} · ${timeText(entry.mtime)}`;
  return (
    <ListItemButton
      data-testid="file-entry"
      data-name={entry.name}
      data-kind={folder ? 'dir' : entry.kind}
      onClick={(event) => props.onOpen(event.currentTarget)}
      sx={{ pr: 0.5, minHeight: 52 }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        {folder ? <FolderIcon color="primary" /> : entry.kind === 'link' ? <InsertLinkIcon /> : <DescriptionOutlinedIcon />}
      </ListItemIcon>
      <ListItemText
        primary={entry.name}
        secondary={details}
        // Two lines before the name gives way: a phone has no hover to show the rest, and names differ at their ends.
        slotProps={{ primary: { title: entry.name, sx: ENTRY_NAME_SX }, secondary: { noWrap: true } }}
      />
      <IconButton
        aria-label="更多操作"
        edge="end"
        onClick={(event) => {
          // The button sits inside the row. Without this the click would also reach the row's
          // handler, and asking for a folder's menu would open the folder as well.
          event.stopPropagation();
          props.onMenu(event.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
    </ListItemButton>
  );
}

/**
 * `sending` and `failed` have no entry because `UploadRow` builds their text from the item's
 * progress and error.
 */
const STATE_TEXTS: Partial<Record<UploadItem['state'], string>> = {
  waiting: '等待中',
  asking: '等待确认',
  done: '已完成',
  skipped: '已跳过',
  cancelled: '已取消',
};

function UploadRow(props: { item: UploadItem; onCancel: () => void }): ReactNode {
  const { item } = props;
  const total = item.file.size;
  // An empty file would give 0 / 0, which is NaN, so it counts as 0 until it is done and then as
  // 100. Otherwise 300 of 400 bytes gives 75, and the cap holds the bar at 100 should `sent` pass
  // the size.
  const percent = total > 0 ? Math.min(100, (item.sent / total) * 100) : item.state === 'done' ? 100 : 0;
  // The states that can still be cancelled. The page offers to clear finished uploads as soon as
  // one item is outside these three, so a new state has to be weighed in both places.
  const active = item.state === 'waiting' || item.state === 'asking' || item.state === 'sending';
  // A failed item shows its error alone, without the size; the remaining states show their fixed
  // text and the full size.
  const status =
    item.state === 'sending'
      ? `${sizeText(item.sent)} / ${sizeText(total)} · ${sizeText(item.speed)}/s`
      : item.state === 'failed'
        ? (item.error ?? '')
        : `${STATE_TEXTS[item.state] ?? ''} · ${sizeText(total)}`;
  return (
    <Box data-testid="upload-item" data-name={item.name} data-state={item.state} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TransferProgress name={item.name} percent={percent} state={item.state} status={status} statusTestId="upload-status" />
      </Box>
      {active && (
        <Button size="small" onClick={props.onCancel} sx={{ flex: 'none', minHeight: 40 }}>
          取消
        </Button>
      )}
    </Box>
  );
}

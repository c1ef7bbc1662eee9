/*
 * Lets the user save an encrypted backup file or restore one, with the host doing the encryption
 * and decryption. Export takes a new passphrase, gets the file from the host as base64 and hands
 * it to the browser as a download. Restore reads a chosen file into base64, asks the host for a
 * preview, and then offers the restore itself. Each dialog reports its outcome through `onClose`,
 * and the card turns a success into a notice.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { errorDescription } from '../../common/errorDescription';
import type { BackupPreview, BackupRestoreResult } from '../../common/protocol';
import { useHostApi } from '../platform/HostApiProvider';
import { ErrorLine } from '../widgets/ErrorLine';
import { downloadText } from './downloadFile';
import { NewPassphraseDialog } from './NewPassphraseDialog';
import { PassphraseField } from './PassphraseField';

/** What the link carries at most (the file goes as base64). */
const MAX_FILE_BYTES = 600 * 1024;

/** The backup card: "导出备份" and "恢复备份". The file is encrypted on the host; the page only moves it. */
export function BackupCard(): ReactNode {
  // One value for both dialogs, so they cannot be open together. A closed dialog is unmounted,
  // which discards its state, including the typed passphrase and the chosen file.
  const [dialog, setDialog] = useState<'export' | 'restore' | null>(null);
  const [notice, setNotice] = useState('');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="backup">
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        主机（含密码）、密钥、已知主机、设置和按键栏，用密码短语加密保存为一个文件。
      </Typography>
      {notice && (
        <Typography variant="caption" role="status" sx={{ color: 'text.secondary' }}>
          {notice}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" onClick={() => setDialog('export')} sx={{ minHeight: 44 }}>
          导出备份
        </Button>
        <Button variant="outlined" onClick={() => setDialog('restore')} sx={{ minHeight: 44 }}>
          恢复备份
        </Button>
      </Box>
      {dialog === 'export' && (
        <ExportBackupDialog
          onClose={(done) => {
            setDialog(null);
            if (done) setNotice('备份已导出');
          }}
        />
      )}
      {dialog === 'restore' && (
        <RestoreBackupDialog
          onClose={(done) => {
            setDialog(null);
            // `done` is null when the dialog was cancelled, so an earlier notice stays as it was.
            if (done) setNotice(`已恢复：新增主机 ${done.hostsAdded} 个，保留已有 ${done.hostsKept} 个，新增密钥 ${done.keysAdded} 把`);
          }}
        />
      )}
    </Box>
  );
}

function ExportBackupDialog({ onClose }: { onClose: (done: boolean) => void }): ReactNode {
  const api = useHostApi();
  return (
    <NewPassphraseDialog
      title="导出备份"
      text="备份中有所有密码和私钥。请记住密码短语：没有它无法恢复。"
      name="backupPassphrase"
      action="导出"
      busyAction="加密中…"
      onPassphrase={async (passphrase) => {
        // If this request fails, the rejection leaves the callback here: nothing is downloaded and
        // success is not reported.
        const file = await api.request('backup.export', { passphrase });
        // `toISOString` gives the UTC day, so at 07:00 in a UTC+8 zone the file name carries the
        // previous local date.
        const day = new Date().toISOString().slice(0, 10);
        // `atob` yields a string with one character per byte, and the mapping turns each back into
        // its number: "AQI=" becomes the bytes 1 and 2. Writing the string itself as text would
        // encode characters above 127 as two bytes.
        downloadText(Uint8Array.from(atob(file), (c) => c.charCodeAt(0)), `kelvantis-backup-${day}.kvbak`);
        onClose(true);
      }}
      onClose={() => onClose(false)}
    />
  );
}

/**
 * Restoring takes two steps with the same file and passphrase. While there is no preview the main
 * button asks for one; once it is there the button restores. Picking a file or editing the
 * passphrase clears the preview and so goes back to the first step.
 */
function RestoreBackupDialog({ onClose }: { onClose: (done: BackupRestoreResult | null) => void }): ReactNode {
  const api = useHostApi();
  const [file, setFile] = useState<string | null>(null);
  const [fileName, setFileName] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [preview, setPreview] = useState<BackupPreview | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Gives the visible button access to the hidden native file input, which it clicks to open the
  // browser's file picker.
  const input = useRef<HTMLInputElement | null>(null);

  const choose = async (chosen: File | undefined): Promise<void> => {
    // The shown preview describes the earlier choice, so it goes before the new file is looked at.
    setPreview(null);
    setError('');
    if (!chosen) return;
    // Checked on the raw size, before the file is read into memory. Base64 adds a third: the
    // largest accepted file, 614400 bytes, becomes 819200 characters.
    if (chosen.size > MAX_FILE_BYTES) return setError('这不是 Kelvantis 备份文件');
    const bytes = new Uint8Array(await chosen.arrayBuffer());
    let binary = '';
    // Built byte by byte, because passing hundreds of thousands of bytes as arguments to one
    // `fromCharCode` call can exceed the engine's argument limit. Each character stays at or below
    // 255, as `btoa` requires.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    setFile(btoa(binary));
    setFileName(chosen.name);
  };

  const run = async (step: 'preview' | 'restore'): Promise<void> => {
    // `busy` keeps a second click from starting another request while one is running.
    if (busy || !file) return;
    if (passphrase === '') return setError('请输入密码短语');
    setBusy(true);
    setError('');
    try {
      // A preview keeps the dialog open, while a finished restore closes it and passes the host's
      // counts to the card.
      if (step === 'preview') setPreview(await api.request('backup.preview', { file, passphrase }));
      else onClose(await api.request('backup.restore', { file, passphrase }));
    } catch (failure) {
      setError(errorDescription(failure));
    } finally {
      // Runs after a failure too, so the user can correct the passphrase and try again.
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={() => onClose(null)} fullWidth scroll="paper">
      <DialogTitle>恢复备份</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <input
          ref={input}
          type="file"
          accept=".kvbak,application/octet-stream"
          hidden
          data-testid="backup-file"
          onChange={(event) => void choose(event.target.files?.[0])}
        />
        <Button variant="outlined" onClick={() => input.current?.click()} sx={{ minHeight: 44, alignSelf: 'flex-start', textTransform: 'none', overflowWrap: 'anywhere' }}>
          {fileName ? `已选择 ${fileName}` : '选择备份文件'}
        </Button>
        <PassphraseField label="密码短语" value={passphrase} onChange={(value) => { setPassphrase(value); setPreview(null); }} name="restorePassphrase" />
        {preview && (
          <Box data-testid="backup-preview" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography variant="body2">{`备份于 ${preview.createdAt.slice(0, 19).replace('T', ' ')}`}</Typography>
            {preview.hosts.map((host) => (
              <Typography key={`${host.username}@${host.ip}:${host.port}`} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                {`${host.name} (${host.username}@${host.ip}:${host.port})`}
                {host.exists ? ' · 已存在，保留' : ' · 新增'}
              </Typography>
            ))}
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`密钥 ${preview.keys.length} 把 · 已知主机 ${preview.knownHosts} 个 · 设置 ${preview.preferences} 项${preview.keyBar ? ' · 按键栏' : ''}`}
            </Typography>
          </Box>
        )}
        <ErrorLine error={error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        {preview ? (
          <Button variant="contained" disableElevation disabled={busy} onClick={() => void run('restore')}>
            恢复
          </Button>
        ) : (
          <Button variant="contained" disableElevation disabled={busy || !file} onClick={() => void run('preview')}>
            {busy ? '解密中…' : '预览'}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

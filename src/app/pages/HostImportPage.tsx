/*
 * Imports hosts in two steps on one page, and whether a preview is held decides which step is
 * drawn. First the user pastes config text or asks for the host's own ~/.ssh/config, and that
 * source goes to api.imports.preview. The answer is then listed with a check box per alias and a
 * passphrase field per locked key file. Committing sends the same source again with the chosen
 * aliases and the passphrases they need, and success closes the page with true. A busy flag keeps
 * the two requests from overlapping, and both report failures in one message line.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { errorDescription } from '../../common/errorDescription';
import type { HostImportHost, HostImportPreview, HostImportSource } from '../../common/protocol';
import { TopBar } from '../navigation/TopBar';
import { useHostApi } from '../platform/HostApiProvider';

export interface HostImportPageProps {
  /** true when hosts were saved. */
  close: (result: boolean) => void;
}

/**
 * The Record type makes the compiler demand a text for each key state. The empty text for none is
 * not drawn, because the host line leaves out the key part in that state.
 */
const KEY_STATE_TEXT: Record<HostImportHost['key'], string> = {
  none: '',
  ready: '密钥',
  passphrase: '密钥（需要密码短语）',
  unreadable: '密钥无法读取',
};

/** "导入主机": an OpenSSH client config, a preview with a check box per host, then the chosen hosts saved. */
export function HostImportPage({ close }: HostImportPageProps): ReactNode {
  const api = useHostApi();
  const [text, setText] = useState('');
  // The source the current preview came from. The commit sends this and not the text field, so the
  // chosen aliases refer to what was previewed.
  const [source, setSource] = useState<HostImportSource | null>(null);
  const [preview, setPreview] = useState<HostImportPreview | null>(null);
  // Aliases of the ticked hosts. They are also the list's React keys and the commit argument, so
  // an alias has to be unique within a preview.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // Keyed by key file path, not by host. Unticking a host hides its field but keeps the entry, so
  // ticking it again brings the typed value back.
  const [passphrases, setPassphrases] = useState<Record<string, string>>({});
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref and not state, because code resuming after an await must see the current value, not the
  // one its render captured.
  const shown = useRef(true);

  const read = async (from: HostImportSource): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const found = await api.imports.preview(from);
      // The user went back while the preview was pending, so its answer is dropped. The finally
      // block still runs on this return.
      if (!shown.current) return;
      setSource(from);
      setPreview(found);
      // Replaces any earlier choice. Duplicates start unticked and their check boxes are disabled,
      // so they cannot join later: with web, db and a duplicate nas, the set is web and db.
      setChosen(new Set(found.hosts.filter((host) => !host.duplicate).map((host) => host.alias)));
      // An empty result still counts as a preview, so the page moves to the second step with this
      // message and a disabled import button.
      if (found.hosts.length === 0) setError('配置中没有可导入的主机');
    } catch (failure) {
      setError(errorDescription(failure));
    } finally {
      setBusy(false);
    }
  };

  const commit = async (): Promise<void> => {
    if (busy || !source || !preview) return;
    setBusy(true);
    setError('');
    try {
      // Only the passphrases of key files a chosen host uses go to the host.
      const files = new Set(preview.hosts.filter((host) => chosen.has(host.alias)).map((host) => host.identityFile));
      // Say a passphrase is typed for key a of a ticked host and for key b of an unticked one,
      // while key c was typed and cleared again: only the entry for a is sent.
      const used = Object.fromEntries(Object.entries(passphrases).filter(([file, value]) => files.has(file) && value !== ''));
      await api.imports.commit(source, [...chosen], used);
      // After going back the page has already answered false, so a commit that succeeds later must
      // not answer a second time.
      if (shown.current) close(true);
    } catch (failure) {
      // The preview, the ticks and the passphrases stay as they were, so the user can correct a
      // passphrase and commit again.
      setError(errorDescription(failure));
    } finally {
      setBusy(false);
    }
  };

  const toggle = (alias: string) =>
    setChosen((current) => {
      // React compares state by identity, so changing the current set in place would not redraw
      // the check boxes.
      const next = new Set(current);
      if (next.has(alias)) next.delete(alias);
      else next.add(alias);
      return next;
    });

  // One passphrase field per key file, however many hosts use it.
  const lockedFiles = [
    ...new Set(
      (preview?.hosts ?? [])
        .filter((host) => chosen.has(host.alias) && host.key === 'passphrase' && host.identityFile)
        .map((host) => host.identityFile!),
    ),
  ];

  // The error line sits outside both steps, so a failed preview shows below the text field and a
  // failed commit below the list.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar
        title="导入主机"
        onBack={() => {
          // Cleared before closing, so a request still pending finds the page gone when it
          // answers.
          shown.current = false;
          close(false);
        }}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {!preview && (
          <>
            <TextField
              label="OpenSSH 配置"
              placeholder={'Host web\n  HostName 192.168.1.10\n  User root'}
              value={text}
              onChange={(event) => setText(event.target.value)}
              multiline
              minRows={6}
              maxRows={14}
              fullWidth
              slotProps={{
                htmlInput: { name: 'sshConfig', spellCheck: false, autoCapitalize: 'none', autoCorrect: 'off', autoComplete: 'off' },
              }}
              sx={{ '& textarea': { fontFamily: 'monospace', fontSize: 13 } }}
            />
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button
                variant="contained"
                disableElevation
                disabled={busy || text.trim() === ''}
                onClick={() => void read({ kind: 'text', text })}
                sx={{ minHeight: 44 }}
              >
                预览
              </Button>
              <Button variant="outlined" disabled={busy} onClick={() => void read({ kind: 'local' })} sx={{ minHeight: 44 }}>
                读取主机上的 ~/.ssh/config
              </Button>
            </Box>
          </>
        )}
        {preview && (
          <>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`勾选要导入的主机（已选 ${chosen.size} 个）`}
            </Typography>
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
              {preview.hosts.map((host) => (
                <Card component="li" key={host.alias} data-import-host={host.alias} sx={{ display: 'flex', alignItems: 'flex-start', p: 1 }}>
                  <Checkbox
                    checked={chosen.has(host.alias)}
                    disabled={host.duplicate}
                    onChange={() => toggle(host.alias)}
                    slotProps={{ input: { 'aria-label': host.alias } }}
                  />
                  <Box sx={{ flex: 1, minWidth: 0, pt: 1 }}>
                    <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
                      {host.alias}
                      {host.duplicate && (
                        <Typography component="span" variant="caption" sx={{ color: 'text.secondary', ml: 1 }}>
                          已存在，跳过
                        </Typography>
                      )}
                    </Typography>
                    <Typography variant="body2" sx={{ overflowWrap: 'anywhere', color: 'text.secondary' }}>
                      {`${host.username}@${host.ip}:${host.port}`}
                      {host.jump ? ` · 经由 ${host.jump}` : ''}
                      {host.key !== 'none' ? ` · ${KEY_STATE_TEXT[host.key]}` : ''}
                    </Typography>
                    {host.notes.map((note) => (
                      <Typography key={note} variant="caption" sx={{ display: 'block', color: 'warning.main', overflowWrap: 'anywhere' }}>
                        {note}
                      </Typography>
                    ))}
                  </Box>
                </Card>
              ))}
            </Box>
            {preview.skipped.length > 0 && (
              <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }} data-import-skipped>
                {`已跳过（通配符或条件块）：${preview.skipped.join('、')}`}
              </Typography>
            )}
            {lockedFiles.map((file) => (
              <TextField
                key={file}
                label="密码短语"
                helperText={file}
                type="password"
                value={passphrases[file] ?? ''}
                onChange={(event) => setPassphrases((current) => ({ ...current, [file]: event.target.value }))}
                fullWidth
                slotProps={{ htmlInput: { name: 'importPassphrase', autoComplete: 'off' } }}
              />
            ))}
          </>
        )}
        {error && (
          <Typography variant="body2" color="error" role="alert" sx={{ overflowWrap: 'anywhere' }}>
            {error}
          </Typography>
        )}
        {preview && (
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() => {
                // The pasted text is kept, so the first step reopens with it. Typed passphrases
                // stay too and fill their fields again if a later preview names the same key
                // files.
                setPreview(null);
                setError('');
              }}
              sx={{ minHeight: 44 }}
            >
              返回修改
            </Button>
            <Button
              variant="contained"
              disableElevation
              disabled={busy || chosen.size === 0}
              onClick={() => void commit()}
              sx={{ minHeight: 44 }}
            >
              {`导入所选 (${chosen.size})`}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

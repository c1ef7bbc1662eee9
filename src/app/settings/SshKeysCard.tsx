import { Box, Button, Dialog, MenuItem, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { errorDescription } from '../../common/errorDescription';
import type { GeneratedKeyTypeName, SshKeyInfo } from '../../common/protocol';
import { useHostApi } from '../platform/HostApiProvider';
import { copyText } from './copyText';
import { ErrorLine } from '../widgets/ErrorLine';
import { downloadText } from './downloadFile';
import { NewPassphraseDialog } from './NewPassphraseDialog';
import { NewPassphraseFields, PassphraseField, newPassphraseProblem } from './PassphraseField';
import { useSyncedList } from './useSyncedList';

type KeyDialog =
  | { kind: 'generate' }
  | { kind: 'import' }
  | { kind: 'delete'; key: SshKeyInfo }
  | { kind: 'export'; key: SshKeyInfo }
  | null;

const KEY_TYPE_LABELS: Record<GeneratedKeyTypeName, string> = {
  ed25519: 'Ed25519',
  ecdsa: 'ECDSA P-256',
  rsa: 'RSA 4096',
};

/** The rows of the "SSH 密钥" card: every key with its public half, and the two ways to add one. */
export function SshKeysCard(): ReactNode {
  // Keys added or deleted on any page arrive as the host's new list.
  const [keys, reload] = useSyncedList('keys', (hostApi) => hostApi.logins.listKeys());
  const [dialog, setDialog] = useState<KeyDialog>(null);
  const [notice, setNotice] = useState('');
  const closeDialog = (changed: boolean): void => {
    setDialog(null);
    if (changed) reload();
  };

  const copy = async (key: SshKeyInfo): Promise<void> => {
    setNotice((await copyText(key.publicKey)) ? `已复制 ${key.name} 的公钥` : '无法复制：请长按公钥手动选择');
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="ssh-keys">
      {keys?.length === 0 && <Typography variant="body2">还没有密钥</Typography>}
      {keys?.map((key) => (
        <Box
          key={key.id}
          data-testid="ssh-key"
          sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, pb: 1.5, borderBottom: 1, borderColor: 'divider' }}
        >
          <Typography variant="body1" sx={{ fontWeight: 500 }}>
            {key.name}
          </Typography>
          <Typography variant="caption" sx={{ wordBreak: 'break-all' }}>
            {key.type} · {key.fingerprint}
          </Typography>
          <Box
            component="code"
            data-testid="public-key"
            sx={{ fontSize: 11, fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'all', opacity: 0.85 }}
          >
            {key.publicKey}
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button size="small" onClick={() => void copy(key)} sx={{ minHeight: 40 }}>
              复制公钥
            </Button>
            <Button size="small" onClick={() => setDialog({ kind: 'export', key })} sx={{ minHeight: 40 }}>
              导出私钥
            </Button>
            <Button size="small" color="error" onClick={() => setDialog({ kind: 'delete', key })} sx={{ minHeight: 40 }}>
              删除
            </Button>
          </Box>
        </Box>
      ))}
      {notice && (
        <Typography variant="caption" role="status" sx={{ color: 'text.secondary' }}>
          {notice}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" onClick={() => setDialog({ kind: 'generate' })} sx={{ minHeight: 44 }}>
          生成密钥
        </Button>
        <Button variant="outlined" onClick={() => setDialog({ kind: 'import' })} sx={{ minHeight: 44 }}>
          导入密钥
        </Button>
      </Box>
      {(dialog?.kind === 'generate' || dialog?.kind === 'import') && (
        <AddKeyDialog key={dialog.kind} importing={dialog.kind === 'import'} onClose={closeDialog} />
      )}
      {dialog?.kind === 'export' && <ExportKeyDialog keyInfo={dialog.key} onClose={() => setDialog(null)} />}
      {dialog?.kind === 'delete' && <DeleteKeyDialog keyInfo={dialog.key} onClose={closeDialog} />}
    </Box>
  );
}

/** "生成密钥" asks only the name; "导入密钥" also takes the pasted key and, when it has one, its passphrase. */
function AddKeyDialog(props: { importing: boolean; onClose: (added: boolean) => void }): ReactNode {
  const { importing, onClose } = props;
  const api = useHostApi();
  const [name, setName] = useState('');
  const [privateKey, setPrivateKey] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [needsPassphrase, setNeedsPassphrase] = useState(false);
  const [keyType, setKeyType] = useState<GeneratedKeyTypeName>('ed25519');
  const [repeated, setRepeated] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (): Promise<void> => {
    if (busy) return;
    if (name.trim() === '') {
      setError('请输入密钥名称');
      return;
    }
    if (importing && privateKey.trim() === '') {
      setError('请粘贴私钥');
      return;
    }
    const problem = importing ? '' : newPassphraseProblem(passphrase, repeated, true);
    if (problem) return setError(problem);
    setBusy(true);
    setError('');
    try {
      if (!importing) {
        await api.logins.generateKey(name, keyType, passphrase);
        onClose(true);
        return;
      }
      const added = await api.logins.importKey(name, privateKey, needsPassphrase ? passphrase : undefined);
      if (added) {
        onClose(true);
        return;
      }
      setNeedsPassphrase(true);
      setError(needsPassphrase ? '请输入密码短语' : '此私钥有密码短语，请输入');
    } catch (failure) {
      setError(errorDescription(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={() => onClose(false)} fullWidth>
      <DialogTitle>{importing ? '导入密钥' : '生成密钥'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {!importing && (
          <TextField
            select
            label="密钥类型"
            value={keyType}
            onChange={(event) => setKeyType(event.target.value as GeneratedKeyTypeName)}
            fullWidth
            slotProps={{ htmlInput: { name: 'keyType' } }}
          >
            {(Object.keys(KEY_TYPE_LABELS) as GeneratedKeyTypeName[]).map((type) => (
              <MenuItem key={type} value={type}>
                {KEY_TYPE_LABELS[type]}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          label="密钥名称"
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { name: 'keyName', autoComplete: 'off', autoCapitalize: 'none' } }}
        />
        {importing && (
          <TextField
            label="私钥"
            value={privateKey}
            onChange={(event) => setPrivateKey(event.target.value)}
            placeholder="-----BEGIN OPENSSH PRIVATE KEY-----"
            multiline
            minRows={4}
            maxRows={8}
            fullWidth
            helperText="OpenSSH 或 PEM 格式（RSA、ECDSA、Ed25519）"
            slotProps={{
              htmlInput: { name: 'privateKey', autoComplete: 'off', spellCheck: false, autoCapitalize: 'none', autoCorrect: 'off' },
            }}
            sx={{ '& textarea': { fontFamily: 'monospace', fontSize: 12 } }}
          />
        )}
        {!importing && (
          <NewPassphraseFields
            passphrase={passphrase}
            repeated={repeated}
            onPassphrase={setPassphrase}
            onRepeated={setRepeated}
            name="passphrase"
            optional
          />
        )}
        {importing && needsPassphrase && (
          <PassphraseField label="密码短语" value={passphrase} onChange={setPassphrase} name="passphrase" autoComplete="off" autoFocus />
        )}
        <ErrorLine error={error} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button variant="contained" disableElevation disabled={busy} onClick={() => void submit()}>
          {importing ? '导入' : busy ? '生成中…' : '生成'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The private key, encrypted by the host with a passphrase typed twice here, saved as a file of the browser. */
function ExportKeyDialog(props: { keyInfo: SshKeyInfo; onClose: () => void }): ReactNode {
  const { keyInfo, onClose } = props;
  const api = useHostApi();
  return (
    <NewPassphraseDialog
      title="导出私钥"
      text={`「${keyInfo.name}」导出为 OpenSSH 私钥文件，用这里输入的密码短语加密。`}
      name="exportPassphrase"
      action="导出"
      onPassphrase={async (passphrase) => {
        const text = await api.logins.exportKey(keyInfo.id, passphrase);
        downloadText(text, keyFileName(keyInfo.name));
        onClose();
      }}
      onClose={onClose}
    />
  );
}

/** A file name from the key's name: letters, digits, dot, dash and underscore only. */
function keyFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  return safe === '' ? 'id_key' : safe;
}

/** Asks first; the host refuses while a saved host logs in with the key, and the dialog says so. */
function DeleteKeyDialog(props: { keyInfo: SshKeyInfo; onClose: (deleted: boolean) => void }): ReactNode {
  const api = useHostApi();
  const { keyInfo, onClose } = props;
  const [error, setError] = useState('');
  const remove = async (): Promise<void> => {
    try {
      await api.logins.deleteKey(keyInfo.id);
      onClose(true);
    } catch (failure) {
      setError(errorDescription(failure));
    }
  };
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>删除密钥</DialogTitle>
      <DialogContent>
        <DialogContentText>{`确定要删除密钥「${keyInfo.name}」吗？`}</DialogContentText>
        <ErrorLine error={error} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>取消</Button>
        <Button variant="contained" color="error" sx={{ color: '#fff' }} disableElevation onClick={() => void remove()}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}

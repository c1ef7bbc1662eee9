/*
 * Serves the three backup requests by passing them to HostBackup, turning its bytes into base64
 * text on the way out and uploaded text back into bytes on the way in.
 */
import type { RequestHandlers } from '../link/LinkHandlers.js';
import { BackupError } from './BackupError.js';
import type { HostBackup } from './HostBackup.js';

type BackupHandlers = Pick<RequestHandlers, 'backup.export' | 'backup.preview' | 'backup.restore'>;

/** The file travels as base64: the page only downloads and uploads it. */
export function createBackupHandlers(backup: HostBackup): BackupHandlers {
  return {
    'backup.export': async ({ passphrase }) => (await backup.export(passphrase)).toString('base64'),
    'backup.preview': ({ file, passphrase }) => backup.preview(fileBytes(file), passphrase),
    'backup.restore': ({ file, passphrase }) => backup.restore(fileBytes(file), passphrase),
  };
}

function fileBytes(base64: string): Buffer {
  // Buffer.from skips characters that are not base64 instead of failing, so malformed text is
  // refused first.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) throw new BackupError('BACKUP_NOT_A_BACKUP');
  return Buffer.from(base64, 'base64');
}

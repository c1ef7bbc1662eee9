import { DomainError } from '../DomainError.js';

/** Why a backup was not made or not opened. */
export interface BackupErrorDetails {
  BACKUP_PASSPHRASE_MISSING: undefined;
  BACKUP_NOT_A_BACKUP: undefined;
  BACKUP_VERSION_UNSUPPORTED: undefined;
  BACKUP_DAMAGED: undefined;
  /** GCM cannot tell a wrong passphrase from a damaged file. */
  BACKUP_PASSPHRASE_WRONG_OR_DAMAGED: undefined;
}
export type BackupErrorCode = keyof BackupErrorDetails;

export class BackupError<C extends BackupErrorCode = BackupErrorCode> extends DomainError<BackupErrorDetails, C> {
  override readonly name: string = 'BackupError';
}

import { DomainError } from '../DomainError.js';
import type { FileErrorCode } from '../files/FileError.js';

/** Why an import of an OpenSSH config saved nothing; `file` is a key file's path, `alias` a config host's. */
export interface ImportErrorDetails {
  IMPORT_PASSPHRASE_MISSING: { file: string };
  IMPORT_PASSPHRASE_WRONG: { file: string };
  IMPORT_JUMP_NOT_CHOSEN: { alias: string; jump: string };
  IMPORT_JUMP_LOOP: undefined;
  /** `reason` is why ~/.ssh/config could not be read. */
  IMPORT_CONFIG_UNREADABLE: { reason: FileErrorCode };
}
export type ImportErrorCode = keyof ImportErrorDetails;

export class ImportError<C extends ImportErrorCode = ImportErrorCode> extends DomainError<ImportErrorDetails, C> {
  override readonly name: string = 'ImportError';
}

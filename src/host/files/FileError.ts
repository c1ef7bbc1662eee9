import { DomainError } from '../DomainError.js';

/** Why a file step failed: on the server over SFTP, or a file of the user's own read on the host. */
export interface FileErrorDetails {
  FILE_NO_PERMISSION: undefined;
  FILE_NOT_FOUND: undefined;
  FILE_DISK_FULL: undefined;
  FILE_CONNECTION_LOST: undefined;
  FILE_NAME_TAKEN: undefined;
  FILE_NOT_EMPTY: undefined;
  FILE_BAD_NAME: undefined;
  /** Any other failure; the server's own message is its text and not shown. */
  FILE_FAILED: undefined;
  FILE_NOT_READABLE: undefined;
  FILE_UNREADABLE: undefined;
  FILE_NOT_PLAIN: undefined;
  FILE_TOO_LARGE: undefined;
}
export type FileErrorCode = keyof FileErrorDetails;

export class FileError<C extends FileErrorCode = FileErrorCode> extends DomainError<FileErrorDetails, C> {
  override readonly name: string = 'FileError';
}

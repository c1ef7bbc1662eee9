import type { SFTPWrapper } from 'ssh2';
import { FileError } from './FileError.js';

// SSH_FX_* status codes of an SFTP reply.
const NO_SUCH_FILE = 2;
const PERMISSION_DENIED = 3;
const FAILURE = 4;
const NO_CONNECTION = 6;
const CONNECTION_LOST = 7;

/** A space this small left after a failed write means the write failed for want of it. */
const FULL_BELOW_BYTES = 1024 * 1024;

export function sftpStatus(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

/** True for an SFTP "failure" reply, which OpenSSH gives for a full disk, an existing name and more. */
export function isGenericFailure(error: unknown): boolean {
  return sftpStatus(error) === FAILURE;
}

/**
 * A failed SFTP step as one of our codes. The server's own message is its text: only its status code is read, and a
 * generic failure is just a failure.
 */
export function sftpFailure(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const options = { cause: error };
  switch (sftpStatus(error)) {
    case NO_SUCH_FILE:
      return new FileError('FILE_NOT_FOUND', undefined, options);
    case PERMISSION_DENIED:
      return new FileError('FILE_NO_PERMISSION', undefined, options);
    case NO_CONNECTION:
    case CONNECTION_LOST:
      return new FileError('FILE_CONNECTION_LOST', undefined, options);
    case FAILURE:
      return new FileError('FILE_FAILED', undefined, options);
    default:
      break;
  }
  const message = error instanceof Error ? error.message : '';
  // ssh2's own words for a channel or connection that went away mid-request.
  if (/No response from server|Not connected|closed|ECONNRESET|EPIPE|write after end/i.test(message)) {
    return new FileError('FILE_CONNECTION_LOST', undefined, options);
  }
  return new FileError('FILE_FAILED', undefined, options);
}

/** After a write failed with a generic failure: the disk it went to is full (statvfs), or just a failure. */
export async function writeFailure(sftp: SFTPWrapper, dir: string, error: unknown): Promise<FileError> {
  if (!isGenericFailure(error)) return sftpFailure(error);
  const free = await new Promise<number | null>((resolve) => {
    try {
      sftp.ext_openssh_statvfs(dir, (statError, info: { f_bavail?: number; f_frsize?: number } | undefined) => {
        if (statError || !info || typeof info.f_bavail !== 'number' || typeof info.f_frsize !== 'number') resolve(null);
        else resolve(info.f_bavail * info.f_frsize);
      });
    } catch {
      resolve(null);
    }
  });
  return new FileError(free !== null && free < FULL_BELOW_BYTES ? 'FILE_DISK_FULL' : 'FILE_FAILED', undefined, { cause: error });
}

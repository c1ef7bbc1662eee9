import type { SFTPWrapper } from 'ssh2';
import { LinkError } from '../link/LinkHandlers.js';

export const NO_PERMISSION_TEXT = '没有权限';
export const NO_SUCH_FILE_TEXT = '文件不存在';
export const DISK_FULL_TEXT = '磁盘已满';
export const CONNECTION_LOST_TEXT = '连接已断开';
export const NAME_TAKEN_TEXT = '已存在同名文件';
export const NOT_EMPTY_TEXT = '文件夹不为空';
export const BAD_NAME_TEXT = '文件名无效';
export const FAILED_TEXT = '操作失败';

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
 * The user's words for a failed SFTP step. The server's own message is its text: only its status code is read,
 * and a generic failure shows our fixed text.
 */
export function fileErrorText(error: unknown): string {
  if (error instanceof LinkError) return error.message;
  switch (sftpStatus(error)) {
    case NO_SUCH_FILE:
      return NO_SUCH_FILE_TEXT;
    case PERMISSION_DENIED:
      return NO_PERMISSION_TEXT;
    case NO_CONNECTION:
    case CONNECTION_LOST:
      return CONNECTION_LOST_TEXT;
    case FAILURE:
      return FAILED_TEXT;
    default:
      break;
  }
  const message = error instanceof Error ? error.message : '';
  // ssh2's own words for a channel or connection that went away mid-request.
  if (/No response from server|Not connected|closed|ECONNRESET|EPIPE|write after end/i.test(message)) return CONNECTION_LOST_TEXT;
  return FAILED_TEXT;
}

export function fileError(error: unknown): LinkError {
  return error instanceof LinkError ? error : new LinkError(fileErrorText(error), { cause: error });
}

/** After a write failed with a generic failure: the disk it went to is full (statvfs), or just a failure. */
export async function writeErrorText(sftp: SFTPWrapper, dir: string, error: unknown): Promise<string> {
  if (!isGenericFailure(error)) return fileErrorText(error);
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
  return free !== null && free < FULL_BELOW_BYTES ? DISK_FULL_TEXT : FAILED_TEXT;
}

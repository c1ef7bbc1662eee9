import fs from 'node:fs';

const { O_RDONLY, O_NONBLOCK } = fs.constants;

/** A file the user named could not be taken: missing, not a plain file, too big or unreadable. */
export class UserFileError extends Error {}

/**
 * One plain file of the user's own (an SSH config, a key), read in full up to `maxBytes`. O_NONBLOCK: a FIFO
 * at the name would hold the open for ever; a device or directory is refused before anything is read.
 */
export async function readUserFile(file: string, maxBytes: number): Promise<Buffer> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, O_RDONLY | O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UserFileError(code === 'ENOENT' ? '文件不存在' : code === 'EACCES' ? '没有读取权限' : '无法读取');
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new UserFileError('不是普通文件');
    if (stat.size > maxBytes) throw new UserFileError('文件过大');
    const bytes = await handle.readFile();
    if (bytes.length > maxBytes) throw new UserFileError('文件过大');
    return bytes;
  } finally {
    await handle.close();
  }
}

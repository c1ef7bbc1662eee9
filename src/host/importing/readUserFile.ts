import fs from 'node:fs';
import { FileError } from '../files/FileError.js';

const { O_RDONLY, O_NONBLOCK } = fs.constants;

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
    throw new FileError(code === 'ENOENT' ? 'FILE_NOT_FOUND' : code === 'EACCES' ? 'FILE_NOT_READABLE' : 'FILE_UNREADABLE', undefined, { cause: error });
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new FileError('FILE_NOT_PLAIN');
    if (stat.size > maxBytes) throw new FileError('FILE_TOO_LARGE');
    const bytes = await handle.readFile();
    if (bytes.length > maxBytes) throw new FileError('FILE_TOO_LARGE');
    return bytes;
  } finally {
    await handle.close();
  }
}

import { FileError } from './FileError.js';

const MAX_PATH_CHARS = 4096;
const MAX_NAME_BYTES = 255;

/**
 * A path as the page sends it: any text SFTP itself takes (absolute, relative to the login's home, with . and ..),
 * but never one with a NUL (which would end it early on the server) or longer than a path can be.
 */
export function checkedPath(path: string): string {
  if (path.length === 0 || path.length > MAX_PATH_CHARS || path.includes('\0')) throw new FileError('FILE_BAD_NAME');
  return path;
}

/** One name in a folder: no separator, not . or .., no NUL, at most 255 bytes. */
export function checkedName(name: string): string {
  if (name.length === 0 || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) throw new FileError('FILE_BAD_NAME');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw new FileError('FILE_BAD_NAME');
  return name;
}

/** `name` in the folder `dir` (a path the server gave us, absolute). */
export function childPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${checkedName(name)}` : `${checkedPath(dir)}/${checkedName(name)}`;
}

/** "a (1).txt", "a (2).txt"...: the n-th other name for `name`, its extension kept. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${stem} (${n})${extension}`;
}

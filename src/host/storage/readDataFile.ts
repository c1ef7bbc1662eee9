import fs from 'node:fs';

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
// O_NONBLOCK: a FIFO planted at the name would otherwise hold the open (and the host) for ever.
const OPEN_FOR_READING = O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

/** A data-directory file that is there but is no plain file of ours: a symlink, a directory, a device. */
export class NotAPlainFileError extends Error {
  constructor(readonly file: string) {
    super(`${file} is not a plain file`);
    this.name = 'NotAPlainFileError';
  }
}

/**
 * Reads a file of the data directory, never through a symlink; undefined when it does not exist. A file others
 * could read is made owner-only on the open descriptor, so no chmod reaches whatever a planted name points at.
 */
export function readDataFileSync(file: string): Buffer | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FOR_READING);
  } catch (error) {
    return missingOrRefused(error, file);
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new NotAPlainFileError(file);
    if ((stat.mode & 0o077) !== 0) tightenSync(fd, stat.mode);
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export async function readDataFile(file: string): Promise<Buffer | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, OPEN_FOR_READING);
  } catch (error) {
    return missingOrRefused(error, file);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotAPlainFileError(file);
    if ((stat.mode & 0o077) !== 0) await handle.chmod(stat.mode & 0o700).catch(ignoreNoModes);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Makes an existing plain file owner-only without following a symlink at its name; a missing file is left alone. */
export function restrictToOwnerSync(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FOR_READING);
  } catch (error) {
    missingOrRefused(error, file);
    return;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new NotAPlainFileError(file);
    if ((stat.mode & 0o077) !== 0) tightenSync(fd, stat.mode);
  } finally {
    fs.closeSync(fd);
  }
}

// File systems without Unix modes (FAT, a phone's shared storage) refuse chmod; the file is still read.
const NO_MODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EROFS']);

function ignoreNoModes(error: unknown): void {
  if (!NO_MODES.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
}

function tightenSync(fd: number, mode: number): void {
  try {
    fs.fchmodSync(fd, mode & 0o700);
  } catch (error) {
    ignoreNoModes(error);
  }
}

function missingOrRefused(error: unknown, file: string): undefined {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return undefined;
  // Linux says ELOOP for a symlink under O_NOFOLLOW; some systems say EMLINK or EFTYPE.
  if (code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE') throw new NotAPlainFileError(file);
  throw error;
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW, O_RDONLY, O_DIRECTORY } = fs.constants;
// O_EXCL refuses any existing name, a planted symlink included; O_NOFOLLOW says so twice for systems that differ.
const CREATE_NEW = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
const OPEN_DIRECTORY = O_RDONLY | O_DIRECTORY;
const TEMP_SUFFIX = /\.tmp-[0-9a-f]{32}$/;
const CREATE_ATTEMPTS = 4;

export interface AtomicWriteOptions {
  /** Mode of the new file; owner-only unless told otherwise. */
  mode?: number;
}

export interface AtomicCreateOptions extends AtomicWriteOptions {
  /** Fail with EEXIST instead of replacing an existing `file` (by a hard link, which never replaces). */
  exclusive?: boolean;
}

/**
 * Replaces `file` whole, so a crash or a full disk leaves the old content or the new one, never a mix: a new
 * temporary file beside it with an unguessable name, written and fsynced, renamed over `file`, then the directory
 * fsynced so the rename itself survives a power cut. A symlink at `file` is replaced, never written through.
 */
export async function writeFileAtomically(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const { handle, temp } = await createTemporary(file, mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(path.dirname(file));
}

/** The same, for the few places that run before the event loop matters (start-up) or must not interleave. */
export function writeFileAtomicallySync(file: string, data: string | Uint8Array, options: AtomicCreateOptions = {}): void {
  const mode = options.mode ?? 0o600;
  const { fd, temp } = createTemporarySync(file, mode);
  try {
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (options.exclusive) {
      placeExclusively(temp, file);
    } else {
      fs.renameSync(temp, file);
    }
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncDirectorySync(path.dirname(file));
}

// File systems without hard links (FAT, some FUSE mounts of a phone's shared storage) refuse link().
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

function placeExclusively(temp: string, file: string): void {
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    // Without links the name is checked, then taken by rename: the data directory's lock keeps other hosts out.
    if (fs.lstatSync(file, { throwIfNoEntry: false })) throw Object.assign(new Error(`EEXIST: ${file} exists`), { code: 'EEXIST' });
    fs.renameSync(temp, file);
    return;
  }
  fs.rmSync(temp, { force: true });
}

/** A temporary file of an atomic write, left by a host that was killed half-way through one. */
export function isAtomicWriteTemporary(name: string): boolean {
  return TEMP_SUFFIX.test(name);
}

function temporaryName(file: string): string {
  return `${file}.tmp-${crypto.randomBytes(16).toString('hex')}`;
}

async function createTemporary(file: string, mode: number): Promise<{ handle: fs.promises.FileHandle; temp: string }> {
  for (let attempt = 1; ; attempt++) {
    const temp = temporaryName(file);
    try {
      return { handle: await fs.promises.open(temp, CREATE_NEW, mode), temp };
    } catch (error) {
      if (!isNameTaken(error) || attempt >= CREATE_ATTEMPTS) throw error;
    }
  }
}

function createTemporarySync(file: string, mode: number): { fd: number; temp: string } {
  for (let attempt = 1; ; attempt++) {
    const temp = temporaryName(file);
    try {
      return { fd: fs.openSync(temp, CREATE_NEW, mode), temp };
    } catch (error) {
      if (!isNameTaken(error) || attempt >= CREATE_ATTEMPTS) throw error;
    }
  }
}

function isNameTaken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EEXIST' || code === 'ELOOP';
}

// Some file systems (and some kernels' tmpfs of old) refuse fsync on a directory; the rename has happened anyway.
const DIRECTORY_SYNC_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EBADF', 'EPERM', 'EACCES']);

async function syncDirectory(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(dir, OPEN_DIRECTORY);
  } catch (error) {
    if (DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

function syncDirectorySync(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, OPEN_DIRECTORY);
  } catch (error) {
    if (DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!DIRECTORY_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { moveAsideDamaged } from './moveAsideDamaged.js';
import { processStart } from './processStart.js';
import { NotAPlainFileError, readDataFileSync } from './readDataFile.js';
import { writeFileAtomicallySync } from './writeFileAtomically.js';
import { StoreError } from './StoreError.js';

export const LOCK_FILE = 'host.lock';

interface LockOwner {
  pid: number;
  /** 0 until the owner listens. */
  port: number;
  /** The owner's start as the system tells it (`ProcessStart.identity`), so a pid used again is not taken for it. */
  started?: string;
}

/** Written before this much of the owner's start: the clocks of lock file and process may differ a little. */
const START_SLACK_MS = 2000;

/** Another host runs on this data directory; two would overwrite each other's preferences and hosts. */
export class DataDirectoryInUseError extends StoreError<'STORE_DATA_DIR_IN_USE'> {
  override readonly name = 'DataDirectoryInUseError';

  constructor(
    readonly dataDir: string,
    readonly owner: LockOwner,
  ) {
    super('STORE_DATA_DIR_IN_USE', { dataDir, port: owner.port, pid: owner.pid });
  }
}

/**
 * One running host per data directory. The lock file names the owner's process, its start and its port; a lock
 * whose process is gone (a killed host), or whose pid now belongs to another program, is taken over.
 */
export class DataDirectoryLock {
  private released = false;

  private constructor(
    readonly file: string,
    private owner: LockOwner,
  ) {}

  static acquire(dataDir: string): DataDirectoryLock {
    const file = path.join(dataDir, LOCK_FILE);
    const started = processStart(process.pid)?.identity;
    const owner: LockOwner = { pid: process.pid, port: 0, ...(started ? { started } : {}) };
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        writeFileAtomicallySync(file, `${JSON.stringify(owner)}\n`, { exclusive: true });
        return new DataDirectoryLock(file, owner);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let text: string | undefined;
      try {
        text = readText(file);
      } catch (error) {
        if (!(error instanceof NotAPlainFileError)) throw error;
        // No host makes a symlink or a directory there: it is no lock. A symlink goes (never what it points at);
        // anything else is kept aside.
        if (fs.lstatSync(file).isSymbolicLink()) fs.rmSync(file, { force: true });
        else moveAsideDamaged(file);
        continue;
      }
      if (text === undefined) continue; // gone meanwhile: try again
      const current = parseOwner(text);
      if (current && isRunning(current.pid) && !isAnotherProgram(current, file)) throw new DataDirectoryInUseError(dataDir, current);
      takeOverStale(file, text);
    }
    throw new StoreError('STORE_DATA_DIR_LOCK_FAILED', { dataDir });
  }

  /** Writes the port the host listens on, for the message a second start gives. */
  setPort(port: number): void {
    if (this.released) return;
    this.owner = { ...this.owner, port };
    try {
      writeFileAtomicallySync(this.file, `${JSON.stringify(this.owner)}\n`);
    } catch {
      // only the message of a second start loses the port
    }
  }

  /** Removes the lock file, unless another host has taken it over meanwhile. */
  release(): void {
    if (this.released) return;
    this.released = true;
    let current: LockOwner | undefined;
    try {
      current = parseOwner(readText(this.file) ?? '');
    } catch {
      return; // not our lock file any more (replaced by something that is no lock): left as it is
    }
    if (current?.pid === this.owner.pid && current.port === this.owner.port && current.started === this.owner.started) {
      fs.rmSync(this.file, { force: true });
    }
  }
}

function readText(file: string): string | undefined {
  return readDataFileSync(file)?.toString('utf8');
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockOwner>;
    if (Number.isInteger(value.pid) && Number.isInteger(value.port)) {
      return { pid: value.pid!, port: value.port!, ...(typeof value.started === 'string' ? { started: value.started } : {}) };
    }
  } catch {
    // a lock cut short by a crash while it was written
  }
  return undefined;
}

/**
 * The pid runs, but is it the host that wrote the lock? Not when its start differs from the one the lock records,
 * nor (a lock of an earlier version, which records none) when it started after the lock was written. When the
 * system tells neither, it is taken to be the host.
 */
function isAnotherProgram(owner: LockOwner, file: string): boolean {
  const start = processStart(owner.pid);
  if (!start) return false;
  if (owner.started !== undefined && start.identity !== undefined) return owner.started !== start.identity;
  if (start.atMs === undefined) return false;
  let writtenMs: number;
  try {
    writtenMs = fs.lstatSync(file).mtimeMs;
  } catch {
    return false;
  }
  return start.atMs > writtenMs + START_SLACK_MS;
}

function isRunning(pid: number): boolean {
  if (pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Moves the stale lock aside; if what was moved is not the stale lock read (another start took over first), it is
 * put back and the next round sees that start's lock.
 */
function takeOverStale(file: string, staleText: string): void {
  const aside = `${file}.stale-${process.pid}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (readText(aside) !== staleText) {
    try {
      fs.linkSync(aside, file);
    } catch {
      // another start made a lock meanwhile; it wins
    }
  }
  fs.rmSync(aside, { force: true });
}

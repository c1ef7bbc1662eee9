import fs from 'node:fs';
import path from 'node:path';
import { readDataFileSync } from './readDataFile.js';
import { isAtomicWriteTemporary, writeFileAtomicallySync } from './writeFileAtomically.js';

/** The data directory holds passwords (encrypted), the key and the login token: owner only. */
export function ensureDataDirectory(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/** Reads a secret file, or creates it with `make()` and mode 0600 (written out and fsynced) when it does not exist. */
export function readOrCreateSecretFile(file: string, make: () => Buffer): Buffer {
  const existing = readDataFileSync(file);
  if (existing) return existing;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const value = make();
  try {
    // Exclusive, so two stores making the secret at once cannot both write a different one.
    writeFileAtomicallySync(file, value, { exclusive: true });
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const winner = readDataFileSync(file);
  if (!winner) throw new Error(`${path.basename(file)} vanished while it was made`);
  return winner;
}

// Temporary files of atomic writes (and the names earlier versions gave them: "x.tmp", "x.tmp-12-3") and a
// lock moved aside during a take-over.
const LEFT_BEHIND = /(\.tmp(-[\w.-]+)?|^host\.lock\.stale-\d+)$/;

/**
 * A host killed half-way through a write leaves its temporary files; the next start, holding the lock, removes
 * them (a symlink planted at such a name goes too, never what it points at).
 */
export function removeLeftTempFiles(dir: string): string[] {
  const removed: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    if (!isAtomicWriteTemporary(entry.name) && !LEFT_BEHIND.test(entry.name)) continue;
    fs.rmSync(path.join(dir, entry.name), { force: true });
    removed.push(entry.name);
  }
  return removed;
}

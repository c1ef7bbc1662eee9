import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The data directory holds passwords (encrypted), the key and the login token: owner only. */
export function ensureDataDirectory(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.statSync(dir);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/** Reads a secret file, or creates it with `make()` and mode 0600 when it does not exist. */
export function readOrCreateSecretFile(file: string, make: () => Buffer): Buffer {
  try {
    const existing = fs.readFileSync(file);
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const value = make();
  try {
    // 'wx' so two processes starting at once cannot both write a different secret.
    fs.writeFileSync(file, value, { mode: 0o600, flag: 'wx' });
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file);
    throw error;
  }
}

/** Replaces a secret file whole (temp file + rename), mode 0600, so a crash leaves the old or the new one. */
export function writeSecretFile(file: string, value: string | Buffer): void {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, value, { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

// Temporary files of atomic writes ("x.tmp", "x.tmp-12-3") and a lock moved aside during a take-over.
const LEFT_BEHIND = /(\.tmp(-[\w.-]+)?|^host\.lock\.stale-\d+)$/;

/** A host killed half-way through a write leaves its temporary files; the next start, holding the lock, removes them. */
export function removeLeftTempFiles(dir: string): string[] {
  const removed: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !LEFT_BEHIND.test(entry.name)) continue;
    fs.rmSync(path.join(dir, entry.name), { force: true });
    removed.push(entry.name);
  }
  return removed;
}

import fs from 'node:fs';
import path from 'node:path';

/** `NAME.damaged-{time}`: the time makes each one new, and sorts by when it happened. */
export function damagedName(file: string, at: Date = new Date()): string {
  return `${file}.damaged-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Moves an unreadable store file aside (a symlink is moved as the link, never what it points at), so the store
 * can start empty without losing what the file held; `companions` (SQLite's journal, say) go with it under the
 * same time. Gives the new base name, or undefined when the file was gone already.
 */
export function moveAsideDamaged(file: string, companions: readonly string[] = []): string | undefined {
  const at = new Date();
  let aside = damagedName(file, at);
  // Two in the same millisecond (a store damaged again at once) must not overwrite the first.
  for (let n = 2; exists(aside); n++) aside = `${damagedName(file, at)}-${n}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const suffix = aside.slice(file.length);
  for (const companion of companions) {
    try {
      fs.renameSync(companion, `${companion}${suffix}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return path.basename(aside);
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

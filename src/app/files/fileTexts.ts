/**
 * Turns file sizes and times into list text, and splits or joins slash-separated paths, without
 * keeping any state.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 1536 → "1.5 KB": powers of 1024, one decimal below 10. */
export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  // The second condition stops at TB, so 2048 TB stays "2048 TB" and the index cannot run past the
  // table.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

/** A file's time as the list shows it: "2026-12-20 19:05". */
export function timeText(seconds: number): string {
  const date = new Date(seconds * 1000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The folder above `path` ("/" stays "/"). */
export function parentPath(path: string): string {
  // Trailing slashes go first, or "/a/b/" would give "/a/b" instead of "/a".
  const trimmed = path.replace(/\/+$/, '');
  const slash = trimmed.lastIndexOf('/');
  // "/a" has its last slash at 0 and the root, trimmed to nothing, gives -1: both answer "/".
  return slash <= 0 ? '/' : trimmed.slice(0, slash);
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

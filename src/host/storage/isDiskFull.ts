/** A write failed for want of space: the disk (ENOSPC), the user's quota (EDQUOT) or SQLite's own word for it. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

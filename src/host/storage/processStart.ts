import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export interface ProcessStart {
  /** Exact and unique to this run of the process where the system tells it (Linux: boot id and start tick). */
  readonly identity?: string;
  /** When it started, to the second or better; undefined where the system does not say. */
  readonly atMs?: number;
}

// Linux counts process start in clock ticks since boot; USER_HZ is 100 on every architecture Node runs on.
const TICKS_PER_SECOND = 100;

/** When a running process started, so a pid taken again by another program is told from the one a lock names. */
export function processStart(pid: number): ProcessStart | undefined {
  return fromProc(pid) ?? fromPs(pid);
}

function fromProc(pid: number): ProcessStart | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name may hold spaces and parentheses; the fields after its last ')' start at field 3.
  const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  if (!ticks || !/^\d+$/.test(ticks)) return undefined;
  const bootId = readOr('/proc/sys/kernel/random/boot_id', '').trim();
  const btime = /^btime (\d+)$/m.exec(readOr('/proc/stat', ''))?.[1];
  return {
    identity: `${bootId}:${ticks}`,
    ...(btime ? { atMs: Number(btime) * 1000 + (Number(ticks) / TICKS_PER_SECOND) * 1000 } : {}),
  };
}

/** Where there is no /proc (macOS): ps says when it started, to the second. */
function fromPs(pid: number): ProcessStart | undefined {
  try {
    const text = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, LC_ALL: 'C' },
    }).trim();
    const atMs = Date.parse(text);
    return Number.isFinite(atMs) ? { atMs } : undefined;
  } catch {
    return undefined;
  }
}

function readOr(file: string, fallback: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

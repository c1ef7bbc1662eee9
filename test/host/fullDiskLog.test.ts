// The host's log written to a file on a disk that is full: log lines are lost, the process is not.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { mountSmallDisk, type SmallDisk } from '../helpers/fullDisk.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let disk: SmallDisk | undefined;
afterEach(() => {
  disk?.dispose();
  disk = undefined;
});

it('log lines to a full disk are dropped and the process goes on', () => {
  disk = mountSmallDisk(128);
  disk.fill();
  // Append mode keeps what the file already holds, so a log line needs new room on the full disk.
  const logFile = fs.openSync(path.join(disk.dir, 'filler'), 'a');
  // Writes 20 lines, then waits 50 ms before exiting, which leaves time for a failed write to
  // surface as an error.
  const script =
    "import { debugLog } from './src/host/log.ts';" +
    "setTimeout(() => { for (let i = 0; i < 20; i++) debugLog('⚠️ a line that finds no room ' + i); setTimeout(() => process.exit(42), 50); }, 10);";
  try {
    const run = spawnSync(path.join(ROOT, 'node_modules/.bin/tsx'), ['--eval', script], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', logFile],
      timeout: 20_000,
    });
    // 42 is set by the script's last step. A process ended by a write error or by the timeout
    // would not report it.
    expect(run.status).toBe(42);
  } finally {
    fs.closeSync(logFile);
  }
});

// A small real tmpfs (tests run as root) that can be filled to the last block, for what a full disk does to the host.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  readonly dir: string;
  /** Writes filler until the file system says ENOSPC; returns the filler's path. */
  fill(): string;
  /** Frees what `fill` took. */
  free(): void;
  dispose(): void;
}

export function mountSmallDisk(sizeKiB = 512): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k,mode=0700`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler');
  let disposed = false;
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      const block = Buffer.alloc(4096, 0x78);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
      // The last partial block too, so not even a small write fits.
      try {
        for (;;) fs.writeSync(fd, block, 0, 1);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
      return filler;
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      try {
        execFileSync('umount', ['-l', dir]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

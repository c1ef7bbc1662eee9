// Input files the server cats: readable by the test user, removed at the end.
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface BenchData {
  readonly dir: string;
  /** Base64 text in 76-character lines, as coreutils writes it. */
  readonly base64File: string;
  readonly base64Bytes: number;
  readonly base64LastLine: string;
  /** 11000 lines of 76 characters: more than a full scroll-back. */
  readonly scrollbackFile: string;
  remove(): Promise<void>;
}

async function lastLine(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, 4096);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    const lines = buffer.toString('latin1').split('\n').filter((line) => line.length > 0);
    return lines[lines.length - 1]!;
  } finally {
    await handle.close();
  }
}

export async function makeBenchData(megabytes: number): Promise<BenchData> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-bench-data-'));
  await chmod(dir, 0o755);
  const base64File = join(dir, 'output.b64');
  const scrollbackFile = join(dir, 'scrollback.txt');
  // Base64 grows by 4/3, so this many random bytes make the wanted size of text.
  const randomBytes = Math.round((megabytes * 1024 * 1024 * 3) / 4);
  await run('sh', ['-c', `head -c ${randomBytes} /dev/urandom | base64 > '${base64File}' && head -n 11000 '${base64File}' > '${scrollbackFile}'`]);
  await chmod(base64File, 0o644);
  await chmod(scrollbackFile, 0o644);
  return {
    dir,
    base64File,
    base64Bytes: (await stat(base64File)).size,
    base64LastLine: await lastLine(base64File),
    scrollbackFile,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

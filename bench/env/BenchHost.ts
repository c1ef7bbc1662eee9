// The real host process on a temporary data directory; unlike the test harness it exposes its pid
// (for RSS) and can write a CPU profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { trustSshdHostKey } from '../../test/fixtures/sshd.js';
import type { BenchSshd } from './BenchSshd.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOGIN_LINE = /^(http:\/\/127\.0\.0\.1:(\d+)\/login\?token=[0-9a-f]+)\s*$/m;

export class BenchHost {
  private constructor(
    private readonly child: ChildProcess,
    readonly dataDir: string,
    readonly loginUrl: string,
    readonly port: number,
    /** The inspector's WebSocket address when started with `inspect`. */
    readonly inspectorUrl: string | null,
  ) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * `inspect` opens the V8 inspector on a random loopback port, so the memory figure can collect
   * garbage before it reads the heap; only that figure's own short-lived host uses it.
   */
  static async start(
    options: {
      profileDir?: string;
      inspect?: boolean;
      workers?: number;
      preload?: string;
      env?: Record<string, string>;
      /** The server's keys, trusted beforehand at every address it listens on, as a user would on the first connection. */
      trusted?: BenchSshd;
    } = {},
  ): Promise<BenchHost> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kv-bench-host-'));
    if (options.trusted) trustSshdHostKey(dataDir, options.trusted, [options.trusted.host, ...options.trusted.extraAddresses]);
    const profile = [
      ...(options.profileDir ? ['--cpu-prof', '--cpu-prof-dir', options.profileDir] : []),
      ...(options.inspect ? ['--inspect=127.0.0.1:0'] : []),
    ];
    // `workers`: the emulator pool held to that many workers (the host's default rule otherwise).
    const entry = options.workers ? 'bench/env/workersHost.ts' : 'src/host/main.ts';
    const env = {
      ...process.env,
      ...options.env,
      FORCE_COLOR: '0',
      ...(options.workers ? { KV_BENCH_WORKERS: String(options.workers) } : {}),
    };
    const child = spawn(
      process.execPath,
      [...profile, '--import', 'tsx', ...(options.preload ? ['--import', options.preload] : []), path.join(ROOT, entry), '--port', '0', '--data-dir', dataDir, '--no-open'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env },
    );
    let log = '';
    try {
      const match = await new Promise<RegExpExecArray>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`host did not start:\n${log}`)), 30_000);
        child.stdout.setEncoding('utf8');
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (chunk: string) => (log += chunk));
        child.stdout.on('data', (chunk: string) => {
          log += chunk;
          const found = LOGIN_LINE.exec(log);
          if (found) {
            clearTimeout(timer);
            resolve(found);
          }
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`host exited (${code}):\n${log}`));
        });
      });
      // Keep draining so a chatty host never blocks on a full pipe.
      child.stdout.resume();
      const inspector = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(log);
      return new BenchHost(child, dataDir, match[1]!, Number(match[2]), inspector?.[1] ?? null);
    } catch (error) {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Resident set size of the host process, from /proc. */
  rssBytes(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    if (!kb) throw new Error('no VmRSS for the host process');
    return Number(kb[1]) * 1024;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

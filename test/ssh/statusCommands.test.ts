// The three status commands as the status screen sends them: the CPU figure from fixed kernel counters (idle,
// busy, a German locale), the real command here and over SSH, and a disk figure that memory file systems leave alone.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_COMMANDS } from '../../src/common/protocol.js';
import { setLogQuiet } from '../../src/host/log.js';
import { KnownHostsStore } from '../../src/host/ssh/KnownHostsStore.js';
import { StatusClient } from '../../src/host/ssh/StatusClient.js';
import { trustSshdHostKey, startSshd, type RunningSshd } from '../fixtures/sshd.js';

const run = promisify(execFile);
let germanLocale: string;

beforeAll(() => {
  setLogQuiet(true);
  // A locale with a decimal comma and translated tool output, made for this test only.
  germanLocale = mkdtempSync(join(tmpdir(), 'kv-locale-'));
  execFileSync('localedef', ['-i', 'de_DE', '-f', 'UTF-8', join(germanLocale, 'de_DE.UTF-8')], { stdio: 'ignore' });
});
afterAll(() => rmSync(germanLocale, { recursive: true, force: true }));

const german = (): NodeJS.ProcessEnv => ({ ...process.env, LOCPATH: germanLocale, LANG: 'de_DE.UTF-8', LC_ALL: 'de_DE.UTF-8' });

/** Runs the part of the CPU command that reads the two samples, on the samples given. */
async function cpuFigure(samples: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const reader = STATUS_COMMANDS.cpu.slice(STATUS_COMMANDS.cpu.indexOf(' | ') + 3);
  const child = execFile('sh', ['-c', reader], { env });
  child.stdin!.end(samples);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.on('close', resolve));
  return out.trim();
}

// user nice system idle iowait irq softirq steal guest guest_nice
const sample = (user: number, system: number, idle: number, iowait = 0) =>
  `cpu  ${user} 0 ${system} ${idle} ${iowait} 0 0 0 0 0\n`;

describe('CPU figure from two samples of the counters', () => {
  it.each([
    { name: 'an idle server', first: sample(1000, 500, 90_000), second: sample(1000, 500, 90_800), figure: '0.0%' },
    { name: 'a server busy on every core', first: sample(1000, 500, 90_000), second: sample(1700, 600, 90_000), figure: '100.0%' },
    { name: 'a quarter busy', first: sample(1000, 500, 90_000), second: sample(1150, 550, 90_600), figure: '25.0%' },
    { name: 'waiting for the disk counts as idle', first: sample(1000, 500, 90_000, 10), second: sample(1100, 500, 90_100, 210), figure: '25.0%' },
    // Since boot this server is 98 % idle: a figure from the totals alone would say 2 %.
    { name: 'busy now after a long idle time', first: sample(2_000, 0, 98_000), second: sample(2_090, 0, 98_010), figure: '90.0%' },
    { name: 'no time passed between the samples', first: sample(1000, 500, 90_000), second: sample(1000, 500, 90_000), figure: '' },
  ])('$name', async ({ first, second, figure }) => {
    // Per-core lines and other counters are ignored.
    const extra = 'cpu0 1 2 3 4 5 6 7 8 9 10\nintr 12345\n';
    expect(await cpuFigure(first + extra + second + extra)).toBe(figure);
  });

  it('prints a decimal point in a German locale, where awk alone would print a comma', async () => {
    const samples = sample(1000, 500, 90_000) + sample(1125, 500, 90_875);
    expect(await cpuFigure(samples, german())).toBe('12.5%');
    const plain = await run('sh', ['-c', `awk 'BEGIN{printf "%.1f", 12.5}'`], { env: german() });
    expect(plain.stdout).toBe('12,5');
  });

  it('the whole command reads this machine in any locale', async () => {
    for (const env of [process.env, german()]) {
      const { stdout } = await run('sh', ['-c', STATUS_COMMANDS.cpu], { env });
      expect(stdout.trim()).toMatch(/^\d{1,3}\.\d%$/);
      expect(Number.parseFloat(stdout)).toBeLessThanOrEqual(100);
    }
  });
});

describe('the status commands over SSH', () => {
  let sshd: RunningSshd;
  let dataDir: string;
  beforeAll(async () => {
    sshd = await startSshd();
    dataDir = mkdtempSync(join(tmpdir(), 'kv-status-'));
    trustSshdHostKey(dataDir, sshd);
  });
  afterAll(async () => {
    await sshd?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('CPU, memory and disk have their forms, and a memory file system does not move the disk figure', async () => {
    const login = { name: 's', ip: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
    const client = await StatusClient.open(login, new KnownHostsStore(dataDir));
    const mountPoint = mkdtempSync(join(tmpdir(), 'kv-tmpfs-'));
    try {
      expect(await client.exec(STATUS_COMMANDS.cpu)).toMatch(/^\d{1,3}\.\d%$/);
      expect(await client.exec(STATUS_COMMANDS.memory)).toMatch(/^\d{1,3}\.\d%$/);
      const disk = await client.exec(STATUS_COMMANDS.disk);
      expect(disk).toMatch(/^\d{1,3}%$/);
      // A large empty tmpfs would pull a total over all file systems far down.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=200g', 'kv-status-test', mountPoint]);
      try {
        expect(await client.exec(STATUS_COMMANDS.disk)).toBe(disk);
      } finally {
        execFileSync('umount', [mountPoint]);
      }
    } finally {
      client.close();
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });
});

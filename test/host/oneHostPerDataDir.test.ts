// What a host does to its data directory that another host or a crash could spoil: one host per directory, a killed
// host's lock and temporary files, and a preference write on a disk that is full.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReplyFrame } from '../../src/common/protocol.js';
import { startHost } from '../../src/host/startHost.js';
import { DataDirectoryInUseError, LOCK_FILE } from '../../src/host/storage/DataDirectoryLock.js';
import { PREFERENCES_FILE } from '../../src/host/storage/PreferencesStore.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { makeTempDataDir, startTestHost, type TestHost } from '../helpers/testHost.js';
import { failureText } from '../helpers/failureText.js';

/**
 * Undo steps in the order their resources were made; each helper adds its own step as soon as the
 * resource exists.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
let log: LogCapture | undefined;

afterEach(async () => {
  // Run last to first, one at a time: a client closes before its host stops, and the host stops
  // before its directory is removed. Running them in parallel or in the order added could delete a
  // directory still in use.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  log?.stop();
  log = undefined;
});

function tempDir(): string {
  const dir = makeTempDataDir();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function started(dataDir: string): Promise<TestHost> {
  // Started once per test, on the first host; afterEach clears the variable so that the next test
  // gets a fresh capture.
  log ??= captureLog();
  const host = await startTestHost({ dataDir });
  cleanups.push(() => host.stop());
  return host;
}

async function link(host: TestHost): Promise<LinkClient> {
  const client = await LinkClient.connect(host.port, host.cookie);
  cleanups.push(() => client.close());
  return client;
}

/** A process id that is surely not running: a child that has exited. */
async function deadPid(): Promise<number> {
  // Node given an empty script exits by itself. The id is handed out only after the exit event, so
  // the process is gone by then.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('one host per data directory', () => {
  it('a second host on the same directory refuses, naming the first one\'s port; after the first stops it starts', async () => {
    const dir = tempDir();
    const first = await started(dir);
    // Port 0 lets the system pick a free port, so the refusal cannot come from a port clash. The
    // promise is kept unawaited because its rejection is examined twice, once for the class and
    // once for the text.
    const second = startHost({ port: 0, dataDir: dir });
    await expect(second).rejects.toBeInstanceOf(DataDirectoryInUseError);
    expect(await failureText(second)).toContain(`端口 ${first.port}`);
    // The refused start changed nothing: the first host still answers, with its lock in place.
    const client = await link(first);
    expect((await client.request('prefs.open')).ok).toBe(true);
    // Both hosts run inside the test process, so the lock holds the very process id that the
    // refused host has too. An equal id must therefore not be taken as a sign that the lock is
    // free.
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid, port: first.port });

    await first.host.close();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    const again = await startHost({ port: 0, dataDir: dir });
    cleanups.push(() => again.close());
    expect(again.port).toBeGreaterThan(0);
  });

  it('takes over the lock of a killed host and removes the temporary files it left', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, LOCK_FILE), `${JSON.stringify({ pid: await deadPid(), port: 4242 })}\n`);
    // Four different name patterns for leftovers, and the host has to recognise each of them.
    const left = [`${PREFERENCES_FILE}.tmp-999-1`, 'known_hosts.999.ab12cd34.tmp', 'host.lock.999.tmp', 'host.lock.stale-999'];
    for (const name of left) fs.writeFileSync(path.join(dir, name), 'half written');
    // A complete preferences file lies among the leftovers; reading Nord back below shows that the
    // clean-up did not take it too.
    fs.writeFileSync(path.join(dir, PREFERENCES_FILE), '{"terminalTheme": "Nord"}\n');

    const host = await started(dir);
    expect(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid, port: host.port });
    for (const name of left) expect(fs.existsSync(path.join(dir, name))).toBe(false);
    const reply = await (await link(host)).request('prefs.open');
    expect(reply).toMatchObject({ ok: true, result: { terminalTheme: 'Nord' } });
  });
});

/** A live process that is no host of ours. */
async function unrelatedProcess(): Promise<number> {
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  cleanups.push(() => child.kill());
  // The spawn event confirms that the process exists, so its id is valid and live when the lock is
  // written. Sixty seconds outlasts the test, and the cleanup kills it earlier.
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

describe('a lock naming a live process', () => {
  // Each row gives a function that builds the lock, since the process id is known only at run
  // time, and the lock's age in seconds, where 0 leaves the file time alone.
  it.each([
    ['whose start is not the one the lock records', (pid: number) => ({ pid, port: 4242, started: 'another-boot:12345' }), 0],
    // A lock of an earlier version records no start: the process started after the lock was written.
    ['that started after an earlier version wrote the lock', (pid: number) => ({ pid, port: 4242 }), -3600],
  ])('%s is taken over', async (_what, lock, ageSeconds) => {
    const dir = tempDir();
    const file = path.join(dir, LOCK_FILE);
    fs.writeFileSync(file, `${JSON.stringify(lock(await unrelatedProcess()))}\n`);
    if (ageSeconds !== 0) {
      // With -3600 the file time lies one hour back, while the process started moments ago. A
      // process younger than the lock cannot be the one that wrote it.
      const then = new Date(Date.now() + ageSeconds * 1000);
      fs.utimesSync(file, then, then);
    }
    const host = await started(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid, port: host.port });
  });

  it('whose start is the one recorded is a running host: the start is refused and the lock kept', async () => {
    const dir = tempDir();
    const pid = await unrelatedProcess();
    // The recorded start comes from the host's own processStart, so it has the form the host
    // compares with. The process is alive, which is why the result is taken as present.
    const { processStart } = await import('../../src/host/storage/processStart.js');
    const lock = `${JSON.stringify({ pid, port: 4242, started: processStart(pid)!.identity })}\n`;
    fs.writeFileSync(path.join(dir, LOCK_FILE), lock);
    await expect(startHost({ port: 0, dataDir: dir })).rejects.toBeInstanceOf(DataDirectoryInUseError);
    // Compared as raw text, so even rewriting the lock with equal content in another layout would
    // fail.
    expect(fs.readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(lock);
  });
});

describe('a preference write on a full disk', () => {
  it('fails, and the stored value, the value read again and the file stay as they were', async () => {
    const dir = tempDir();
    // A 256 KB memory file system mounted over the directory gives a disk that really fills up
    // without touching the machine's own. Mounting needs the privilege to do so; without it
    // execFileSync throws and the test fails.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'kv-full-test', dir]);
    // Added after the directory's removal step, so it runs before it. The -l option detaches the
    // mount even if something still holds a file open there.
    cleanups.push(() => execFileSync('umount', ['-l', dir]));
    log ??= captureLog();
    const host = await startTestHost({ dataDir: dir });
    // Closed, not removed: the mount point is unmounted and removed by the cleanups before.
    cleanups.push(() => host.host.close());
    const page = await link(host);
    expect((await page.request('prefs.set', { key: 'terminalTheme', value: 'Nord' })).ok).toBe(true);

    // Fill every block that is left.
    const filler = fs.openSync(path.join(dir, 'filler'), 'w');
    try {
      const block = Buffer.alloc(4096, 1);
      // Only an exception ends this loop, and the catch below accepts no error but a full disk.
      for (;;) fs.writeSync(filler, block);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(filler);
    }

    const failed: ReplyFrame = await page.request('prefs.set', { key: 'terminalTheme', value: 'Dracula' });
    expect(failed.ok).toBe(false);
    // A second page asks the host afresh, so the old value must come from the host and not from
    // anything the first page holds.
    const other = await link(host);
    expect(await other.request('prefs.open')).toMatchObject({ ok: true, result: { terminalTheme: 'Nord' } });
    expect(JSON.parse(fs.readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8'))).toEqual({ terminalTheme: 'Nord' });
    expect(fs.readdirSync(dir).filter((name) => name.includes('.tmp'))).toEqual([]);

    // The next write, once there is room, saves only what it was given.
    fs.rmSync(path.join(dir, 'filler'));
    // Had the host kept Dracula in memory after the failed write, this save would now put it on
    // disk.
    expect((await page.request('prefs.set', { key: 'terminalFontSize', value: 16 })).ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8'))).toEqual({ terminalTheme: 'Nord', terminalFontSize: 16 });
  });
});

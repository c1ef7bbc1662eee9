// `cat` of a 100 MB file and `yes` through a real OpenSSH shell, the host and a slow page on the real link.
import { chmod, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostInput, SessionInfo } from '../../src/common/protocol.js';
import { VIEW_BACKLOG_LIMIT, VIEW_HIGH_WATERMARK } from '../../src/host/terminal/flowLimits.js';
import { useSshdAndHost } from '../helpers/sshdAndHost.js';
import { LinkTerminalPage } from './LinkTerminalPage.js';
import { sampleMemoryPeaks } from '../helpers/memoryPeaks.js';

const FILE_BYTES = 100 * 1024 * 1024;

const env = useSshdAndHost();
let dir: string;
let file: string;
let fileScreenChars: number;

/** Numbered, coloured lines with a few wide characters, written once for the test user to read. */
async function writeBigFile(path: string): Promise<number> {
  const handle = await open(path, 'w', 0o644);
  let written = 0;
  let n = 0;
  /** What the file becomes on the screen: its UTF-16 units, plus the CR the pty puts before each LF. */
  let screenChars = 0;
  while (written < FILE_BYTES) {
    let block = '';
    while (block.length < 1 << 20) {
      block += `${n} \x1b[3${n % 8}m${'abcdefghij'.slice(n % 10)}\x1b[0m ${'-'.repeat(n % 53)}|中文\n`;
      n++;
    }
    const bytes = Buffer.from(block, 'utf8');
    await handle.write(bytes);
    written += bytes.length;
    screenChars += block.length;
  }
  await handle.close();
  return screenChars + n;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kv-flood-'));
  await chmod(dir, 0o755);
  file = join(dir, 'big.txt');
  fileScreenChars = await writeBigFile(file);
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const record = (): HostInput => env.record('洪流');

async function openSession(page: LinkTerminalPage): Promise<SessionInfo> {
  const info = (await page.request('sessions.add', { hostId: await page.request('hosts.add', { host: record() }) })) as SessionInfo;
  await page.attach(info.id);
  await page.waitFor('$ ');
  return info;
}

it('cat of a 100 MB file to a slow page: the page ends equal to the host, caught up by state; memory stays bounded', async () => {
  const page = await LinkTerminalPage.open(env.host.port, env.host.cookie, { drawDelayMs: 1, ackEvery: 5000 });
  const info = await openSession(page);
  const peaks = sampleMemoryPeaks();
  const started = Date.now();
  const drawnBefore = page.drawn;
  try {
    page.type(`cat ${file}; echo __DO""NE__\r`);
    await page.waitFor('__DONE__', 280_000);
    await page.drained();
  } finally {
    peaks.stop();
  }
  const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(0)} MiB`;
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `cat 100 MB: ${seconds.toFixed(1)} s, ${((page.drawn - drawnBefore) / 1e6).toFixed(1)} M chars drawn, ${page.stateCount} states ` +
      `(${(page.stateChars / 1e6).toFixed(1)} M chars), heap +${mib(peaks.heap)}, rss +${mib(peaks.rss)}`,
  );

  expect(page.faults).toEqual([]);
  expect(page.detachReasons).toEqual([]);
  // The page could not draw it all at its pace: it drew part and took the host's state for the rest.
  expect(page.drawn - drawnBefore).toBeLessThan(fileScreenChars);
  expect(page.stateCount).toBeGreaterThan(0);
  expect(peaks.heap).toBeLessThan(300 * 1048576);

  const fresh = await LinkTerminalPage.open(env.host.port, env.host.cookie);
  const { seq } = await fresh.attach(info.id);
  await fresh.drained();
  // The slow page's last state may still be on its way.
  while (page.seqDrawnTo < seq) await new Promise((resolve) => setTimeout(resolve, 50));
  await page.drained();
  expect(page.serialized()).toBe(fresh.serialized());
  await fresh.close();
  await page.request('sessions.remove', { sessionId: info.id });
  await page.close();
}, 300_000);

it('Ctrl-C stops `yes` promptly: little output follows it, and the prompt comes back', async () => {
  const page = await LinkTerminalPage.open(env.host.port, env.host.cookie, { drawDelayMs: 1, ackEvery: 5000 });
  const info = await openSession(page);
  page.type('yes\r');
  await page.waitFor('y\r\ny\r\ny\r\n');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const atInterrupt = page.drawn;
  page.type('\x03');
  await page.waitFor('^C', 60_000);
  await page.waitFor('$ ', 60_000);
  const after = page.drawn - atInterrupt;
  console.log(`yes: ${(after / 1e3).toFixed(0)} k chars drawn after Ctrl-C, ${page.stateCount} states`);
  // The view's window and a small backlog; the rest of what was in flight reaches it as one state.
  expect(after).toBeLessThan(VIEW_HIGH_WATERMARK + VIEW_BACKLOG_LIMIT + 200_000);
  await page.request('sessions.remove', { sessionId: info.id });
  await page.close();
}, 120_000);

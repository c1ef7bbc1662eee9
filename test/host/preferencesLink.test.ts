/*
 * Drives the preference requests over a page's link and compares three views of the same values:
 * the reply, a later prefs.open and the JSON file in the data directory. The host and page helpers
 * start and connect what a test needs and register it for afterEach; fileOf and onDisk give the
 * tests direct access to the file. Around this the tests cover restarts, parallel writers, a
 * damaged file, refused values and closing the host after a write.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PREFERENCES_FILE } from '../../src/host/storage/PreferencesStore.js';
import { captureLog, type LogCapture } from '../helpers/logCapture.js';
import { LinkClient } from '../helpers/LinkClient.js';
import { makeTempDataDir, startTestHost, type TestHost } from '../helpers/testHost.js';

let log: LogCapture;
const hosts: TestHost[] = [];
const pages: LinkClient[] = [];

beforeAll(() => {
  log = captureLog();
});

afterEach(async () => {
  // The pages go first, so no link is still open when its host stops.
  await Promise.all(pages.splice(0).map((page) => page.close()));
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

afterAll(() => log.stop());

/**
 * Without a directory the option is left out altogether, and startTestHost provides one.
 */
async function host(dataDir?: string): Promise<TestHost> {
  const started = await startTestHost(dataDir ? { dataDir } : {});
  hosts.push(started);
  return started;
}

async function page(on: TestHost): Promise<LinkClient> {
  const client = await LinkClient.connect(on.port, on.cookie);
  pages.push(client);
  return client;
}

const fileOf = (on: TestHost): string => path.join(on.dataDir, PREFERENCES_FILE);
/**
 * Throws if the file is missing or is not valid JSON, so each use also checks that a complete file
 * was written.
 */
const onDisk = (on: TestHost): unknown => JSON.parse(fs.readFileSync(fileOf(on), 'utf8'));

describe('preferences over the link', () => {
  it('opens empty on a first start and writes nothing by opening', async () => {
    const h = await host();
    expect(await (await page(h)).request('prefs.open')).toMatchObject({ ok: true, result: {} });
    expect(fs.existsSync(fileOf(h))).toBe(false);
  });

  it('replies to prefs.set only once the value is on disk, and keeps each kind across a restart', async () => {
    const h = await host();
    const client = await page(h);
    const values = { appThemeMode: 'light', terminalTheme: 'Nord', terminalFontSize: 13.7 };
    for (const [key, value] of Object.entries(values)) {
      expect(await client.request('prefs.set', { key, value })).toMatchObject({ ok: true, result: expect.any(Number) });
      // Read straight after the reply with no waiting or retry, so a host that answered first and
      // saved later could fail here.
      expect((onDisk(h) as Record<string, unknown>)[key]).toBe(value);
    }
    await h.restart();
    // A new page is connected because the link made before the restart belongs to the stopped
    // host.
    const reply = await (await page(h)).request('prefs.open');
    expect(reply).toMatchObject({ ok: true, result: values });
    const result = (reply as { result: Record<string, unknown> }).result;
    expect(typeof result.terminalFontSize).toBe('number');
  });

  it('loses no write when two pages write many keys at once; the last value of each key wins', async () => {
    const h = await host();
    const [a, b] = [await page(h), await page(h)];
    const replies = [];
    // 120 requests go out without waiting for one another. With i % 5, each page keeps rewriting
    // five keys of its own, so writes overlap on the same keys and on the same file.
    for (let i = 0; i < 40; i++) {
      replies.push(a.request('prefs.set', { key: `a${i % 5}`, value: i }));
      replies.push(b.request('prefs.set', { key: `b${i % 5}`, value: `v${i}` }));
      // One page's frames arrive in order; between pages there is no order, so only `a` writes this key.
      replies.push(a.request('prefs.set', { key: 'terminalFontSize', value: 10 + i / 4 }));
    }
    expect((await Promise.all(replies)).every((reply) => reply.ok)).toBe(true);
    const expected: Record<string, unknown> = {};
    // The last five rounds, 35 to 39, hold the final write of each key: a0 ends as 35 and a4 as
    // 39, b0 as v35 and b4 as v39. The font size ends at 10 + 39 / 4 = 19.75.
    for (let i = 35; i < 40; i++) {
      expected[`a${i % 5}`] = i;
      expected[`b${i % 5}`] = `v${i}`;
    }
    expected.terminalFontSize = 10 + 39 / 4;
    expect(onDisk(h)).toEqual(expected);
    expect(await a.request('prefs.open')).toMatchObject({ ok: true, result: expected });
    // The many saves must also leave no temporary file behind.
    expect(fs.readdirSync(h.dataDir).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('shows one page the value another page has just written', async () => {
    const h = await host();
    const [a, b] = [await page(h), await page(h)];
    // Page b reads once before the change, so its second read would expose an answer remembered
    // from the first.
    await b.request('prefs.open');
    await a.request('prefs.set', { key: 'terminalTheme', value: 'Monokai' });
    expect(await b.request('prefs.open')).toMatchObject({ ok: true, result: { terminalTheme: 'Monokai' } });
  });

  it('sets a damaged file aside at start, says so in the store notices, and starts empty', async () => {
    const dataDir = makeTempDataDir();
    // Cut off after the comma, as a partly written file would be, so it does not parse.
    fs.writeFileSync(path.join(dataDir, PREFERENCES_FILE), '{"appThemeMode": "light", ');
    const h = await host(dataDir);
    const client = await page(h);
    expect(await client.request('prefs.open')).toMatchObject({ ok: true, result: {} });
    // The end of the new name is not known beforehand, so the file is found by its prefix; exactly
    // one is expected.
    const aside = fs.readdirSync(dataDir).filter((name) => name.startsWith(`${PREFERENCES_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    // The damaged bytes are kept as they were, so the user can still recover settings by hand.
    expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe('{"appThemeMode": "light", ');
    expect(log.lines.some((line) => line.includes(aside[0]!))).toBe(true);
    expect(await client.request('storeNotices.list')).toMatchObject({
      ok: true,
      result: [{ file: aside[0], text: `偏好设置 已损坏，已另存为 ${aside[0]}` }],
    });

    expect(await client.request('prefs.set', { key: 'appThemeMode', value: 'dark' })).toMatchObject({ ok: true });
    // Only the new value is there: light, though readable in the damaged text, is not carried
    // over.
    expect(onDisk(h)).toEqual({ appThemeMode: 'dark' });
  });

  it.each([
    ['a key longer than 200 characters', { key: 'k'.repeat(201), value: 'x' }],
    ['a value that is a list', { key: 'terminalFontSize', value: [14] }],
    ['a value that is null', { key: 'terminalFontSize', value: null }],
  ])('refuses %s and writes nothing', async (_what, params) => {
    const h = await host();
    expect(await (await page(h)).request('prefs.set', params)).toMatchObject({ ok: false });
    // A fresh host has no preferences file, so its absence shows that the refused request saved
    // nothing.
    expect(fs.existsSync(fileOf(h))).toBe(false);
  });

  it('finishes a write that is under way when the host closes', async () => {
    const h = await host();
    const client = await page(h);
    // Sent as a bare frame with an id of its own, so the test does not depend on request()
    // succeeding.
    client.sendJson({ type: 'prefs.set', id: 99, key: 'terminalTheme', value: 'Solarized' });
    // A timeout is swallowed on purpose: what counts is the file after the close, whether or not
    // the reply was seen.
    await client.next((frame) => frame.type === 'reply', 5000).catch(() => undefined);
    // Closes only the host itself, because the data directory has to survive for the read that
    // follows; afterEach does the full stop.
    await h.host.close();
    expect(onDisk(h)).toEqual({ terminalTheme: 'Solarized' });
  });
});

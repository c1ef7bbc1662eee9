/*
 * Runs `KeyBarStore` against a real temporary directory, made anew before each test and removed
 * after it, with log lines gathered in `lines`. A store loads its file once and then answers from
 * memory, so cases that check what reached the disk open a second store on the same directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_KEY_BAR_LAYOUT, type KeyBarLayout } from '../../common/keyBarLayout.js';
import { onLogLine, setLogQuiet } from '../log.js';
import { KEY_BAR_FILE, KeyBarStore } from './KeyBarStore.js';
import { StoreNotices } from '../storage/StoreNotices.js';

let dir: string;
let file: string;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  setLogQuiet(true);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-keybar-'));
  file = path.join(dir, KEY_BAR_FILE);
  lines = [];
  stopLog = onLogLine((line) => lines.push(line));
});

afterEach(() => {
  // Left in place, this listener would go on pushing into whatever array `lines` holds during the
  // next test.
  stopLog();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Malformed cases that spread this valid layout change a single field, so a rejection comes from
 * that field alone.
 */
const twoRows: KeyBarLayout = {
  rows: [
    [{ type: 'key', label: 'Esc' }, { type: 'key', label: 'Alt' }, { type: 'key', label: 'F10' }],
    [{ type: 'key', label: 'PgDn', swipe: null }, { type: 'snippet', name: 'ls', text: 'ls -la', enter: true }],
  ],
  ctrlMode: 'once',
  altMode: 'once',
  vibrate: false,
};

describe('KeyBarStore', () => {
  it('gives the default bar without a file, and a saved layout to a store opened later', async () => {
    const first = KeyBarStore.inDirectory(dir);
    expect(await first.get()).toEqual(DEFAULT_KEY_BAR_LAYOUT);
    // Reading must not create the file; only `set` writes it.
    expect(fs.existsSync(file)).toBe(false);
    let changes = 0;
    first.onDidChange(() => changes++);
    await first.set(twoRows);
    // The one change comes from the in-memory update before the write; a write that succeeds fires
    // nothing more.
    expect(changes).toBe(1);
    await first.close();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A lone entry shows that the atomic write left no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual([KEY_BAR_FILE]);
    expect(await KeyBarStore.inDirectory(dir).get()).toEqual(twoRows);
    // A missing file is not damage, so it gives the default without a log line.
    expect(lines).toEqual([]);
  });

  it.each([
    ['not JSON', '{"rows": ['],
    ['a key the palette lacks', JSON.stringify({ ...twoRows, rows: [[{ type: 'key', label: 'F13' }]] })],
    ['four rows', JSON.stringify({ ...twoRows, rows: [[], [], [], []] })],
    ['no rows', JSON.stringify({ ...twoRows, rows: [] })],
    ['a field too many', JSON.stringify({ ...twoRows, extra: 1 })],
    ['a snippet without text', JSON.stringify({ ...twoRows, rows: [[{ type: 'snippet', name: 'x', text: '', enter: false }]] })],
    ['an array', '[]'],
  ])('%s: the default bar, a line in the log, the file kept aside and told once', async (_what, content) => {
    fs.writeFileSync(file, content);
    const notices = new StoreNotices();
    const store = KeyBarStore.inDirectory(dir, notices);
    // Loading happens on the first `get`, not in the constructor, so the log line, the move aside
    // and the notice all come from this call.
    expect(await store.get()).toEqual(DEFAULT_KEY_BAR_LAYOUT);
    expect(lines[0]).toMatch(/^⚠️ 按键栏布局无法读取，使用默认按键栏: keybar\.json/);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('keybar.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(notices.list()).toEqual([{ file: aside[0], text: `按键栏布局 已损坏，已另存为 ${aside[0]}` }]);
    // The next save makes a new file; the one kept aside stays.
    await store.set(twoRows);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(await KeyBarStore.inDirectory(dir).get()).toEqual(twoRows);
  });

  it('never reads through a symlink at its name', async () => {
    const elsewhere = path.join(dir, 'elsewhere.json');
    fs.writeFileSync(elsewhere, JSON.stringify(twoRows));
    fs.symlinkSync(elsewhere, file);
    // The link's target holds a valid layout, so getting the default shows that the link was
    // refused, not followed.
    expect(await KeyBarStore.inDirectory(dir).get()).toEqual(DEFAULT_KEY_BAR_LAYOUT);
    expect(lines[0]).toMatch(/not a plain file/);
  });

  it('refuses a layout that fails the schema, keeping the one it has', async () => {
    const store = KeyBarStore.inDirectory(dir);
    await store.set(twoRows);
    // The cast gets the bad label past the compiler. `set` parses before it assigns anything, so
    // neither memory nor the file changes.
    await expect(store.set({ ...twoRows, rows: [[{ type: 'key', label: 'nope' }]] } as unknown as KeyBarLayout)).rejects.toThrow();
    expect(await store.get()).toEqual(twoRows);
  });

  it('sets that come while a write waits share one write, the last layout winning', async () => {
    const store = KeyBarStore.inDirectory(dir);
    const layouts = [1, 2, 3, 4, 5].map((n): KeyBarLayout => ({ ...twoRows, rows: [[{ type: 'key', label: `F${n}` }]] }));
    // All five calls wait on the same load, and the write takes the layout current when it starts,
    // so F5 ends up in the file.
    await Promise.all(layouts.map((layout) => store.set(layout)));
    expect(await KeyBarStore.inDirectory(dir).get()).toEqual(layouts.at(-1));
    await store.close();
  });

  it('a failed write takes the layout back to what the file holds, and says so to its pages', async () => {
    const store = KeyBarStore.inDirectory(dir);
    await store.set(twoRows);
    let changes = 0;
    store.onDidChange(() => changes++);
    // With its directory gone, the next write has nowhere to go and fails.
    fs.rmSync(dir, { recursive: true, force: true });
    await expect(store.set(DEFAULT_KEY_BAR_LAYOUT)).rejects.toThrow();
    expect(await store.get()).toEqual(twoRows);
    // One change when `set` puts the default bar in memory, a second when the failed write puts
    // `twoRows` back.
    expect(changes).toBe(2);
    // Closing still settles, because the chain it awaits swallows the failure already given to the
    // caller of `set`.
    await store.close();
  });
});

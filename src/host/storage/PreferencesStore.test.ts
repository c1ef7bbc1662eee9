/*
 * Runs the preferences store on a real file in a temporary directory and compares three views of
 * it: the values in memory, the JSON on disk and whatever else lies in the directory. The cases go
 * from value kinds and reopening, through joined, failed and closing writes, to files that are
 * damaged or are no plain file. Most of them depend on timing: a set shows in memory at once on an
 * open store, while its promise settles only after the write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogQuiet } from '../log.js';
import { PREFERENCES_FILE, PreferencesStore } from './PreferencesStore.js';
import { StoreNotices } from './StoreNotices.js';

let dir: string;
let file: string;

beforeEach(() => {
  setLogQuiet(true);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-prefs-'));
  file = path.join(dir, PREFERENCES_FILE);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes past the store to the file itself, and throws when the file is missing or is not whole
 * JSON.
 */
const onDisk = (): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Everything beside the preferences file counts, so this catches forgotten temp files as well as
 * damaged files moved aside.
 */
const leftovers = (): string[] => fs.readdirSync(dir).filter((name) => name !== PREFERENCES_FILE);

describe('PreferencesStore: values and their kinds', () => {
  it('opens an empty store when there is no file, and writes nothing by opening', async () => {
    const store = PreferencesStore.inDirectory(dir);
    await store.open();
    expect(store.all()).toEqual({});
    expect(store.get('appThemeMode')).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['a real number', 'terminalFontSize', 13.7],
    ['a whole number', 'terminalFontSize', 14],
    ['a tiny real number', 'x', 1e-7],
    ['a negative real number', 'x', -0.5],
    ['a text that looks like a number', 'terminalFontSize', '13.7'],
    ['an empty text', 'appThemeMode', ''],
    ['Chinese text and emoji', 'note', '主题 🎨'],
    ['a key that is special to objects', '__proto__', 'light'],
  ] as const)('keeps %s with its kind across a reopen', async (_what, key, value) => {
    const first = PreferencesStore.inDirectory(dir);
    // No open call is needed first: set opens the store itself.
    await first.set(key, value);
    expect(first.get(key)).toBe(value);
    await first.close();

    const second = PreferencesStore.inDirectory(dir);
    await second.open();
    expect(second.get(key)).toBe(value);
    // Plain indexing with __proto__ could give the object's prototype; the descriptor shows that
    // the key is an own property holding the value.
    expect(Object.getOwnPropertyDescriptor(second.all(), key)?.value).toBe(value);
  });

  it('reads the file only once: later opens give the values of the first', async () => {
    fs.writeFileSync(file, JSON.stringify({ terminalTheme: 'Nord' }));
    const store = PreferencesStore.inDirectory(dir);
    await store.open();
    fs.writeFileSync(file, JSON.stringify({ terminalTheme: 'changed behind our back' }));
    await store.open();
    expect(store.get('terminalTheme')).toBe('Nord');
  });

  it('shows a new value at once, before the write has completed', async () => {
    const store = PreferencesStore.inDirectory(dir);
    // Needed for the check below: on an open store, set changes the map before its first await. On
    // an unopened one it would wait for the file first, and get would still give undefined.
    await store.open();
    const written = store.set('terminalTheme', 'Monokai');
    expect(store.get('terminalTheme')).toBe('Monokai');
    await written;
    expect(onDisk()).toEqual({ terminalTheme: 'Monokai' });
  });

  // JSON.stringify would turn these into null, and the next open would then take the whole file
  // for damaged.
  it.each([NaN, Infinity, -Infinity])('refuses the number %s, which JSON cannot hold', async (value) => {
    const store = PreferencesStore.inDirectory(dir);
    await expect(store.set('terminalFontSize', value)).rejects.toThrow();
    await store.open();
    expect(store.get('terminalFontSize')).toBeUndefined();
  });
});

describe('PreferencesStore: writes', () => {
  it('loses none of many writes issued at once, and the last value of a key wins', async () => {
    const store = PreferencesStore.inDirectory(dir);
    await store.open();
    const writes: Array<Promise<unknown>> = [];
    // The sets are all issued before any write can start, so they join one pending write that
    // takes its snapshot afterwards. The last round to touch a key wins: key0 ends at 49, key1 at
    // 43, key6 at 48, and the font size at 14.9.
    for (let i = 0; i < 50; i++) {
      writes.push(store.set(`key${i % 7}`, i));
      writes.push(store.set('terminalFontSize', 10 + i / 10));
    }
    await Promise.all(writes);
    const expected: Record<string, number> = {};
    for (let i = 0; i < 50; i++) expected[`key${i % 7}`] = i;
    expected.terminalFontSize = 10 + 49 / 10;
    expect(onDisk()).toEqual(expected);
    expect(leftovers()).toEqual([]);
  });

  it('has each write completed only once its own value is on disk', async () => {
    const store = PreferencesStore.inDirectory(dir);
    await store.open();
    const seen: unknown[] = [];
    const sizes = [11, 12.5, 13, 14.25];
    // Each callback reads the file at the moment its own set settles, so seen holds one file
    // content per set, in the order they were issued.
    await Promise.all(sizes.map((size) => store.set('terminalFontSize', size).then(() => seen.push(onDisk()))));
    // Whatever was joined together, no promise settled before the file held its value or a later one.
    seen.forEach((content, index) => {
      // The sizes are distinct, so indexOf tells which set the file content came from. The set at
      // index 1 may find 12.5, 13 or 14.25, but never 11.
      const size = (content as { terminalFontSize: number }).terminalFontSize;
      expect(sizes.indexOf(size)).toBeGreaterThanOrEqual(index);
    });
    expect(onDisk()).toEqual({ terminalFontSize: 14.25 });
  });

  it('writes the file owner-only, and keeps a temp file nowhere', async () => {
    const store = PreferencesStore.inDirectory(dir);
    await store.set('appThemeMode', 'light');
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('reports a write that cannot complete, takes the value back, and does not save it with the next change', async () => {
    const store = PreferencesStore.inDirectory(dir);
    await store.open();
    await store.set('appThemeMode', 'dark');
    // Put outside dir so that leftovers does not count it; the process id keeps test processes
    // that run side by side apart.
    fs.renameSync(file, path.join(os.tmpdir(), `kv-prefs-aside-${process.pid}`));
    fs.mkdirSync(file); // a directory where the file should be: rename fails
    await expect(store.set('appThemeMode', 'light')).rejects.toThrow();
    // The failed snapshot held light while the file's last known value was dark, so memory goes
    // back to dark.
    expect(store.get('appThemeMode')).toBe('dark');
    expect(leftovers()).toEqual([]);
    fs.rmdirSync(file);
    fs.renameSync(path.join(os.tmpdir(), `kv-prefs-aside-${process.pid}`), file);
    // Each write saves the whole map, so a light left in memory would reach the disk with this
    // unrelated change.
    await store.set('terminalTheme', 'Nord');
    expect(onDisk()).toEqual({ appThemeMode: 'dark', terminalTheme: 'Nord' });
  });

  it('finishes issued writes on close and refuses writes after it', async () => {
    const store = PreferencesStore.inDirectory(dir);
    await store.open();
    // Deliberately not awaited: the store is open, so the write is already on the chain when close
    // begins, and close has to wait for it.
    void store.set('terminalTheme', 'Nord');
    await store.close();
    expect(onDisk()).toEqual({ terminalTheme: 'Nord' });
    await expect(store.set('terminalTheme', 'Dracula')).rejects.toThrow(/closed/);
    expect(onDisk()).toEqual({ terminalTheme: 'Nord' });
  });
});

describe('PreferencesStore: a damaged file', () => {
  // The last two rows are valid JSON objects. One value of a wrong kind condemns the whole file:
  // light is not rescued from it, and the store opens empty.
  it.each([
    ['not JSON', '{"appThemeMode": "light",'],
    ['an empty file', ''],
    ['a JSON array', '["light"]'],
    ['a JSON text', '"light"'],
    ['null', 'null'],
    ['a value of another kind', '{"appThemeMode": "light", "terminalFontSize": true}'],
    ['a nested object', '{"terminalFontSize": {"value": 14}}'],
  ])('holding %s, is kept aside, told once, and the store opens empty', async (_what, content) => {
    fs.writeFileSync(file, content);
    const notices = new StoreNotices();
    const store = PreferencesStore.inDirectory(dir, notices);
    await store.open();
    expect(store.all()).toEqual({});

    const aside = leftovers();
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^preferences\.json\.damaged-\d{4}-\d\d-\d\dT/);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    // Opening only moves the damaged file away; a new one appears with the next set.
    expect(fs.existsSync(file)).toBe(false);
    expect(notices.list()).toEqual([{ file: aside[0], text: `偏好设置 已损坏，已另存为 ${aside[0]}` }]);

    await store.set('terminalTheme', 'Nord');
    expect(onDisk()).toEqual({ terminalTheme: 'Nord' });
    // The new file must not disturb the copy kept for the user, nor may the write report the
    // damage a second time.
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(notices.list()).toHaveLength(1);
  });

  it('takes a write issued while the damaged file is being opened into the new file', async () => {
    fs.writeFileSync(file, 'garbage');
    const store = PreferencesStore.inDirectory(dir);
    // The set waits for the open to finish, so the damaged file is already aside when the value
    // enters the map and is written.
    await store.set('appThemeMode', 'light');
    expect(onDisk()).toEqual({ appThemeMode: 'light' });
    expect(leftovers()).toHaveLength(1);
  });

  it.each([
    ['a directory', () => fs.mkdirSync(file)],
    ['a symlink', () => fs.symlinkSync(path.join(os.tmpdir(), 'kelvantis-no-such-target'), file)],
  ])('that is %s is moved aside as it stands, never read or written through', async (_what, plant) => {
    // Planted inside the test, since file has its value only once beforeEach has run, after the
    // table of cases was built.
    plant();
    const store = PreferencesStore.inDirectory(dir);
    await store.set('terminalTheme', 'Nord');
    expect(onDisk()).toEqual({ terminalTheme: 'Nord' });
    expect(leftovers()).toHaveLength(1);
    // Writing through the symlink would have created its target, so a missing target shows that
    // the link itself was moved.
    expect(fs.existsSync(path.join(os.tmpdir(), 'kelvantis-no-such-target'))).toBe(false);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountSmallDisk } from '../../../test/helpers/fullDisk.js';
import { NotAPlainFileError, readDataFile, readDataFileSync, restrictToOwnerSync } from './readDataFile.js';
import { isAtomicWriteTemporary, writeFileAtomically, writeFileAtomicallySync } from './writeFileAtomically.js';

let dir: string;
let outside: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-atomic-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-outside-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

const writers = [
  ['async', (file: string, data: string) => writeFileAtomically(file, data)],
  ['sync', (file: string, data: string) => Promise.resolve().then(() => writeFileAtomicallySync(file, data))],
] as const;

describe.each(writers)('writeFileAtomically (%s)', (_kind, write) => {
  it('replaces the file whole, owner-only, and leaves no temporary behind', async () => {
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    await write(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
  });

  it('replaces a symlink planted at the store name instead of writing through it', async () => {
    const victim = path.join(outside, 'victim');
    fs.writeFileSync(victim, 'victim', { mode: 0o644 });
    const file = path.join(dir, 'store.json');
    fs.symlinkSync(victim, file);
    await write(file, 'ours');
    expect(fs.readFileSync(victim, 'utf8')).toBe('victim');
    expect(fs.statSync(victim).mode & 0o777).toBe(0o644);
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('ours');
  });

  it('names every temporary unguessably, and a name found taken is never opened', async () => {
    const file = path.join(dir, 'store.json');
    const names: string[] = [];
    const open = fs.openSync;
    const openAsync = fs.promises.open;
    // Records the names and plants a symlink at the first one, as an attacker who guessed it would.
    const plant = (name: string): void => {
      names.push(name);
      if (names.length === 1) fs.symlinkSync(path.join(outside, 'victim'), name);
    };
    vi.spyOn(fs, 'openSync').mockImplementation(((name: fs.PathLike, ...rest: unknown[]) => {
      if (String(name).includes('.tmp-')) plant(String(name));
      return (open as (...args: unknown[]) => number)(name, ...rest);
    }));
    vi.spyOn(fs.promises, 'open').mockImplementation(((name: fs.PathLike, ...rest: unknown[]) => {
      if (String(name).includes('.tmp-')) plant(String(name));
      return (openAsync as (...args: unknown[]) => Promise<fs.promises.FileHandle>)(name, ...rest);
    }));
    await write(file, 'ours');
    expect(fs.existsSync(path.join(outside, 'victim'))).toBe(false);
    expect(names).toHaveLength(2);
    expect(names[0]).not.toBe(names[1]);
    for (const name of names) expect(isAtomicWriteTemporary(path.basename(name))).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('ours');
  });

  it('on a full disk fails with ENOSPC, keeps the old content and removes its temporary', async () => {
    const disk = mountSmallDisk(256);
    try {
      const file = path.join(disk.dir, 'store.json');
      fs.writeFileSync(file, 'old');
      disk.fill();
      await expect(write(file, 'x'.repeat(64 * 1024))).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(fs.readFileSync(file, 'utf8')).toBe('old');
      expect(fs.readdirSync(disk.dir).sort()).toEqual(['filler', 'store.json']);
    } finally {
      disk.dispose();
    }
  });
});

it('an exclusive write never replaces an existing file', () => {
  const file = path.join(dir, 'secret');
  writeFileAtomicallySync(file, 'first', { exclusive: true });
  expect(() => writeFileAtomicallySync(file, 'second', { exclusive: true })).toThrow(expect.objectContaining({ code: 'EEXIST' }));
  expect(fs.readFileSync(file, 'utf8')).toBe('first');
  expect(fs.readdirSync(dir)).toEqual(['secret']);
});

it('an exclusive write on a file system without hard links still makes the file once and refuses an existing one', () => {
  vi.spyOn(fs, 'linkSync').mockImplementation(() => {
    throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
  });
  const file = path.join(dir, 'secret');
  writeFileAtomicallySync(file, 'first', { exclusive: true });
  expect(() => writeFileAtomicallySync(file, 'second', { exclusive: true })).toThrow(expect.objectContaining({ code: 'EEXIST' }));
  expect(fs.readFileSync(file, 'utf8')).toBe('first');
  expect(fs.readdirSync(dir)).toEqual(['secret']);
});

describe('readDataFile', () => {
  const readers = [
    ['sync', (file: string) => Promise.resolve().then(() => readDataFileSync(file))],
    ['async', (file: string) => readDataFile(file)],
  ] as const;

  it.each(readers)('(%s) reads a plain file, tightens its mode on the descriptor, and gives undefined when missing', async (_kind, read) => {
    const file = path.join(dir, 'store');
    fs.writeFileSync(file, 'data', { mode: 0o644 });
    expect((await read(file))?.toString()).toBe('data');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await read(path.join(dir, 'missing'))).toBeUndefined();
  });

  it.each(readers)('(%s) refuses a symlink, a directory and a FIFO without reading, blocking or changing the mode', async (_kind, read) => {
    const victim = path.join(outside, 'victim');
    fs.writeFileSync(victim, 'victim', { mode: 0o644 });
    fs.symlinkSync(victim, path.join(dir, 'link'));
    fs.mkdirSync(path.join(dir, 'directory'));
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [path.join(dir, 'fifo')]);
    for (const name of ['link', 'directory', 'fifo']) {
      await expect(read(path.join(dir, name))).rejects.toBeInstanceOf(NotAPlainFileError);
    }
    expect(() => restrictToOwnerSync(path.join(dir, 'link'))).toThrow(NotAPlainFileError);
    expect(fs.statSync(victim).mode & 0o777).toBe(0o644);
  });
});

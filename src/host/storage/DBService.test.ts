/*
 * Runs the host store against real SQLite files in a fresh temporary directory per test and checks
 * what lands on disk as well as what the methods return. A test usually prepares a file through an
 * independent connection, lets the first store operation open it, then reads columns, version or
 * stored passwords back past the store. The directory, log capture and current store are module
 * variables renewed before each test, so a test that swaps the store disposes the previous one
 * first. Old files must be written before the first operation, because that operation creates or
 * upgrades the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostModel } from './HostModel.js';
import { HOST_COLUMNS } from './hostRow.js';
import { captureLog, type LogCapture } from '../../../test/helpers/logCapture.js';
import { DATABASE_FILE, DBService, HostNotFoundError, HostStoreClosedError } from './DBService.js';
import { ENCRYPTED_MARK, PASSWORD_KEY_FILE, PasswordCipher } from './PasswordCipher.js';

/**
 * Table layout with six columns; the five that the upgrade to version 2 adds (type, group_name,
 * data, created_at, updated_at) are absent, so each ALTER has real work to do.
 */
const OLD_TABLE =
  'CREATE TABLE hosts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, ip TEXT, port INTEGER, username TEXT, password TEXT)';

let dir: string;
let dbFile: string;
let log: LogCapture;
/**
 * Tests may assign another store here; the teardown disposes whichever one is current at the end,
 * so a replaced store has to be closed by the test itself.
 */
let store: DBService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-store-'));
  dbFile = path.join(dir, DATABASE_FILE);
  log = captureLog();
  // Constructing the store touches no file. The database appears at the first operation, which
  // leaves tests room to put an old or broken file at dbFile beforehand.
  store = new DBService(dir);
});

afterEach(async () => {
  // Real timers come back first, so the asynchronous cleanup does not run on a faked clock. The
  // store is then closed before its directory is removed. A second dispose after one inside a test
  // finds no connection and does nothing.
  vi.useRealTimers();
  await store.dispose();
  log.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The path line is logged at the start of each opening attempt, before the directory is made, so
 * counting these lines counts attempts, failed ones included.
 */
const pathLines = (): string[] => log.lines.filter((line) => line.startsWith('📁 数据库路径: '));
const upgradeLines = (): string[] => log.lines.filter((line) => line.startsWith('🔼'));

/** A second, independent connection to the file, as another program would see it. */
function raw<T>(use: (db: Database.Database) => T): T {
  // Opening creates the file when it is missing, which writeOldFile relies on; the directory must
  // already exist. The callback has to be synchronous, since the connection closes as soon as it
  // returns.
  const db = new Database(dbFile);
  try {
    return use(db);
  } finally {
    db.close();
  }
}
const columnsOf = (db: Database.Database): string[] =>
  (db.prepare('PRAGMA table_info(hosts)').all() as Array<{ name: string }>).map((column) => column.name);
const versionOf = (db: Database.Database): number => Number(db.pragma('user_version', { simple: true }));
/**
 * Rows come in ascending id order here, the reverse of getAllHosts, so index 0 is the oldest host.
 */
const storedPasswords = (): unknown[] =>
  raw((db) => (db.prepare('SELECT password FROM hosts ORDER BY id').all() as Array<{ password: unknown }>).map((r) => r.password));

/** How many descriptors of this process are open on `file` (Linux). */
function openHandlesOf(file: string): number {
  const fdDir = '/proc/self/fd';
  // Each entry in the descriptor directory is a link to the open file. The comparison is on the
  // exact path, and a renamed file shows up under its new name.
  return fs.readdirSync(fdDir).filter((fd) => {
    try {
      return fs.readlinkSync(path.join(fdDir, fd)) === file;
    } catch {
      // A descriptor can be gone between listing and reading its link, as the one used for the
      // listing itself is; it counts as no match.
      return false;
    }
  }).length;
}

/**
 * No id is set, so addHost assigns one. The extra fields are spread last and can override any
 * default, including id.
 */
function makeHost(name: string, password = `pw-${name}`, extra: Partial<HostModel> = {}): HostModel {
  return new HostModel({
    name,
    ip: `${name}.example`,
    port: 22,
    username: `user-${name}`,
    password,
    type: 'ssh',
    data: { note: '', mfa: false },
    ...extra,
  });
}

/** Writes a file as an earlier version of the store left it. */
function writeOldFile(version: number, setup: string[]): void {
  raw((db) => {
    for (const statement of setup) db.exec(statement);
    // The version is set after the statements; with an empty setup the result is a database that
    // has a version but no table.
    db.pragma(`user_version = ${version}`);
  });
}

describe('DBService: opening a file', () => {
  it('creates a new file with the table, version 2 and the path line, and no upgrade line', async () => {
    expect(await store.getAllHosts()).toEqual([]);
    raw((db) => {
      // Order matters in this comparison: a newly created table must list its columns exactly as
      // HOST_COLUMNS does.
      expect(columnsOf(db)).toEqual(HOST_COLUMNS);
      expect(versionOf(db)).toBe(2);
    });
    expect(pathLines()).toEqual([`📁 数据库路径: ${dbFile}`]);
    expect(upgradeLines()).toEqual([]);
    // The mask keeps the group and other bits, so the database only has to deny those two. The key
    // file must match 0600 exactly.
    expect(fs.statSync(dbFile).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(dir, PASSWORD_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('creates the data directory when it does not exist yet', async () => {
    await store.dispose();
    const nested = path.join(dir, 'a', 'b');
    store = new DBService(nested);
    await store.addHost(makeHost('one'));
    expect(fs.existsSync(path.join(nested, DATABASE_FILE))).toBe(true);
  });

  // In the second case the ALTERs for type and data fail on columns that exist. Each failure is
  // dropped singly, so the remaining three columns are still added.
  it.each([
    ['only the six old columns', [OLD_TABLE], []],
    [
      'some of the new columns already',
      [OLD_TABLE, 'ALTER TABLE hosts ADD COLUMN type TEXT', 'ALTER TABLE hosts ADD COLUMN data TEXT'],
      ['type', 'data'],
    ],
  ])('upgrades a version-1 file with %s, keeping its rows', async (_what, setup, already) => {
    writeOldFile(1, [
      ...setup,
      "INSERT INTO hosts (name, ip, port, username, password) VALUES ('old', '10.0.0.1', 2200, 'root', 'clear-pw')",
    ]);
    // Gives the row values that differ from the defaults, so an upgrade that overwrote existing
    // columns would show.
    if (already.includes('data')) raw((db) => db.exec(`UPDATE hosts SET type = 'telnet', data = '{"note":"kept"}'`));

    // This read triggers the opening and with it the upgrade, so it has to precede the checks on
    // the raw file.
    const [host] = await store.getAllHosts();
    expect(upgradeLines()).toEqual(['🔼 数据库升级 1 → 2']);
    raw((db) => {
      expect(versionOf(db)).toBe(2);
      // Both lists are sorted because ALTER appends at the end: a table that already had type and
      // data gets group_name after data, unlike a new table.
      expect([...columnsOf(db)].sort()).toEqual([...HOST_COLUMNS].sort());
      const row = db.prepare('SELECT * FROM hosts').get() as Record<string, unknown>;
      // SQLite gives existing rows the default of an added column, hence 'ssh' for type; the
      // columns without a default read as NULL.
      if (!already.includes('type')) expect(row).toMatchObject({ type: 'ssh', group_name: null, data: null, created_at: null });
    });
    expect(host).toMatchObject({ id: 1, name: 'old', ip: '10.0.0.1', port: 2200, username: 'root', password: 'clear-pw' });
    if (already.includes('data')) expect(host).toMatchObject({ type: 'telnet', data: { note: 'kept' } });
    else expect(host).toMatchObject({ type: 'ssh', data: {} });
  });

  // All the ALTERs fail here for want of a table. The table comes from the CREATE TABLE IF NOT
  // EXISTS that runs after the version transaction, whatever the version was.
  it('opens a version-1 file that has no table at all, creating it', async () => {
    writeOldFile(1, []);
    expect(await store.getAllHosts()).toEqual([]);
    raw((db) => expect(columnsOf(db)).toEqual(HOST_COLUMNS));
  });

  // A version above 2 matches neither the create nor the upgrade branch; only the number is
  // rewritten. The later CREATE TABLE IF NOT EXISTS leaves the existing table alone, so the extra
  // column survives.
  it.each([3, 7])('sets a version-%i file to 2 without creating or upgrading', async (version) => {
    writeOldFile(version, [
      'CREATE TABLE hosts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, ip TEXT, port INTEGER, username TEXT, password TEXT, type TEXT, group_name TEXT, data TEXT, created_at TEXT, updated_at TEXT, future TEXT)',
      "INSERT INTO hosts (name, ip, port, username, password, type, future) VALUES ('n', 'h', 22, 'u', 'p', 'ssh', 'x')",
    ]);
    const hosts = await store.getAllHosts();
    expect(hosts.map((host) => host.name)).toEqual(['n']);
    expect(upgradeLines()).toEqual([]);
    raw((db) => {
      expect(versionOf(db)).toBe(2);
      expect(columnsOf(db)).toContain('future');
    });
  });

  it('opens a version-2 file it wrote before without any step or change', async () => {
    await store.addHost(makeHost('a'));
    await store.dispose();
    store = new DBService(dir);
    expect((await store.getAllHosts()).map((host) => host.name)).toEqual(['a']);
    expect(upgradeLines()).toEqual([]);
    // One path line for each of the two openings.
    expect(pathLines()).toHaveLength(2);
  });
});

describe('DBService: many callers before the first opening', () => {
  it('opens the file once and completes every operation', async () => {
    // The calls all start before the file is open. The first one stores the opening promise
    // synchronously, and the others find and await that same promise.
    const results = await Promise.all([
      store.addHost(makeHost('a')),
      store.getAllHosts(),
      store.addHost(makeHost('b')),
      store.deleteHost(99),
      store.addHost(makeHost('c')),
      store.database,
    ]);
    expect(pathLines()).toHaveLength(1);
    expect(results[3]).toBe(0);
    // Compared as sets, so the test fixes that the three ids are distinct and run from 1 to 3, not
    // which caller gets which.
    expect(new Set([results[0], results[2], results[4]])).toEqual(new Set([1, 2, 3]));
    expect((await store.getAllHosts()).map((host) => host.name).sort()).toEqual(['a', 'b', 'c']);
  });

  it('lets a second first use wait for the same opening, with no timer of its own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] });
    const first = store.getAllHosts();
    const second = store.getAllHosts();
    // Checked while both calls are still pending: the second waits on the shared promise, not by
    // polling.
    expect(vi.getTimerCount()).toBe(0);
    expect(await Promise.all([first, second])).toEqual([[], []]);
    expect(pathLines()).toHaveLength(1);
  });

  it('rejects every caller of a failed opening with its error, and opens again at the next call', async () => {
    await store.dispose();
    const blocked = path.join(dir, 'data');
    // A plain file at the data path makes the recursive mkdir fail, so the opening rejects before
    // any database is touched.
    fs.writeFileSync(blocked, 'a file where the directory should be');
    store = new DBService(blocked);

    const outcomes = await Promise.allSettled([store.getAllHosts(), store.addHost(makeHost('a')), store.deleteHost(1)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    const errors = outcomes.map((outcome) => (outcome as PromiseRejectedResult).reason as NodeJS.ErrnoException);
    expect(errors[0]?.code).toMatch(/EEXIST|ENOTDIR/);
    // Identity, not equality: the callers awaited one promise and so receive the very same error
    // object.
    expect(errors[1]).toBe(errors[0]);
    expect(errors[2]).toBe(errors[0]);

    fs.rmSync(blocked);
    // The settled opening was cleared from the store, so this call starts a new one. That makes
    // two path lines in total, one from the failed attempt and one from this.
    expect(await store.addHost(makeHost('a'))).toBe(1);
    expect(pathLines()).toHaveLength(2);
  });

  it('closes a file that is not a database, sets it aside and opens a new one', async () => {
    const garbage = 'this is not an SQLite file, but long enough to look like a header of one. '.repeat(20);
    fs.writeFileSync(dbFile, garbage);
    expect(await store.getAllHosts()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${DATABASE_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(garbage);
    // The connection that hit the bad file must be closed before the file is moved; a leaked
    // handle would appear under the moved name.
    expect(openHandlesOf(path.join(dir, aside[0]!))).toBe(0);
    expect(openHandlesOf(dbFile)).toBe(1);
  });

  it('rejects callers still waiting when the store is closed, and leaves no timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = store.getAllHosts();
    const waiting = store.getAllHosts();
    // dispose marks the store closed synchronously, while the opening is still under way. When the
    // opening finishes it sees the mark, closes its new connection and rejects, and dispose waits
    // for that.
    const closed = store.dispose();
    await expect(waiting).rejects.toBeInstanceOf(HostStoreClosedError);
    await expect(first).rejects.toBeInstanceOf(HostStoreClosedError);
    await closed;
    expect(vi.getTimerCount()).toBe(0);
    expect(openHandlesOf(dbFile)).toBe(0);
    // Closing is final for an instance, so using the directory again takes a new store.
    store = new DBService(dir);
    expect(await store.getAllHosts()).toEqual([]);
  });

  it('keeps two stores of two directories apart in one process', async () => {
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-store-'));
    const other = new DBService(otherDir);
    try {
      await Promise.all([store.addHost(makeHost('here')), other.addHost(makeHost('there'))]);
      expect((await store.getAllHosts()).map((host) => host.name)).toEqual(['here']);
      expect((await other.getAllHosts()).map((host) => host.name)).toEqual(['there']);
      await other.dispose();
      await expect(other.getAllHosts()).rejects.toBeInstanceOf(HostStoreClosedError);
      expect(await store.getAllHosts()).toHaveLength(1);
    } finally {
      // Repeats the dispose above harmlessly; it matters when an expectation fails before that
      // point. This directory lies outside dir, so it is removed here too.
      await other.dispose();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

describe('DBService: operations', () => {
  it('gives hosts newest first', async () => {
    // Each add is awaited before the next, which ties the ids 1, 2, 3 to the order of the names.
    for (const name of ['first', 'second', 'third']) await store.addHost(makeHost(name));
    expect((await store.getAllHosts()).map((host) => [host.id, host.name])).toEqual([
      [3, 'third'],
      [2, 'second'],
      [1, 'first'],
    ]);
  });

  it('never gives an id again after the highest row was deleted', async () => {
    for (const name of ['a', 'b', 'c']) await store.addHost(makeHost(name));
    expect(await store.deleteHost(3)).toBe(1);
    // AUTOINCREMENT remembers the highest id ever used. Without it SQLite would take the largest
    // remaining id plus one, 2 + 1 = 3, and a stale reference to the deleted host would hit the
    // new one.
    expect(await store.addHost(makeHost('d'))).toBe(4);
  });

  it('deletes nothing for an id without a row and gives 0', async () => {
    await store.addHost(makeHost('a'));
    expect(await store.deleteHost(42)).toBe(0);
    expect(await store.getAllHosts()).toHaveLength(1);
  });

  it('replaces the row when an added host carries an existing id', async () => {
    await store.addHost(makeHost('a'));
    await store.addHost(makeHost('b'));
    // The explicit id 1 collides with the first row, so OR REPLACE puts this host in its place.
    // The id stays 1, and the host therefore still lists after 'b'.
    expect(await store.addHost(makeHost('a2', 'pw', { id: 1 }))).toBe(1);
    expect((await store.getAllHosts()).map((host) => [host.id, host.name])).toEqual([
      [2, 'b'],
      [1, 'a2'],
    ]);
  });

  it('writes every field of an update and keeps what the record holds', async () => {
    // Only Date is faked, so real timers keep working. Months count from 0 here: 0 is January and
    // 5, used below, is June.
    vi.useFakeTimers({ now: new Date(2026, 0, 1, 8, 0, 0, 0), toFake: ['Date'] });
    const id = await store.addHost(makeHost('a', 'old-pw'));
    const [saved] = await store.getAllHosts();
    vi.setSystemTime(new Date(2026, 5, 1, 9, 30, 0, 250));
    const edited = new HostModel({
      ...saved!,
      name: '新名字',
      ip: '2001:db8::1',
      port: 2022,
      username: 'admin',
      password: 'new-pw',
      group_name: 'g',
      data: { note: '备注', mfa: true, kept: { deep: [1] } },
    });
    await store.updateHost(edited);
    const [back] = await store.getAllHosts();
    expect({ ...back }).toEqual({ ...edited, id });
    raw((db) => {
      // created_at must keep the time of the add while updated_at moves to the time of the update,
      // both in local time with milliseconds and no zone suffix.
      const row = db.prepare('SELECT created_at, updated_at, data FROM hosts').get();
      expect(row).toEqual({
        created_at: '2026-01-01T08:00:00.000',
        updated_at: '2026-06-01T09:30:00.250',
        data: '{"note":"备注","mfa":true,"kept":{"deep":[1]}}',
      });
    });
  });

  it('refuses an update of a host that has no id', async () => {
    // The id is checked before the database is requested, and as the method is async the TypeError
    // arrives as a rejection.
    await expect(store.updateHost(makeHost('a'))).rejects.toThrow(TypeError);
  });

  it('reports an update of a host whose row was deleted meanwhile, and adds no row', async () => {
    const id = await store.addHost(makeHost('a'));
    const [host] = await store.getAllHosts();
    await store.deleteHost(id);
    // The UPDATE matches no row and reports 0 changes, which the store turns into this error. It
    // never falls back to an insert, so the deleted host does not return.
    await expect(store.updateHost(host!)).rejects.toBeInstanceOf(HostNotFoundError);
    expect(await store.getAllHosts()).toEqual([]);
  });

  it('passes on the type error of a row it cannot read', async () => {
    await store.addHost(makeHost('a'));
    // SQLite keeps text that is not a number as text even in an INTEGER column, so the bad value
    // really reaches the row reader.
    raw((db) => db.exec("UPDATE hosts SET port = 'twenty-two'"));
    // Unlike a password that cannot be decrypted, a row with a wrong type rejects the whole list.
    await expect(store.getAllHosts()).rejects.toThrow(/port must be an integer/);
  });
});

describe('DBService: passwords at rest', () => {
  it('keeps no password in the clear in the file after add and update, yet gives them back', async () => {
    const id = await store.addHost(makeHost('a', 'first-secret-pw'));
    await store.addHost(makeHost('b', 'first-secret-pw'));
    // Newest first puts 'b' at index 0, so the skipped element is 'b' and the second is 'a'.
    const [, a] = await store.getAllHosts();
    await store.updateHost(new HostModel({ ...a!, id, password: 'second-secret-pw' }));

    const stored = storedPasswords();
    expect(stored.every((value) => typeof value === 'string' && value.startsWith(ENCRYPTED_MARK))).toBe(true);
    expect(new Set(stored).size).toBe(2);
    await store.dispose();
    // latin1 maps each byte to one character, so a plain ASCII password would be found anywhere in
    // the binary file.
    const bytes = fs.readFileSync(dbFile).toString('latin1');
    expect(bytes).not.toContain('first-secret-pw');
    expect(bytes).not.toContain('second-secret-pw');

    store = new DBService(dir);
    expect((await store.getAllHosts()).map((host) => host.password)).toEqual(['first-secret-pw', 'second-secret-pw']);
  });

  it('reads a clear-text row of an earlier version as it stands and encrypts it at its next update', async () => {
    writeOldFile(1, [OLD_TABLE, "INSERT INTO hosts (name, ip, port, username, password) VALUES ('old', 'h', 22, 'u', 'clear-pw')"]);
    const [host] = await store.getAllHosts();
    expect(host?.password).toBe('clear-pw');
    // Reading does not rewrite the row; the stored value changes only with the update that
    // follows.
    expect(storedPasswords()).toEqual(['clear-pw']);

    await store.updateHost(host!);
    const [stored] = storedPasswords();
    expect(String(stored).startsWith(ENCRYPTED_MARK)).toBe(true);
    expect((await store.getAllHosts())[0]?.password).toBe('clear-pw');
  });

  it('reads a NULL password of an old row as empty', async () => {
    // The password column is left out of the INSERT and is NULL. A stored value that is not a
    // string skips decryption altogether.
    writeOldFile(1, [OLD_TABLE, "INSERT INTO hosts (name, ip, port, username) VALUES ('old', 'h', 22, 'u')"]);
    expect((await store.getAllHosts())[0]?.password).toBe('');
  });

  it.each<[string, (stored: string) => string]>([
    ['a changed character', (s) => s.slice(0, -6) + (s.at(-6) === 'A' ? 'B' : 'A') + s.slice(-5)],
    ['a cut-off value', (s) => s.slice(0, 20)],
  ])('lists a row whose encrypted password has %s, without the password and marked', async (_what, damage) => {
    await store.addHost(makeHost('a', 'hunter2-pw'));
    const [stored] = storedPasswords();
    raw((db) => db.prepare('UPDATE hosts SET password = ?').run(damage(String(stored))));
    const [host] = await store.getAllHosts();
    expect(host).toMatchObject({ name: 'a', password: '', passwordLost: true });
    expect(host!.toRecord()).toMatchObject({ hasPassword: false, passwordLost: true });
  });

  it('a data directory with one row under a foreign key lists every row, and new hosts go on being added', async () => {
    await store.addHost(makeHost('a'));
    await store.addHost(makeHost('b'));
    // A row written by another install (another key file), as after copying the database without its key.
    const foreignDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvantis-foreign-'));
    try {
      // Only the encrypted text is needed from the other directory; its key goes with the
      // directory below and cannot help the store under test.
      const foreign = PasswordCipher.forDirectory(foreignDir).encrypt('pw-foreign');
      raw((db) =>
        db
          .prepare("INSERT INTO hosts (name, ip, port, username, password, type, data) VALUES ('c', 'c.example', 22, 'user-c', ?, 'ssh', '{}')")
          .run(foreign),
      );
    } finally {
      fs.rmSync(foreignDir, { recursive: true, force: true });
    }
    await store.addHost(makeHost('d'));
    const hosts = await store.getAllHosts();
    // The ids are a 1, b 2, c 3 and d 4, listed in reverse. Only 'c' loses its password; its
    // neighbours on both sides still decrypt.
    expect(hosts.map((h) => [h.name, h.password, h.passwordLost ?? false])).toEqual([
      ['d', 'pw-d', false],
      ['c', '', true],
      ['b', 'pw-b', false],
      ['a', 'pw-a', false],
    ]);
    expect(await store.getHost(hosts[1]!.id!)).toMatchObject({ name: 'c', password: '', passwordLost: true });
    // Typing the password again stores it under this key, and the mark goes.
    await store.updateHost(new HostModel({ ...hosts[1]!, password: 'pw-c-again' }));
    expect(await store.getHost(hosts[1]!.id!)).toMatchObject({ password: 'pw-c-again' });
    // The mark has no column of its own. It is set while reading, when decryption fails, so a row
    // encrypted under the current key comes back without it.
    expect((await store.getHost(hosts[1]!.id!))!.passwordLost).toBeUndefined();
  });

  it('reads passwords under another key as lost instead of handing on garbled ones', async () => {
    await store.addHost(makeHost('a'));
    await store.dispose();
    // The key goes only after the store is closed, and a new instance follows, because an open
    // store keeps its cipher in memory.
    fs.rmSync(path.join(dir, PASSWORD_KEY_FILE));
    store = new DBService(dir);
    expect((await store.getAllHosts()).map((h) => [h.password, h.passwordLost])).toEqual([['', true]]);
  });

  it('writes no user name or password into the log', async () => {
    writeOldFile(1, [OLD_TABLE, "INSERT INTO hosts (name, ip, port, username, password) VALUES ('o', 'h', 22, 'olduser', 'oldpass')"]);
    const id = await store.addHost(makeHost('a', 'logpass'));
    const hosts = await store.getAllHosts();
    // Index 0 is the host just added, as the list is newest first; the old row stays as it was.
    await store.updateHost(new HostModel({ ...hosts[0]!, id }));
    await store.deleteHost(id);
    // An empty log would pass the next check without proving anything.
    expect(log.lines.length).toBeGreaterThan(0);
    log.assertNoSecrets(['olduser', 'oldpass', 'user-a', 'logpass']);
  });
});

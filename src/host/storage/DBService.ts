import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Emitter, type Event } from '../../common/Emitter.js';
import type { IAsyncDisposable } from '../../common/lifecycle.js';
import { debugLog } from '../log.js';
import type { HostModel } from './HostModel.js';
import { HOST_COLUMNS, hostFromRow, hostRowOf } from './hostRow.js';
import { PasswordCipher, PasswordDecryptError } from './PasswordCipher.js';
import { moveAsideDamaged } from './moveAsideDamaged.js';
import { restrictToOwnerSync } from './readDataFile.js';
import { StoreNotices } from './StoreNotices.js';

type Connection = Database.Database;

export const DATABASE_FILE = 'kelvantis_hosts.db';
export const SCHEMA_VERSION = 2;
/** How the host list names this store when it was found damaged. */
export const DATABASE_STORE_NAME = '主机数据库';
// SQLite's own files beside the database: a damaged database goes aside with them, or they would be replayed into the new one.
const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS hosts (' +
  [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'name TEXT',
    'ip TEXT',
    'port INTEGER',
    'username TEXT',
    'password TEXT',
    "type TEXT DEFAULT 'ssh'",
    'group_name TEXT',
    'data TEXT',
    'created_at TEXT',
    'updated_at TEXT',
  ].join(', ') +
  ')';

const UPGRADE_TO_2 = [
  'ALTER TABLE hosts ADD COLUMN type TEXT DEFAULT "ssh"',
  'ALTER TABLE hosts ADD COLUMN group_name TEXT',
  'ALTER TABLE hosts ADD COLUMN data TEXT',
  'ALTER TABLE hosts ADD COLUMN created_at TEXT',
  'ALTER TABLE hosts ADD COLUMN updated_at TEXT',
];

// The statements name these fixed columns only; every value goes in as a bound parameter.
const COLUMNS = HOST_COLUMNS;
const INSERT_OR_REPLACE = `INSERT OR REPLACE INTO hosts (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_BY_ID = `UPDATE hosts SET ${COLUMNS.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`;

/** The store was closed while a caller was still waiting for it. */
export class HostStoreClosedError extends Error {
  constructor() {
    super('host store was closed');
    this.name = 'HostStoreClosedError';
  }
}

/** The host to update has no row (any more). */
export class HostNotFoundError extends Error {
  constructor() {
    super('host not found');
    this.name = 'HostNotFoundError';
  }
}

/**
 * The saved hosts, in `kelvantis_hosts.db` of one data directory. One connection, opened at the first operation
 * and kept until `dispose`; the host's context owns the one instance. Passwords are encrypted in the `password` column.
 */
export class DBService implements IAsyncDisposable {
  readonly dataDir: string;
  private _connection: Connection | undefined;
  private _cipher: PasswordCipher | undefined;
  /** The opening under way, shared by every caller that comes meanwhile. */
  private _opening: Promise<Connection> | undefined;
  private _closed = false;
  private readonly _changed = new Emitter<void>();
  /** Fires after every write that may have changed a row. */
  readonly onDidChange: Event<void> = this._changed.event;

  constructor(
    dataDir: string,
    private readonly notices: StoreNotices = new StoreNotices(),
  ) {
    this.dataDir = path.resolve(dataDir);
  }

  /**
   * The open connection; the first caller opens it and callers that come while it opens wait for the same
   * opening. A failed opening rejects everyone who waited on it; the next caller tries again.
   */
  get database(): Promise<Connection> {
    if (this._closed) return Promise.reject(new HostStoreClosedError());
    if (this._connection) return Promise.resolve(this._connection);
    if (!this._opening) {
      const opening = this._open();
      this._opening = opening;
      const settled = (): void => {
        if (this._opening === opening) this._opening = undefined;
      };
      opening.then(settled, settled);
    }
    return this._opening;
  }

  async getAllHosts(): Promise<HostModel[]> {
    const db = await this.database;
    const rows = db.prepare('SELECT * FROM hosts ORDER BY id DESC').all() as Array<Record<string, unknown>>;
    return rows.map((row) => this._hostFromRow(row));
  }

  /** One saved host with its password, for connecting; undefined when there is no such row. */
  async getHost(id: number): Promise<HostModel | undefined> {
    const db = await this.database;
    const row = db.prepare('SELECT * FROM hosts WHERE id = ?').get(id) as Record<string, unknown> | undefined;
    return row ? this._hostFromRow(row) : undefined;
  }

  /** Inserts with OR REPLACE: a host without `id` gets a new one, a host with the id of a row replaces it. */
  async addHost(host: HostModel): Promise<number> {
    const db = await this.database;
    const values = this._rowValues(host);
    const insert = db.transaction(() => db.prepare(INSERT_OR_REPLACE).run(...values));
    const id = Number(insert().lastInsertRowid);
    this._changed.fire();
    return id;
  }

  /**
   * Writes every column of the host's row form, `id` included, to the row with that id. A row that is gone
   * (deleted from another page meanwhile) is an error, so a lost edit is never reported as saved.
   */
  async updateHost(host: HostModel): Promise<void> {
    if (host.id === undefined) throw new TypeError('updateHost needs a host with an id');
    const db = await this.database;
    const { changes } = db.prepare(UPDATE_BY_ID).run(...this._rowValues(host), host.id);
    if (changes === 0) throw new HostNotFoundError();
    this._changed.fire();
  }

  async deleteHost(id: number): Promise<number> {
    const db = await this.database;
    const { changes } = db.prepare('DELETE FROM hosts WHERE id = ?').run(id);
    if (changes > 0) this._changed.fire();
    return changes;
  }

  /** Closes the connection, after an opening under way has settled; callers still waiting are rejected. */
  async dispose(): Promise<void> {
    this._closed = true;
    this._changed.dispose();
    await this._opening?.catch(() => {});
    this._connection?.close();
    this._connection = undefined;
    this._cipher = undefined;
  }

  private async _open(): Promise<Connection> {
    const { connection, cipher } = await this._initDB();
    if (this._closed) {
      connection.close();
      throw new HostStoreClosedError();
    }
    this._connection = connection;
    this._cipher = cipher;
    return connection;
  }

  private async _initDB(): Promise<{ connection: Connection; cipher: PasswordCipher }> {
    const dir = this.dataDir;
    const file = path.join(dir, DATABASE_FILE);
    debugLog(`📁 数据库路径: ${file}`);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const cipher = PasswordCipher.forDirectory(dir);
    this._setAsideWhatIsNoDatabase(file);
    try {
      return { connection: DBService._openChecked(file), cipher };
    } catch (error) {
      if (!isDamagedDatabase(error)) throw error;
      this._setAside(file);
      return { connection: DBService._openChecked(file), cipher };
    }
  }

  /** Opens, runs the opening steps and checks every page: a damaged file fails here, not at some later query. */
  private static _openChecked(file: string): Connection {
    const connection = new Database(file);
    try {
      DBService._runOpeningSteps(connection);
      const problems = connection.pragma('quick_check', { simple: true });
      if (problems !== 'ok') throw Object.assign(new Error(`quick_check: ${String(problems)}`), { code: 'SQLITE_CORRUPT' });
      restrictToOwner(file);
    } catch (error) {
      connection.close();
      throw error;
    }
    return connection;
  }

  /**
   * SQLite follows a symlink at the database's name (and its journal's); nothing but a plain file of ours is
   * opened there. A planted companion is no data of ours and goes.
   */
  private _setAsideWhatIsNoDatabase(file: string): void {
    for (const suffix of COMPANION_SUFFIXES) {
      const companion = file + suffix;
      if (isPresentButNotPlain(companion)) fs.rmSync(companion, { force: true });
    }
    if (isPresentButNotPlain(file)) this._setAside(file);
  }

  private _setAside(file: string): void {
    const aside = moveAsideDamaged(
      file,
      COMPANION_SUFFIXES.map((suffix) => file + suffix),
    );
    if (aside) this.notices.report(DATABASE_STORE_NAME, aside);
  }

  /** Version check and create or upgrade in one exclusive transaction, then the open step. */
  private static _runOpeningSteps(db: Connection): void {
    db.transaction(() => {
      const version = Number(db.pragma('user_version', { simple: true }));
      if (version === 0) {
        DBService._createTable(db);
      } else if (version > 0 && version < SCHEMA_VERSION) {
        debugLog(`🔼 数据库升级 ${version} → ${SCHEMA_VERSION}`);
        for (const statement of UPGRADE_TO_2) DBService._safeAlterTable(db, statement);
      }
      if (version !== SCHEMA_VERSION) db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }).exclusive();
    DBService._createTable(db);
  }

  private static _createTable(db: Connection): void {
    db.exec(CREATE_TABLE);
  }

  /** A column that already exists makes its ALTER fail; that is expected and dropped. */
  private static _safeAlterTable(db: Connection, statement: string): void {
    try {
      db.exec(statement);
    } catch {
      // next statement
    }
  }

  private _rowValues(host: HostModel): Array<string | number | null> {
    const row = hostRowOf(host);
    row.password = this._requireCipher().encrypt(row.password);
    return COLUMNS.map((column) => row[column]);
  }

  /**
   * A password that cannot be decrypted (the key file lost or replaced) loses only that password: the host is
   * listed with none and marked, so its editor asks for it, and every other host still loads.
   */
  private _hostFromRow(row: Record<string, unknown>): HostModel {
    const stored = row.password;
    if (typeof stored !== 'string') return hostFromRow(row);
    try {
      return hostFromRow({ ...row, password: this._requireCipher().decrypt(stored) });
    } catch (error) {
      if (!(error instanceof PasswordDecryptError)) throw error;
      const host = hostFromRow({ ...row, password: '' });
      host.passwordLost = true;
      return host;
    }
  }

  private _requireCipher(): PasswordCipher {
    if (!this._cipher) throw new HostStoreClosedError();
    return this._cipher;
  }
}

/** SQLite's words for a file that is not a database, or one whose pages do not hold together. */
function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

function isPresentButNotPlain(file: string): boolean {
  try {
    return !fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

function restrictToOwner(file: string): void {
  // The directory is owner-only already; this keeps a copied-out file private too.
  restrictToOwnerSync(file);
}

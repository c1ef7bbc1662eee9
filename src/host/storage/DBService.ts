import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { HOST_COLUMNS, HostModel } from '../../common/HostModel.js';
import { debugLog } from '../log.js';
import { PasswordCipher } from './PasswordCipher.js';

type Connection = Database.Database;

export const DATABASE_FILE = 'kelvantis_hosts.db';
export const SCHEMA_VERSION = 2;
export const OPENING_POLL_MS = 300;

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

interface OpeningAttempt {
  failed: boolean;
  error?: unknown;
  readonly settled: Promise<void>;
}

interface PollWait {
  readonly timer: ReturnType<typeof setTimeout>;
  readonly wake: () => void;
}

/**
 * The saved hosts, in `kelvantis_hosts.db` of the data directory. Process-wide: one connection, opened at the
 * first operation and kept until `close`. Passwords are encrypted in the `password` column.
 */
export class DBService {
  private static _dataDir: string | undefined;
  private static _connection: Connection | undefined;
  private static _cipher: PasswordCipher | undefined;
  /** The opening mark: set while an opening is under way. */
  private static _opening: OpeningAttempt | undefined;
  /** Moves on at every close, so waiters and openings of before can tell. */
  private static _generation = 0;
  private static readonly _pollWaits = new Set<PollWait>();

  private constructor() {}

  /** Points the store at a data directory. Pointing an open store elsewhere is refused: close it first. */
  static configure(dataDir: string): void {
    const dir = path.resolve(dataDir);
    if (DBService._dataDir === dir) return;
    if (DBService._connection || DBService._opening) {
      throw new Error('host store is open on another data directory');
    }
    DBService._dataDir = dir;
  }

  static get dataDir(): string | undefined {
    return DBService._dataDir;
  }

  /**
   * The open connection; the first caller opens it, callers that come while it is opening look again every
   * 300 ms. A failed opening rejects everyone who waited on it; the next caller tries again.
   */
  static get database(): Promise<Connection> {
    return DBService._awaitConnection();
  }

  static async getAllHosts(): Promise<HostModel[]> {
    const db = await DBService.database;
    const rows = db.prepare('SELECT * FROM hosts ORDER BY id DESC').all() as Array<Record<string, unknown>>;
    return rows.map((row) => HostModel.fromMap(DBService._decryptRow(row)));
  }

  /** One saved host with its password, for connecting; undefined when there is no such row. */
  static async getHost(id: number): Promise<HostModel | undefined> {
    const db = await DBService.database;
    const row = db.prepare('SELECT * FROM hosts WHERE id = ?').get(id) as Record<string, unknown> | undefined;
    return row ? HostModel.fromMap(DBService._decryptRow(row)) : undefined;
  }

  /** Inserts with OR REPLACE: a host without `id` gets a new one, a host with the id of a row replaces it. */
  static async addHost(host: HostModel): Promise<number> {
    const db = await DBService.database;
    const values = DBService._rowValues(host);
    const insert = db.transaction(() => db.prepare(INSERT_OR_REPLACE).run(...values));
    return Number(insert().lastInsertRowid);
  }

  /**
   * Writes every column of the host's row form, `id` included, to the row with that id. A row that is gone
   * (deleted from another page meanwhile) is an error, so a lost edit is never reported as saved.
   */
  static async updateHost(host: HostModel): Promise<void> {
    if (host.id === undefined) throw new TypeError('updateHost needs a host with an id');
    const db = await DBService.database;
    const { changes } = db.prepare(UPDATE_BY_ID).run(...DBService._rowValues(host), host.id);
    if (changes === 0) throw new HostNotFoundError();
  }

  static async deleteHost(id: number): Promise<number> {
    const db = await DBService.database;
    return db.prepare('DELETE FROM hosts WHERE id = ?').run(id).changes;
  }

  /**
   * Closes the connection (after an opening under way has ended) and forgets the data directory. Callers
   * still waiting are rejected; the next operation after a new `configure` opens the file again.
   */
  static async close(): Promise<void> {
    DBService._generation++;
    for (const wait of DBService._pollWaits) {
      clearTimeout(wait.timer);
      wait.wake();
    }
    DBService._pollWaits.clear();
    const opening = DBService._opening;
    if (opening) await opening.settled;
    DBService._connection?.close();
    DBService._connection = undefined;
    DBService._cipher = undefined;
    DBService._dataDir = undefined;
  }

  private static async _awaitConnection(): Promise<Connection> {
    const generation = DBService._generation;
    let waitedOn: OpeningAttempt | undefined;
    for (;;) {
      if (generation !== DBService._generation) throw new HostStoreClosedError();
      if (DBService._connection) return DBService._connection;
      if (waitedOn?.failed) throw waitedOn.error;
      if (DBService._opening) {
        waitedOn = DBService._opening;
        await DBService._pollDelay();
        continue;
      }
      return DBService._open(generation);
    }
  }

  private static async _open(generation: number): Promise<Connection> {
    let settle!: () => void;
    const attempt: OpeningAttempt = { failed: false, settled: new Promise((resolve) => (settle = resolve)) };
    DBService._opening = attempt;
    try {
      const { connection, cipher } = await DBService._initDB();
      if (generation !== DBService._generation) {
        connection.close();
        throw new HostStoreClosedError();
      }
      DBService._connection = connection;
      DBService._cipher = cipher;
      return connection;
    } catch (error) {
      attempt.failed = true;
      attempt.error = error;
      throw error;
    } finally {
      DBService._opening = undefined;
      settle();
    }
  }

  private static _pollDelay(): Promise<void> {
    return new Promise((resolve) => {
      const wait: PollWait = {
        timer: setTimeout(() => {
          DBService._pollWaits.delete(wait);
          resolve();
        }, OPENING_POLL_MS),
        wake: resolve,
      };
      DBService._pollWaits.add(wait);
    });
  }

  private static async _initDB(): Promise<{ connection: Connection; cipher: PasswordCipher }> {
    const dir = DBService._dataDir;
    if (dir === undefined) throw new Error('host store has no data directory');
    const file = path.join(dir, DATABASE_FILE);
    debugLog(`📁 数据库路径: ${file}`);
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const cipher = PasswordCipher.forDirectory(dir);
    const connection = new Database(file);
    try {
      DBService._runOpeningSteps(connection);
      restrictToOwner(file);
    } catch (error) {
      connection.close();
      throw error;
    }
    return { connection, cipher };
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

  private static _rowValues(host: HostModel): Array<string | number | null> {
    const row = host.toMap();
    row.password = DBService._requireCipher().encrypt(row.password);
    return COLUMNS.map((column) => row[column]);
  }

  private static _decryptRow(row: Record<string, unknown>): Record<string, unknown> {
    const stored = row.password;
    if (typeof stored !== 'string') return row;
    return { ...row, password: DBService._requireCipher().decrypt(stored) };
  }

  private static _requireCipher(): PasswordCipher {
    if (!DBService._cipher) throw new HostStoreClosedError();
    return DBService._cipher;
  }
}

function restrictToOwner(file: string): void {
  // The directory is owner-only already; this keeps a copied-out file private too.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
}

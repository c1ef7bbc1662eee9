import type { HostInput, HostRecord } from './protocol.js';
import { currentTimestamp } from './timestampText.js';

/** The host's extra values: JSON values by key, in the order the keys were added. */
export type HostData = Record<string, unknown>;

/** Field values of a host; `id`, `group_name` and `created_at` may be absent. */
export interface HostFields {
  id?: number;
  name: string;
  ip: string;
  port: number;
  username: string;
  password: string;
  type: string;
  group_name?: string;
  data: HostData;
  created_at?: string;
}

/** The row form of a host, key = column of `hosts`, in the column order of the insert. */
export interface HostRow {
  id: number | null;
  name: string;
  ip: string;
  port: number;
  username: string;
  password: string;
  type: string;
  group_name: string | null;
  data: string;
  created_at: string;
  updated_at: string;
}

/** The columns of `hosts` in the order of the row form, which is the insert's column order. */
export const HOST_COLUMNS: ReadonlyArray<keyof HostRow> = [
  'id',
  'name',
  'ip',
  'port',
  'username',
  'password',
  'type',
  'group_name',
  'data',
  'created_at',
  'updated_at',
];

export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_HOST_TYPE = 'ssh';

/** One saved remote host. Passwords are held in the clear in memory; the store protects them at rest. */
export class HostModel implements HostFields {
  // `declare`: an absent optional field is no own property at all, as in the row it came from.
  declare id?: number;
  name: string;
  ip: string;
  port: number;
  username: string;
  password: string;
  type: string;
  declare group_name?: string;
  data: HostData;
  declare created_at?: string;
  /** The stored password could not be decrypted; `password` is empty and must be typed again. Never stored. */
  declare passwordLost?: boolean;

  constructor(fields: HostFields) {
    if (fields.id !== undefined) this.id = fields.id;
    this.name = fields.name;
    this.ip = fields.ip;
    this.port = fields.port;
    this.username = fields.username;
    this.password = fields.password;
    this.type = fields.type;
    if (fields.group_name !== undefined) this.group_name = fields.group_name;
    this.data = fields.data;
    if (fields.created_at !== undefined) this.created_at = fields.created_at;
  }

  /**
   * Builds a record from a row map (column name → value). NULL counts as absent. A present value of the
   * wrong kind is a TypeError naming the column, never the value (it may be a password).
   */
  static fromMap(row: Readonly<Record<string, unknown>>): HostModel {
    const id = optionalInteger(row, 'id');
    const name = textOr(row, 'name', '');
    const ip = textOr(row, 'ip', '');
    const username = textOr(row, 'username', '');
    const password = textOr(row, 'password', '');
    const port = optionalInteger(row, 'port') ?? DEFAULT_SSH_PORT;
    const type = textOr(row, 'type', DEFAULT_HOST_TYPE);
    const group_name = optionalText(row, 'group_name');
    const data = HostModel._safeJsonDecode(row.data);
    const created_at = optionalText(row, 'created_at');
    optionalText(row, 'updated_at');
    return new HostModel({ id, name, ip, port, username, password, type, group_name, data, created_at });
  }

  /** The `data` column as a map; anything that is not the JSON text of an object gives an empty map. */
  static _safeJsonDecode(value: unknown): HostData {
    if (value === undefined || value === null || String(value) === '') return {};
    if (typeof value !== 'string') return {};
    try {
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as HostData;
    } catch {
      // not JSON: an empty map, as for every other unusable value
    }
    return {};
  }

  /** The 11 values the store writes as a row; both timestamps are read from the clock separately. */
  toMap(): HostRow {
    return {
      id: this.id ?? null,
      name: this.name,
      ip: this.ip,
      port: this.port,
      username: this.username,
      password: this.password,
      type: this.type,
      group_name: this.group_name ?? null,
      data: JSON.stringify(this.data),
      created_at: this.created_at ?? currentTimestamp(),
      updated_at: currentTimestamp(),
    };
  }

  /**
   * From the editor's wire form; `null` counts as absent. The page sends a password only when the user typed one,
   * so an absent one is the stored password (`keptPassword`) or, for a new host, none.
   */
  static fromInput(input: HostInput, keptPassword = ''): HostModel {
    return new HostModel({
      id: input.id ?? undefined,
      name: input.name,
      ip: input.ip,
      port: input.port,
      username: input.username,
      password: input.password ?? keptPassword,
      type: input.type,
      group_name: input.group_name ?? undefined,
      data: copyData(input.data),
      created_at: input.created_at ?? undefined,
    });
  }

  /** The form the page sees: absent fields left out, and whether a password is stored in place of the password. */
  toRecord(): HostRecord {
    const record: HostRecord = {
      name: this.name,
      ip: this.ip,
      port: this.port,
      username: this.username,
      type: this.type,
      data: copyData(this.data),
      hasPassword: this.password !== '',
    };
    if (this.id !== undefined) record.id = this.id;
    if (this.group_name !== undefined) record.group_name = this.group_name;
    if (this.created_at !== undefined) record.created_at = this.created_at;
    if (this.passwordLost) record.passwordLost = true;
    return record;
  }
}

// Object.fromEntries defines properties, so a "__proto__" key stays an ordinary key.
function copyData(data: HostData): HostData {
  return Object.fromEntries(Object.entries(data));
}

function present(row: Readonly<Record<string, unknown>>, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined;
  return value === null ? undefined : value;
}

function optionalInteger(row: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = present(row, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'bigint' && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
    return Number(value);
  }
  throw new TypeError(`host column ${key} must be an integer`);
}

function optionalText(row: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = present(row, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`host column ${key} must be text`);
}

function textOr(row: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  return optionalText(row, key) ?? fallback;
}

import { DEFAULT_HOST_TYPE, DEFAULT_SSH_PORT } from '../../common/hostDefaults.js';
import type { HostData } from '../../common/protocol.js';
import { currentTimestamp } from '../../common/timestampText.js';
import { HostModel } from './HostModel.js';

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

/**
 * Builds a host from a row map (column name → value). NULL counts as absent. A present value of the
 * wrong kind is a TypeError naming the column, never the value (it may be a password).
 */
export function hostFromRow(row: Readonly<Record<string, unknown>>): HostModel {
  const id = optionalInteger(row, 'id');
  const name = textOr(row, 'name', '');
  const ip = textOr(row, 'ip', '');
  const username = textOr(row, 'username', '');
  const password = textOr(row, 'password', '');
  const port = optionalInteger(row, 'port') ?? DEFAULT_SSH_PORT;
  const type = textOr(row, 'type', DEFAULT_HOST_TYPE);
  const group_name = optionalText(row, 'group_name');
  const data = hostDataFromText(row.data);
  const created_at = optionalText(row, 'created_at');
  optionalText(row, 'updated_at');
  return new HostModel({ id, name, ip, port, username, password, type, group_name, data, created_at });
}

/** The `data` column as a map; anything that is not the JSON text of an object gives an empty map. */
export function hostDataFromText(value: unknown): HostData {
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
export function hostRowOf(host: HostModel): HostRow {
  return {
    id: host.id ?? null,
    name: host.name,
    ip: host.ip,
    port: host.port,
    username: host.username,
    password: host.password,
    type: host.type,
    group_name: host.group_name ?? null,
    data: JSON.stringify(host.data),
    created_at: host.created_at ?? currentTimestamp(),
    updated_at: currentTimestamp(),
  };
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

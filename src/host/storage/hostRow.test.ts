/*
 * Checks how a `hosts` table row becomes a HostModel and is turned back into a row. Reading is
 * tested with sparse, NULL, full and wrongly typed rows, the `data` text separately with unusable
 * values, and writing with column order, timestamps and exact `data` text. Most cases start from
 * one shared full row and override a single column, so a failure points at that column. The
 * writing cases freeze the clock where they compare timestamps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostModel } from './HostModel.js';
import { HOST_COLUMNS, hostDataFromText, hostFromRow, hostRowOf } from './hostRow.js';

/**
 * Apart from `type`, no value here equals the fallback hostFromRow uses, so a column that was
 * skipped shows up as a difference (port 2222 against 22, for instance).
 */
const fullRow = {
  id: 7,
  name: 'web',
  ip: '10.0.0.7',
  port: 2222,
  username: 'deploy',
  password: 's3cret',
  type: 'ssh',
  group_name: 'prod',
  data: '{"note":"rack 4","mfa":true}',
  created_at: '2026-01-02T03:04:05.006',
  updated_at: '2026-02-03T04:05:06.007',
};

afterEach(() => {
  vi.useRealTimers();
});

describe('hostFromRow', () => {
  it('fills every missing value of a row that has only an id', () => {
    const host = hostFromRow({ id: 3 });
    expect({ ...host }).toEqual({
      id: 3,
      name: '',
      ip: '',
      port: 22,
      username: '',
      password: '',
      type: 'ssh',
      data: {},
    });
    // toEqual treats a key holding undefined like a missing one, so only `in` proves that the
    // model has no such key.
    expect('group_name' in host).toBe(false);
    expect('created_at' in host).toBe(false);
  });

  it('takes SQL NULL as a missing value', () => {
    const host = hostFromRow(Object.fromEntries(Object.keys(fullRow).map((key) => [key, null])));
    expect(host.id).toBeUndefined();
    expect([host.name, host.port, host.type, host.data]).toEqual(['', 22, 'ssh', {}]);
  });

  it('reads every field of a full row', () => {
    const host = hostFromRow(fullRow);
    // updated_at is checked for its kind while reading but not handed to the model.
    const { updated_at: _notKept, ...fields } = fullRow;
    expect({ ...host }).toEqual({ ...fields, data: { note: 'rack 4', mfa: true } });
    expect('updated_at' in host).toBe(false);
  });

  it('gives the same record whether or not the row has an updated_at text', () => {
    const { updated_at: _dropped, ...without } = fullRow;
    expect(hostFromRow(fullRow)).toEqual(hostFromRow(without));
  });

  it('takes a 64-bit integer read as bigint when it fits', () => {
    // 9007199254740991 is 2^53 - 1, the largest integer a number holds safely; the table below has
    // 2n ** 60n, which must be refused.
    expect(hostFromRow({ id: 9007199254740991n, port: 22n })).toMatchObject({ id: 9007199254740991, port: 22 });
  });

  it.each([
    ['id', '1'],
    ['id', 1.5],
    ['id', 2n ** 60n],
    ['name', 5],
    ['ip', true],
    ['username', ['root']],
    ['password', { text: 'hunter2' }],
    ['port', '22'],
    ['port', 22.5],
    ['type', 1],
    ['group_name', 0],
    ['created_at', 20260101],
    ['updated_at', 5],
  ])('fails with a type error naming %s, never its value, when it holds %s', (key, value) => {
    const attempt = () => hostFromRow({ ...fullRow, [key]: value });
    expect(attempt).toThrow(TypeError);
    // The word boundaries keep `name` from being satisfied by `username` or `group_name`.
    expect(attempt).toThrow(new RegExp(`\\b${key}\\b`));
    try {
      attempt();
    } catch (error) {
      // Checked apart from the next line because String() of that object gives "[object Object]",
      // not the text inside it.
      expect((error as Error).message).not.toContain('hunter2');
      expect((error as Error).message).not.toContain(String(value));
    }
  });
});

describe('hostDataFromText', () => {
  it.each([
    ['absent', undefined],
    ['NULL', null],
    ['empty text', ''],
    ['invalid JSON', '{"note":'],
    ['a JSON array', '[1,2]'],
    ['the JSON text null', 'null'],
    ['a JSON string', '"note"'],
    ['a JSON number', '42'],
    ['a number, not text', 42],
    ['a byte array, not text', new Uint8Array([123, 125])],
  ])('gives an empty map for %s', (_what, value) => {
    expect(hostDataFromText(value)).toEqual({});
  });

  it('keeps an object with nested values', () => {
    expect(hostDataFromText('{"a":{"b":[1,null]},"note":"x"}')).toEqual({ a: { b: [1, null] }, note: 'x' });
  });
});

describe('hostRowOf', () => {
  // Months count from zero, so 11 is December and the expected text reads 2026-12.
  const NOW = new Date(2026, 11, 19, 21, 5, 9, 42); // local time

  it('gives the 11 columns in the insert order, with NULL for an absent id and group', () => {
    vi.useFakeTimers({ now: NOW });
    const row = hostRowOf(
      new HostModel({
        name: 'n',
        ip: 'h',
        port: 22,
        username: 'u',
        password: 'p',
        type: 'ssh',
        data: { note: '', mfa: false },
      }),
    );
    expect(HOST_COLUMNS).toHaveLength(11);
    // Array comparison is order-sensitive, so this ties the row's key order to HOST_COLUMNS.
    expect(Object.keys(row)).toEqual(HOST_COLUMNS);
    expect(row.id).toBeNull();
    expect(row.group_name).toBeNull();
    expect(row.data).toBe('{"note":"","mfa":false}');
    expect(row.created_at).toBe('2026-12-19T21:05:09.042');
    expect(row.updated_at).toBe('2026-12-19T21:05:09.042');
  });

  it('keeps the creation time read from a row and stamps only updated_at', () => {
    vi.useFakeTimers({ now: NOW });
    const row = hostRowOf(hostFromRow(fullRow));
    expect(row.created_at).toBe(fullRow.created_at);
    expect(row.updated_at).toBe('2026-12-19T21:05:09.042');
  });

  // The texts carry no optional spaces, since JSON.stringify writes none. The `__proto__` case
  // fails if the map is ever copied by plain assignment, which would set a prototype instead of a
  // key.
  it.each([
    ['unknown keys and nested values', '{"note":"n","mfa":false,"jump":{"via":["a","b"]},"port2":2}'],
    ['keys in a non-alphabetical order', '{"zeta":1,"alpha":2,"mfa":true,"note":""}'],
    ['Chinese text and escapes', '{"note":"机房 \\"A\\"\\n第二行"}'],
    ['a key named __proto__', '{"__proto__":{"x":1},"note":""}'],
  ])('writes the data text back unchanged: %s', (_what, data) => {
    const host = hostFromRow({ ...fullRow, data });
    expect(hostRowOf(host).data).toBe(data);
  });

  it('gives "{}" for an empty map', () => {
    expect(hostRowOf(hostFromRow({ id: 1 })).data).toBe('{}');
  });
});

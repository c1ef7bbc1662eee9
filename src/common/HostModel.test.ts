/*
 * Pins down how a host record moves between three forms: a database row, the model, and the input
 * and record exchanged with the page. Rows are read strictly, with defaults for missing values and
 * type errors for wrong ones, while the data column is decoded leniently. Writing back must
 * preserve the data text and the creation time, and stamp the update time from the local clock.
 * The password may be stored, but must appear neither in error messages nor in the record for the
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_COLUMNS, HostModel } from './HostModel.js';
import type { HostInput } from './protocol.js';
import { currentTimestamp, formatTimestamp } from './timestampText.js';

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

/**
 * Cases below change the process's time zone, so the starting value is kept for restoring after
 * each test.
 */
const originalTz = process.env.TZ;
afterEach(() => {
  vi.useRealTimers();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('HostModel.fromMap', () => {
  it('fills every missing value of a row that has only an id', () => {
    const host = HostModel.fromMap({ id: 3 });
    // Spreading compares the own fields as a plain object. toEqual ignores keys whose value is
    // undefined, which is why the two absent keys are checked separately with "in".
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
    expect('group_name' in host).toBe(false);
    expect('created_at' in host).toBe(false);
  });

  it('takes SQL NULL as a missing value', () => {
    // Builds a row with every column present but null, unlike the case above, where the columns
    // are missing.
    const host = HostModel.fromMap(Object.fromEntries(Object.keys(fullRow).map((key) => [key, null])));
    expect(host.id).toBeUndefined();
    expect([host.name, host.port, host.type, host.data]).toEqual(['', 22, 'ssh', {}]);
  });

  it('reads every field of a full row', () => {
    const host = HostModel.fromMap(fullRow);
    const { updated_at: _notKept, ...fields } = fullRow;
    expect({ ...host }).toEqual({ ...fields, data: { note: 'rack 4', mfa: true } });
    expect('updated_at' in host).toBe(false);
  });

  it('gives the same record whether or not the row has an updated_at text', () => {
    const { updated_at: _dropped, ...without } = fullRow;
    expect(HostModel.fromMap(fullRow)).toEqual(HostModel.fromMap(without));
  });

  // 9007199254740991 is the largest safe integer in JavaScript, so it converts without loss; 2n **
  // 60n in the next table is beyond it and must fail.
  it('takes a 64-bit integer read as bigint when it fits', () => {
    expect(HostModel.fromMap({ id: 9007199254740991n, port: 22n })).toMatchObject({ id: 9007199254740991, port: 22 });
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
    const attempt = () => HostModel.fromMap({ ...fullRow, [key]: value });
    expect(attempt).toThrow(TypeError);
    // Word boundaries make sure the column is named as a whole word, not as part of a longer one.
    expect(attempt).toThrow(new RegExp(`\\b${key}\\b`));
    try {
      attempt();
    } catch (error) {
      // The password case holds an object, which String() turns into "[object Object]", so its
      // inner text needs a check of its own.
      expect((error as Error).message).not.toContain('hunter2');
      expect((error as Error).message).not.toContain(String(value));
    }
  });
});

describe('HostModel._safeJsonDecode', () => {
  // Valid JSON is not enough: arrays, null, strings and numbers parse without error but still have
  // to end up as an empty map.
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
    expect(HostModel._safeJsonDecode(value)).toEqual({});
  });

  it('keeps an object with nested values', () => {
    expect(HostModel._safeJsonDecode('{"a":{"b":[1,null]},"note":"x"}')).toEqual({ a: { b: [1, null] }, note: 'x' });
  });
});

describe('HostModel.toMap', () => {
  // Months count from zero, so 11 is December.
  const NOW = new Date(2026, 11, 19, 21, 5, 9, 42); // local time

  it('gives the 11 columns in the insert order, with NULL for an absent id and group', () => {
    vi.useFakeTimers({ now: NOW });
    const row = new HostModel({
      name: 'n',
      ip: 'h',
      port: 22,
      username: 'u',
      password: 'p',
      type: 'ssh',
      data: { note: '', mfa: false },
    }).toMap();
    expect(HOST_COLUMNS).toHaveLength(11);
    // Comparing key arrays also checks their order, which toEqual on the row object itself would
    // not.
    expect(Object.keys(row)).toEqual(HOST_COLUMNS);
    expect(row.id).toBeNull();
    expect(row.group_name).toBeNull();
    expect(row.data).toBe('{"note":"","mfa":false}');
    expect(row.created_at).toBe('2026-12-19T21:05:09.042');
    expect(row.updated_at).toBe('2026-12-19T21:05:09.042');
  });

  it('keeps the creation time read from a row and stamps only updated_at', () => {
    vi.useFakeTimers({ now: NOW });
    const row = HostModel.fromMap(fullRow).toMap();
    expect(row.created_at).toBe(fullRow.created_at);
    expect(row.updated_at).toBe('2026-12-19T21:05:09.042');
  });

  // The texts must match character for character, so key order counts as well as content.
  // JavaScript objects keep the insertion order of keys like these; a key such as "2" would move
  // to the front.
  it.each([
    ['unknown keys and nested values', '{"note":"n","mfa":false,"jump":{"via":["a","b"]},"port2":2}'],
    ['keys in a non-alphabetical order', '{"zeta":1,"alpha":2,"mfa":true,"note":""}'],
    ['Chinese text and escapes', '{"note":"机房 \\"A\\"\\n第二行"}'],
    ['a key named __proto__', '{"__proto__":{"x":1},"note":""}'],
  ])('writes the data text back unchanged: %s', (_what, data) => {
    const host = HostModel.fromMap({ ...fullRow, data });
    expect(host.toMap().data).toBe(data);
  });

  it('gives "{}" for an empty map', () => {
    expect(HostModel.fromMap({ id: 1 }).toMap().data).toBe('{}');
  });
});

describe('timestamp text', () => {
  // Inputs are microseconds: in the second case, 1_766_178_309_042 is the milliseconds and 517 the
  // remainder. That remainder adds three digits only when it is not zero, so 042_000 ends in .042.
  it.each([
    ['the epoch in Shanghai', 'Asia/Shanghai', 0, '1970-01-01T08:00:00.000'],
    ['microseconds present', 'UTC', 1_766_178_309_042_517, '2025-12-19T21:05:09.042517'],
    ['microseconds zero', 'UTC', 1_766_178_309_042_000, '2025-12-19T21:05:09.042'],
    ['a single microsecond', 'UTC', 1_766_178_309_000_001, '2025-12-19T21:05:09.000001'],
    ['local time west of UTC', 'America/New_York', 1_766_178_309_042_000, '2025-12-19T16:05:09.042'],
    ['a date before the epoch', 'UTC', -1_000_000, '1969-12-31T23:59:59.000'],
  ])('formats %s', (_what, tz, micros, expected) => {
    // Local-time methods of Date follow this variable, so the expected texts do not depend on the
    // machine's own zone.
    process.env.TZ = tz;
    expect(formatTimestamp(micros)).toBe(expected);
  });

  it('reads the clock in local time with no zone designator', () => {
    const text = currentTimestamp();
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // The first 23 characters end at the milliseconds, dropping any microsecond digits before
    // parsing.
    const parsed = new Date(text.slice(0, 23)); // without a zone, JavaScript reads it as local time too
    expect(Math.abs(parsed.getTime() - Date.now())).toBeLessThan(5000);
  });

  it('follows the wall clock when it was moved away from the high-resolution clock', () => {
    // Only Date is faked, so the high-resolution clock keeps running on real time and the two
    // disagree. The text must follow Date and carry no microsecond digits.
    vi.useFakeTimers({ now: new Date(2030, 0, 2, 3, 4, 5, 6), toFake: ['Date'] });
    expect(currentTimestamp()).toBe('2030-01-02T03:04:05.006');
  });
});

describe('HostModel wire form', () => {
  const input: HostInput = {
    id: 4,
    name: 'db',
    ip: 'db.local',
    port: 22,
    username: 'u',
    password: 'p',
    type: 'ssh',
    group_name: 'g',
    data: { note: 'x', mfa: false, extra: [1] },
    created_at: '2026-01-01T00:00:00.000',
  };

  it('shows the page every field but the password, which becomes hasPassword', () => {
    const { password: _password, ...fields } = input;
    expect(HostModel.fromInput(input).toRecord()).toEqual({ ...fields, hasPassword: true });
    expect(HostModel.fromInput({ ...input, password: '' }).toRecord().hasPassword).toBe(false);
    // A distinctive password is needed here, because the one-letter default would also be found
    // inside field names such as "ip".
    expect(JSON.stringify(HostModel.fromInput({ ...input, password: 'zq-secret' }).toRecord())).not.toContain('zq-secret');
  });

  // An absent password means unchanged, so the stored one is used, or an empty text when there is
  // none. A password in the input takes precedence over the stored one.
  it('keeps the stored password when the input carries none, and a typed one replaces it', () => {
    const { password: _password, ...untouched } = input;
    expect(HostModel.fromInput(untouched, 'stored').password).toBe('stored');
    expect(HostModel.fromInput(untouched).password).toBe('');
    expect(HostModel.fromInput({ ...input, password: 'typed' }, 'stored').password).toBe('typed');
  });

  it('takes null as absent and leaves absent fields out', () => {
    const host = HostModel.fromInput({ ...input, id: null, group_name: null, created_at: null });
    expect(host.id).toBeUndefined();
    // An explicit key list shows that the null fields are left out altogether, not kept as
    // undefined.
    expect(Object.keys(host.toRecord())).toEqual(['name', 'ip', 'port', 'username', 'type', 'data', 'hasPassword']);
  });

  it('copies data, so a later change of the input does not reach the host', () => {
    const incoming: HostInput = { ...input, data: { note: 'before' } };
    const host = HostModel.fromInput(incoming);
    // Changes a top-level key only, so this proves nothing about objects nested inside data.
    incoming.data.note = 'after';
    expect(host.data.note).toBe('before');
  });

  it('keeps a data key named __proto__ as an ordinary key', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. Copying it by plain assignment would lose the key and change the copy's
    // prototype, so both the prototype and the written text are checked.
    const data = JSON.parse('{"__proto__":{"polluted":true},"note":""}') as Record<string, unknown>;
    const host = HostModel.fromInput({ ...input, data });
    expect(Object.getPrototypeOf(host.data)).toBe(Object.prototype);
    expect(host.toMap().data).toBe('{"__proto__":{"polluted":true},"note":""}');
  });
});

/*
 * Checks how a host passes from the editor's input through the model to the record the page sees.
 * One shared input is spread into variants, so no case changes what another one starts from. The
 * password goes in as text, comes out as a flag, and falls back to a kept one when the input has
 * none. The last case goes on to the storage row, to see a special data key survive.
 */
import { describe, expect, it } from 'vitest';
import type { HostInput } from '../../common/protocol.js';
import { HostModel } from './HostModel.js';
import { hostRowOf } from './hostRow.js';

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
    // Searching the record as JSON text finds the password under whatever field it might slip
    // into.
    expect(JSON.stringify(HostModel.fromInput({ ...input, password: 'zq-secret' }).toRecord())).not.toContain('zq-secret');
  });

  it('keeps the stored password when the input carries none, and a typed one replaces it', () => {
    const { password: _password, ...untouched } = input;
    expect(HostModel.fromInput(untouched, 'stored').password).toBe('stored');
    expect(HostModel.fromInput(untouched).password).toBe('');
    expect(HostModel.fromInput({ ...input, password: 'typed' }, 'stored').password).toBe('typed');
  });

  it('takes null as absent and leaves absent fields out', () => {
    const host = HostModel.fromInput({ ...input, id: null, group_name: null, created_at: null });
    expect(host.id).toBeUndefined();
    // Object.keys also lists a key whose value is undefined, so this fails if an absent field is
    // set to undefined instead of left out. The order is that of the literal in toRecord.
    expect(Object.keys(host.toRecord())).toEqual(['name', 'ip', 'port', 'username', 'type', 'data', 'hasPassword']);
  });

  it('copies data, so a later change of the input does not reach the host', () => {
    const incoming: HostInput = { ...input, data: { note: 'before' } };
    const host = HostModel.fromInput(incoming);
    incoming.data.note = 'after';
    expect(host.data.note).toBe('before');
  });

  it('keeps a data key named __proto__ as an ordinary key', () => {
    // JSON.parse makes __proto__ an own property; the same key written in an object literal would
    // set the prototype instead.
    const data = JSON.parse('{"__proto__":{"polluted":true},"note":""}') as Record<string, unknown>;
    const host = HostModel.fromInput({ ...input, data });
    expect(Object.getPrototypeOf(host.data)).toBe(Object.prototype);
    expect(hostRowOf(host).data).toBe('{"__proto__":{"polluted":true},"note":""}');
  });
});

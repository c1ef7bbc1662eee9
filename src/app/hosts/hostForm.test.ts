/*
 * Follows a host through the editor: `initialFormState` turns a saved record into form state,
 * `checkHostForm` and `checkShellSetup` give messages for what was typed, and `buildHostRecord`
 * makes the record to save. Many cases are round trips that feed the built `data` back into
 * `initialFormState`, because the login and the switches live as keys inside `data` and must
 * survive reopening. The functions are called directly with literal records, and the cases share
 * the `saved` host and the `texts` helper.
 */
import { describe, expect, it } from 'vitest';
import type { HostRecord } from '../../common/protocol';
import { buildHostRecord, checkHostForm, checkShellSetup, initialFormState, type HostFormTexts } from './hostForm';

/**
 * The edited host of most cases. `owner` and `tags` are keys the editor has no field for, and the
 * blanks around `note` show whether it is trimmed; cases spread this record instead of changing
 * it.
 */
const saved: HostRecord = {
  id: 7,
  name: 'web',
  ip: '10.0.0.1',
  port: 2222,
  username: 'root',
  hasPassword: true,
  type: 'ssh',
  group_name: 'prod',
  data: { owner: 'ops', note: '  rack 4  ', mfa: true, tags: ['a', 'b'] },
  created_at: '2026-01-02T03:04:05.678',
};

/**
 * A form that passes the check by default, so each case names just the text it is about.
 */
function texts(overrides: Partial<HostFormTexts>): HostFormTexts {
  return { name: 'n', ip: 'i', port: '22', username: 'u', password: 'p', ...overrides };
}

describe('initialFormState', () => {
  it('opens an empty form with port 22 for a new host', () => {
    expect(initialFormState(undefined)).toEqual({
      texts: { name: '', ip: '', port: '22', username: '', password: '' },
      group: '',
      type: 'ssh',
      login: { auth: 'password' },
      legacyAlgorithms: false,
      keepInTmux: false,
      shell: { environment: '', startupCommand: '' },
      forwards: [],
      agentForward: false,
    });
  });

  it('fills every field from the edited host but the password, which stays on the host', () => {
    // `saved` has a stored password, yet the text is empty; the empty field later tells
    // `buildHostRecord` to send none. Options missing from `data` read as off or empty.
    expect(initialFormState(saved)).toEqual({
      texts: { name: 'web', ip: '10.0.0.1', port: '2222', username: 'root', password: '' },
      group: 'prod',
      type: 'ssh',
      login: { auth: 'password' },
      legacyAlgorithms: false,
      keepInTmux: false,
      shell: { environment: '', startupCommand: '' },
      forwards: [],
      agentForward: false,
    });
  });
});

describe('checkHostForm', () => {
  it('reports every empty field at once', () => {
    expect(checkHostForm({ name: '', ip: '', port: '22', username: '', password: '' })).toEqual({
      name: '请输入主机名称',
      ip: '请输入 IP 地址',
      username: '请输入用户名',
      password: '请输入密码',
    });
  });

  // Without a second argument the form counts as a new host, so a password is required. "abc"
  // gives no error because letters are saved as port 22, while "0x10000" is 65536 in hexadecimal
  // and falls out of range. The thirty nines check that a huge number is reported too.
  it.each([
    [texts({ port: '' }), { port: '请输入端口' }],
    // Blanks alone are trimmed away on save, so they count as empty; a password of blanks is a password.
    [texts({ name: '   ', ip: ' \t', username: '  ' }), { name: '请输入主机名称', ip: '请输入 IP 地址', username: '请输入用户名' }],
    [texts({ port: '  ' }), { port: '请输入端口' }],
    [texts({ password: '   ' }), {}],
    [texts({ port: 'abc' }), {}],
    [texts({}), {}],
    [texts({ port: '0' }), { port: '端口范围 1–65535' }],
    [texts({ port: '65536' }), { port: '端口范围 1–65535' }],
    [texts({ port: '-22' }), { port: '端口范围 1–65535' }],
    [texts({ port: '9'.repeat(30) }), { port: '端口范围 1–65535' }],
    [texts({ port: ' 65535 ' }), {}],
    [texts({ port: '0x10000' }), { port: '端口范围 1–65535' }],
    [texts({ port: '1' }), {}],
  ])('%j → %j', (form, errors) => {
    expect(checkHostForm(form)).toEqual(errors);
  });

  // The requirement follows `hasPassword`, not whether the host is being edited: a saved host
  // without a stored password needs one typed just like a new host.
  it('asks for a password only where none is stored', () => {
    const empty = texts({ password: '' });
    expect(checkHostForm(empty, saved)).toEqual({});
    expect(checkHostForm(empty, { ...saved, hasPassword: false })).toEqual({ password: '请输入密码' });
    expect(checkHostForm(empty, undefined)).toEqual({ password: '请输入密码' });
  });
});

describe('buildHostRecord', () => {
  it('trims the visible fields but not the password, and starts data with note then mfa', () => {
    // The state leaves out `shell`, `forwards` and the optional switches, so nothing but `note`
    // and `mfa` may appear in `data`. An empty name is accepted here because building does not
    // check; that is the job of `checkHostForm`.
    const record = buildHostRecord(
      { texts: { name: '  ', ip: ' 10.1.1.1 ', port: ' 2200 ', username: ' me ', password: '  pw  ' }, group: '', type: 'ssh', login: { auth: 'password' } },
      undefined,
    );
    expect(record).toEqual({
      name: '',
      ip: '10.1.1.1',
      port: 2200,
      username: 'me',
      password: '  pw  ',
      type: 'ssh',
      data: { note: '', mfa: false },
    });
    // `toEqual` ignores the order of keys, so the JSON text is compared to pin `note` before
    // `mfa`.
    expect(JSON.stringify(record.data)).toBe('{"note":"","mfa":false}');
  });

  it('sends an edited password only when one was typed, so an empty field keeps the stored one', () => {
    // Absence is what keeps the stored password: an empty string in the record would be a value of
    // its own. For a new host the field is sent even when empty.
    expect(buildHostRecord({ texts: texts({ password: '' }), group: '', type: 'ssh', login: { auth: 'password' } }, saved)).not.toHaveProperty('password');
    expect(buildHostRecord({ texts: texts({ password: ' new ' }), group: '', type: 'ssh', login: { auth: 'password' } }, saved).password).toBe(' new ');
    // The record is put together from named fields rather than copied from the edited host, so
    // `hasPassword` does not travel back.
    expect(buildHostRecord({ texts: texts({ password: '' }), group: '', type: 'ssh', login: { auth: 'password' } }, saved)).not.toHaveProperty('hasPassword');
  });

  it('saves a port of letters as 22', () => {
    expect(buildHostRecord({ texts: texts({ port: 'ssh' }), group: '', type: 'ssh', login: { auth: 'password' } }, undefined).port).toBe(22);
  });

  it('keeps id, creation time, group and unknown data keys of an edited host', () => {
    const record = buildHostRecord({ texts: texts({ name: ' renamed ' }), group: 'prod', type: 'ssh', login: { auth: 'password' } }, saved);
    expect(record).toMatchObject({ id: 7, name: 'renamed', group_name: 'prod', created_at: saved.created_at });
    expect(record.data).toEqual({ owner: 'ops', note: 'rack 4', mfa: true, tags: ['a', 'b'] });
    // The edited `data` is spread first and then assigned to, so existing keys keep their places
    // and `note` is not moved to the end.
    expect(Object.keys(record.data)).toEqual(['owner', 'note', 'mfa', 'tags']);
    // The trimming works on a copy; the record the list still holds must keep its blanks.
    expect(saved.data.note).toBe('  rack 4  ');
  });

  // Missing keys get defaults, but a `note` of 5 or an `mfa` of "yes" passes through, since the
  // editor cannot show such values and must not replace them.
  it.each([
    [{}, { note: '', mfa: false }],
    [{ note: 'x' }, { note: 'x', mfa: false }],
    [{ note: 5, mfa: 'yes' }, { note: 5, mfa: 'yes' }],
  ])('carries data %j through an edit as %j', (data, expected) => {
    expect(buildHostRecord({ texts: texts({}), group: '', type: 'ssh', login: { auth: 'password' } }, { ...saved, data }).data).toEqual(expected);
  });

  // The group comes from the form alone. With blanks typed, `group_name` is left out although
  // `saved` has "prod", which is how a host leaves its group.
  it.each([
    [' web servers ', 'web servers'],
    ['   ', undefined],
  ])('saves the group typed %j as %j; a cleared group leaves the host without one', (group, saved_group) => {
    const record = buildHostRecord({ ...initialFormState(saved), group }, saved);
    expect(record.group_name).toBe(saved_group);
    expect(initialFormState(saved).group).toBe('prod');
  });

  // The type is carried from record to state and back as a plain string, with no list of allowed
  // values in between.
  it('keeps a type that the drop-down does not offer', () => {
    const state = initialFormState({ ...saved, type: 'telnet' });
    expect(buildHostRecord(state, { ...saved, type: 'telnet' }).type).toBe('telnet');
  });

  // A null in the edited host becomes an absent key, not a null in the saved record; the id is
  // still carried.
  it('leaves the optional fields out for a host that never had them', () => {
    const record = buildHostRecord({ texts: texts({}), group: '', type: 'ssh', login: { auth: 'password' } }, { ...saved, group_name: null, created_at: null });
    expect(record).not.toHaveProperty('group_name');
    expect(record).not.toHaveProperty('created_at');
    expect(record.id).toBe(7);
  });
});

describe('login choice', () => {
  // Password login is the default and writes no `auth` key, so a plain password host has the same
  // `data` as one that never had a login choice. Each row is built and then read back, and must
  // give the same login.
  it.each([
    { what: 'a key host', login: { auth: 'key', keyId: 'k1' }, data: { note: '', mfa: false, auth: 'key', keyId: 'k1' } },
    { what: 'a password host behind a jump host', login: { auth: 'password', jumpHostId: 3 }, data: { note: '', mfa: false, jumpHostId: 3 } },
    { what: 'a plain password host', login: { auth: 'password' }, data: { note: '', mfa: false } },
    { what: 'a host by the host machine\'s agent', login: { auth: 'agent' }, data: { note: '', mfa: false, auth: 'agent' } },
  ] as const)('$what is kept in data', ({ login, data }) => {
    const record = buildHostRecord({ texts: texts({ password: '' }), group: '', type: 'ssh', login }, undefined);
    expect(record.data).toEqual(data);
    expect(initialFormState({ ...saved, data: record.data }).login).toEqual(login);
  });

  // The edited `data` still holds `auth` and `keyId` when the new choice is applied, so both have
  // to be removed there, while `jumpHostId` stays because the new login names it too. The checks
  // pass no edited host, so the missing password is excused by the login kind alone.
  it('switching a key host back to the password drops the key; a key login needs a key but no password', () => {
    const keyHost = { ...saved, hasPassword: false, data: { note: '', mfa: false, auth: 'key', keyId: 'k1', jumpHostId: 2 } };
    const back = buildHostRecord({ texts: texts({}), group: '', type: 'ssh', login: { auth: 'password', jumpHostId: 2 } }, keyHost);
    expect(back.data).toEqual({ note: '', mfa: false, jumpHostId: 2 });
    expect(checkHostForm(texts({ password: '' }), undefined, { auth: 'key' })).toEqual({ key: '请选择密钥' });
    expect(checkHostForm(texts({ password: '' }), undefined, { auth: 'key', keyId: 'k1' })).toEqual({});
    expect(checkHostForm(texts({ password: '' }), undefined, { auth: 'agent' })).toEqual({});
  });
});

describe('"转发 SSH 代理"', () => {
  it('is off for a new host and leaves no key; on, it is kept beside the rest and read back; off again, data is as before', () => {
    const fresh = initialFormState(undefined);
    expect(fresh.agentForward).toBe(false);
    expect(buildHostRecord({ ...fresh, texts: texts({}) }, undefined).data).toEqual({ note: '', mfa: false });
    // `note` and `mfa` are already present with their defaults, so an edit adds nothing by itself
    // and the switched-off result can be compared with the whole of `plain.data`.
    const plain = { ...saved, data: { owner: 'ops', note: '', mfa: false } };
    const on = buildHostRecord({ ...initialFormState(plain), agentForward: true }, plain);
    expect(on.data).toEqual({ owner: 'ops', note: '', mfa: false, agentForward: true });
    const reopened = { ...plain, data: on.data };
    expect(initialFormState(reopened).agentForward).toBe(true);
    expect(buildHostRecord({ ...initialFormState(reopened), agentForward: false }, reopened).data).toEqual(plain.data);
  });
});

describe('the old-algorithms switch', () => {
  it('is kept in data only while on; turning it off leaves the data as it was before', () => {
    const plain = { ...saved, data: { owner: 'ops', note: '', mfa: false } };
    expect(initialFormState(plain).legacyAlgorithms).toBe(false);
    const on = buildHostRecord({ ...initialFormState(plain), legacyAlgorithms: true }, plain);
    expect(on.data).toEqual({ owner: 'ops', note: '', mfa: false, legacyAlgorithms: true });
    const reopened = { ...plain, data: on.data };
    expect(initialFormState(reopened).legacyAlgorithms).toBe(true);
    // Here `data` starts with the key set, so turning the switch off must delete it rather than
    // store false. Unlike the other switches, an absent `legacyAlgorithms` also counts as off.
    const off = buildHostRecord({ ...initialFormState(reopened), legacyAlgorithms: false }, reopened);
    expect(off.data).toEqual(plain.data);
  });
});

describe('keeping the session in tmux', () => {
  it('is off for a new host and leaves no key in data; on, it is kept and read back', () => {
    const fresh = initialFormState(undefined);
    expect(JSON.stringify(buildHostRecord({ ...fresh, texts: texts({}) }, undefined).data)).toBe('{"note":"","mfa":false}');
    const on = buildHostRecord({ ...fresh, texts: texts({}), keepInTmux: true }, undefined);
    expect(on.data).toEqual({ note: '', mfa: false, tmux: true });
    expect(initialFormState({ ...saved, data: on.data }).keepInTmux).toBe(true);
  });

  // `keepInTmux` is given as false, not left out: false removes the key, whereas an absent value
  // would keep the `tmux: true` of the edited host.
  it('turned off in an edit, the key goes and every other key stays', () => {
    const tmuxHost = { ...saved, data: { owner: 'ops', tmux: true, note: 'n', mfa: false } };
    const state = { ...initialFormState(tmuxHost), texts: texts({ password: '' }), keepInTmux: false };
    expect(buildHostRecord(state, tmuxHost).data).toEqual({ owner: 'ops', note: 'n', mfa: false });
  });
});

describe('环境变量 and 启动命令', () => {
  it('are read from data, checked on save, and written back (empty ones left out)', () => {
    const host = { ...saved, data: { ...saved.data, env: 'TZ=UTC', startupCommand: 'cd /srv' } };
    const state = initialFormState(host);
    expect(state.shell).toEqual({ environment: 'TZ=UTC', startupCommand: 'cd /srv' });
    expect(checkShellSetup({ environment: 'TZ=UTC\nBAD NAME=1', startupCommand: '' })).toEqual({ environment: '环境变量第 2 行的变量名无效' });
    // The edited host still has "cd /srv" in its `data`; the empty text must remove that key
    // instead of letting the old command through.
    const record = buildHostRecord({ ...state, shell: { environment: 'LANG=zh_CN.UTF-8', startupCommand: '' } }, host);
    expect(record.data).toMatchObject({ env: 'LANG=zh_CN.UTF-8' });
    expect(record.data).not.toHaveProperty('startupCommand');
  });
});

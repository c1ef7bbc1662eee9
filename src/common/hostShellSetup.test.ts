/*
 * Follows a host's shell settings from stored text to what a session sends. The first group covers
 * the line reader alone, with its exact error texts; the second covers the functions that build
 * the variables, the typed command and the rewritten `data` map on top of it.
 */
import { describe, expect, test } from 'vitest';
import { readEnvironment, sessionEnvironment, startupInput, withShellSetup } from './hostShellSetup';

describe('environment lines', () => {
  // Trimming comes before the split at the first "=", so "_X1= spaced " loses its last blank but
  // keeps the one after "=".
  test.each([
    { text: 'TZ=Asia/Shanghai\n\n  # a comment\nEDITOR=vim -u NONE\nEMPTY=', variables: [['TZ', 'Asia/Shanghai'], ['EDITOR', 'vim -u NONE'], ['EMPTY', '']] },
    { text: 'A=b=c\r\n_X1= spaced ', variables: [['A', 'b=c'], ['_X1', ' spaced']] },
  ])('reads $text', ({ text, variables }) => {
    expect(readEnvironment(text)).toEqual({ ok: true, variables });
  });

  // The 65 generated lines are each valid, so they get past the loop and fail on the count, which
  // is checked last.
  test.each([
    { text: 'TZ=UTC\nno equals sign', error: '第 2 行应为 NAME=value' },
    { text: '1ABC=x', error: '第 1 行的变量名无效' },
    { text: 'MY-VAR=x', error: '第 1 行的变量名无效' },
    { text: '=x', error: '第 1 行的变量名无效' },
    { text: 'A=\u0007bell', error: '第 1 行的值无效' },
    { text: Array.from({ length: 65 }, (_, i) => `V${i}=1`).join('\n'), error: '最多 64 个变量' },
  ])('refuses $text', ({ text, error }) => {
    expect(readEnvironment(text)).toEqual({ ok: false, error });
  });
});

describe('what a session sends', () => {
  // Only the name LANG holds back the default, so a host that sets LC_ALL still gets LANG too.
  test.each([
    { data: {}, env: { LANG: 'C.UTF-8' } },
    { data: { env: 'LANG=zh_CN.UTF-8\nTZ=UTC' }, env: { LANG: 'zh_CN.UTF-8', TZ: 'UTC' } },
    { data: { env: 'LC_ALL=en_US.UTF-8' }, env: { LC_ALL: 'en_US.UTF-8', LANG: 'C.UTF-8' } },
    // A stored text that does not read (written elsewhere) is not sent in part.
    { data: { env: 'TZ=UTC\nbad line' }, env: { LANG: 'C.UTF-8' } },
    { data: { env: 42 }, env: { LANG: 'C.UTF-8' } },
  ])('$data', ({ data, env }) => {
    expect(sessionEnvironment(data)).toEqual(env);
  });

  test('the startup command is typed with Enter after each of its lines; none without one', () => {
    expect(startupInput({ startupCommand: ' cd /srv && ls ' })).toBe('cd /srv && ls\r');
    expect(startupInput({ startupCommand: 'cd /srv\nls' })).toBe('cd /srv\rls\r');
    expect(startupInput({ startupCommand: '   ' })).toBeNull();
    expect(startupInput({})).toBeNull();
  });

  test('written into data: empty values leave their keys out, other keys keep their place', () => {
    const data = { note: 'n', env: 'OLD=1', mfa: false };
    // Entries are compared as an array because `toEqual` on objects ignores key order; `env` is
    // removed and added again, so it ends up last.
    expect(Object.entries(withShellSetup(data, { environment: ' TZ=UTC ', startupCommand: '' }))).toEqual([
      ['note', 'n'],
      ['mfa', false],
      ['env', 'TZ=UTC'],
    ]);
  });
});

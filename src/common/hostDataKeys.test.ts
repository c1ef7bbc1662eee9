/*
 * Checks that rewriting a host's `data` map takes out just the named keys and leaves the rest in
 * order, using one parsed map that the cases share and must not change.
 */
import { describe, expect, it } from 'vitest';
import { dataWithout, withDataSwitch } from './hostDataKeys';
import type { HostData } from './protocol';

describe('host data keys', () => {
  // Parsed, as a row's `data` is: "__proto__" is an own key here, not the prototype.
  const stored = JSON.parse('{"note":"n","__proto__":{"polluted":true},"tmux":true,"mfa":false}') as HostData;

  it('drops only the named keys; the rest keep their order and a "__proto__" key stays an ordinary key', () => {
    // Naming a key the map lacks, here "absent", is no error.
    const next = dataWithout(stored, 'tmux', 'absent');
    expect(Object.keys(next)).toEqual(['note', '__proto__', 'mfa']);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    [true, ['note', '__proto__', 'mfa', 'tmux']],
    [false, ['note', '__proto__', 'mfa']],
  ])('a switch set to %s is written only while on, last', (on, keys) => {
    // `tmux` starts out third; it is removed and then added again, so switching it on moves it
    // behind `mfa`.
    const next = withDataSwitch(stored, 'tmux', on);
    expect(Object.keys(next)).toEqual(keys);
    expect(next.tmux).toBe(on ? true : undefined);
  });
});

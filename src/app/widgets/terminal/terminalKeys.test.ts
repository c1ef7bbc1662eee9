import { describe, expect, it } from 'vitest';
import { keyForCursorMode, TERMINAL_KEYS } from './terminalKeys';

describe('bar keys in the cursor-key modes', () => {
  it.each([
    ['↑', '\x1b[A', '\x1bOA'],
    ['↓', '\x1b[B', '\x1bOB'],
    ['←', '\x1b[D', '\x1bOD'],
    ['→', '\x1b[C', '\x1bOC'],
    ['Esc', '\x1b', '\x1b'],
    ['Tab', '\t', '\t'],
    ['Enter', '\r', '\r'],
    ['Del', '\b', '\b'],
  ])('%s sends %j in normal mode and %j in application mode', (label, normal, application) => {
    const key = TERMINAL_KEYS.find((entry) => entry.label === label)!.key;
    expect([keyForCursorMode(key, false), keyForCursorMode(key, true)]).toEqual([normal, application]);
  });

  it('the compose key comes after the nine keys', () => {
    expect(TERMINAL_KEYS.map((entry) => entry.label)).toEqual(['Esc', 'Ctrl', 'Tab', '↑', '↓', '←', '→', 'Enter', 'Del', '输入']);
  });
});

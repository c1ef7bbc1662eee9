/*
 * Runs the bar's Ctrl and Alt through taps and sent keys on a clock the tests move by hand, so
 * double taps need no real waiting. The cases cover the state after each step, the text that is
 * sent, and the reset on a mode change.
 */
import { describe, expect, it } from 'vitest';
import { disposeAfterEach } from '../../../test/helpers/disposeAfterEach';
import type { ModifierMode } from '../../common/keyBarLayout';
import { DOUBLE_TAP_MS, ModifierKeys, type ModifierState } from './ModifierKeys';

const disposeLater = disposeAfterEach();

function keys(ctrl: ModifierMode, alt: ModifierMode = 'once') {
  // The modifiers read this through the closure, so wait() moves their time.
  let now = 0;
  const modifiers = disposeLater(new ModifierKeys(() => now));
  modifiers.setModes(ctrl, alt);
  return { modifiers, wait: (ms: number) => (now += ms) };
}

describe('bar modifiers', () => {
  // Each step: a tap after `after` ms, or a key sent ("key"); the state after it.
  it.each<{ mode: ModifierMode; steps: Array<['tap', number] | ['key']>; states: ModifierState[] }>([
    { mode: 'hold', steps: [['tap', 0], ['key'], ['key'], ['tap', 1000]], states: ['locked', 'locked', 'locked', 'off'] },
    { mode: 'once', steps: [['tap', 0], ['key'], ['key']], states: ['once', 'off', 'off'] },
    { mode: 'once', steps: [['tap', 0], ['tap', DOUBLE_TAP_MS - 50], ['key'], ['key'], ['tap', 2000]], states: ['once', 'locked', 'locked', 'locked', 'off'] },
    { mode: 'once', steps: [['tap', 0], ['tap', DOUBLE_TAP_MS + 200]], states: ['once', 'off'] },
  ])('$mode: $steps', ({ mode, steps, states }) => {
    const { modifiers, wait } = keys(mode);
    const seen = steps.map((step) => {
      if (step[0] === 'tap') {
        wait(step[1]);
        modifiers.tap('ctrl');
      } else modifiers.applyToKey('\x1b[A');
      return modifiers.state('ctrl');
    });
    expect(seen).toEqual(states);
  });

  it('Alt puts ESC before a key and typed text; with Ctrl, Ctrl applies first; "once" ends with the key', () => {
    const { modifiers } = keys('once', 'once');
    modifiers.tap('alt');
    expect(modifiers.applyToTyped('b')).toBe('\x1bb');
    expect(modifiers.applyToTyped('b')).toBe('b');
    modifiers.tap('ctrl');
    modifiers.tap('alt');
    expect(modifiers.ctrlActive).toBe(true);
    // Ctrl turns "[" into ESC, then Alt puts another ESC in front. With Alt first, the text would
    // be ESC plus "[", which has no Ctrl code, and would go out unchanged.
    expect(modifiers.applyToKey('[')).toBe('\x1b\x1b');
    expect([modifiers.state('ctrl'), modifiers.state('alt')]).toEqual(['off', 'off']);
  });

  it('Ctrl leaves the usual keys as they are and gives the bar characters their control codes', () => {
    const { modifiers } = keys('hold');
    modifiers.tap('ctrl');
    // In "hold" mode one tap stays locked, so it serves all eight keys. "|" has no control code
    // and passes through.
    expect(['\x1b[A', '\t', '\r', '\b', '\\', '_', '@', '|'].map((key) => modifiers.applyToKey(key))).toEqual([
      '\x1b[A', '\t', '\r', '\b', '\x1c', '\x1f', '\x00', '|',
    ]);
  });

  it('a changed mode turns the modifier off', () => {
    const { modifiers } = keys('hold');
    modifiers.tap('ctrl');
    // Only Ctrl's mode differs here; Alt is "once" already.
    modifiers.setModes('once', 'once');
    expect(modifiers.state('ctrl')).toBe('off');
  });
});

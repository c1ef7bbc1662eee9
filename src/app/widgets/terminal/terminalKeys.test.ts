/*
 * Checks the strings the key bar sends at two points: the fixed key table after translation for
 * the cursor-key mode, and the rows built from the default layout. The table is the reference for
 * both, so a changed label or sequence there shows up in either group. Labels serve as look-up
 * keys, and the comparisons cover order as well as content.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KEY_BAR_LAYOUT } from '../../../common/keyBarLayout';
import { barRowsFor } from '../../keybar/barEntries';
import { keyForCursorMode, TERMINAL_KEYS } from './terminalKeys';

describe('bar keys in the cursor-key modes', () => {
  // An arrow is three characters, so ESC [ A becomes ESC O A in application mode. The last four
  // are single characters and must come out the same in both modes.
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

describe('the default layout', () => {
  it('is the bar of the usual keys, key for key and byte for byte', () => {
    // Picking three fields leaves the swipes out of the comparison; they are checked below.
    expect(barRowsFor(DEFAULT_KEY_BAR_LAYOUT).map((row) => row.map(({ label, key, once }) => ({ label, key, once })))).toEqual([
      TERMINAL_KEYS.map(({ label, key, once }) => ({ label, key, once })),
    ]);
    expect(DEFAULT_KEY_BAR_LAYOUT.ctrlMode).toBe('hold');
  });

  it.each([
    ['↑', 'PgUp', '\x1b[5~'],
    ['↓', 'PgDn', '\x1b[6~'],
    ['←', 'Home', '\x1b[H'],
    ['→', 'End', '\x1b[F'],
    ['Tab', 'Shift+Tab', '\x1b[Z'],
    ['Esc', '`', '`'],
  ])('a swipe up on %s sends %s', (label, swipeLabel, bytes) => {
    const swipe = barRowsFor(DEFAULT_KEY_BAR_LAYOUT)[0]!.find((entry) => entry.label === label)!.swipe;
    expect(swipe).toEqual({ label: swipeLabel, key: bytes });
  });

  it('a snippet sends its text, with "\\r" only when asked', () => {
    const rows = barRowsFor({
      ...DEFAULT_KEY_BAR_LAYOUT,
      rows: [[{ type: 'snippet', name: 'ls', text: 'ls -la', enter: true }, { type: 'snippet', name: 'cd', text: 'cd ', enter: false }]],
    });
    // The space after cd must survive, and without a return the command waits for its argument.
    expect(rows[0]!.map((entry) => entry.key)).toEqual(['ls -la\r', 'cd ']);
  });
});

/*
 * Checks the theme table and the 256-colour palette against literal values written out here, not
 * against the colour rows of the module. The first group reads themes through the static getters
 * and through `all`, and compares object identity, field order, opacity and single colours. The
 * second group joins a theme's sixteen colours to the fixed entries and probes the edges of each
 * index range.
 */
import { describe, expect, test } from 'vitest';
import { KelvantisTerminalThemes, TERMINAL_THEME_FIELDS, paletteEntry, terminalPalette, type TerminalTheme } from './terminalThemes';

const NAMES = ['Dracula', 'Monokai', 'Nord', 'Gruvbox Dark', 'Solarized Dark', 'One Dark'];

describe('the table of themes', () => {
  test('six names in display order, each use a new table over the same theme objects', () => {
    const first = KelvantisTerminalThemes.all;
    const second = KelvantisTerminalThemes.all;
    expect([...first.keys()]).toEqual(NAMES);
    expect(first).not.toBe(second);
    // `toBe` compares identity: both tables must hold the very same theme object, not an equal
    // copy.
    for (const name of NAMES) expect(second.get(name)).toBe(first.get(name));
    expect([...first.values()]).toEqual([
      KelvantisTerminalThemes.dracula,
      KelvantisTerminalThemes.monokai,
      KelvantisTerminalThemes.nord,
      KelvantisTerminalThemes.gruvbox,
      KelvantisTerminalThemes.solarizedDark,
      KelvantisTerminalThemes.oneDark,
    ]);
  });

  // Near misses in case, spacing and length, plus the empty string: no trimming or folding happens
  // before the look-up.
  test.each(['dracula', 'NORD', 'Gruvbox', 'One  Dark', ' Nord', ''])('look-up of %j finds nothing', (name) => {
    expect(KelvantisTerminalThemes.all.get(name)).toBeUndefined();
  });

  test('every theme has the 23 fields, all fully opaque, and nobody can change it', () => {
    for (const [name, theme] of KelvantisTerminalThemes.all) {
      expect(Object.keys(theme), name).toEqual([...TERMINAL_THEME_FIELDS]);
      // The unsigned shift leaves the alpha byte as 0 to 255; a signed `>>` would give -1 for
      // 0xff.
      for (const field of TERMINAL_THEME_FIELDS) expect(theme[field] >>> 24, `${name}.${field}`).toBe(0xff);
      expect(Object.isFrozen(theme)).toBe(true);
      // Writing to a frozen object throws only in strict mode, which ES modules always use. The
      // cast gets past `readonly`, so the run-time guard is what is tested.
      expect(() => {
        (theme as { background: number }).background = 0;
      }).toThrow(TypeError);
    }
  });

  // Spot values at the start, middle and end of the record, so a shifted or swapped column shows.
  test.each([
    ['Dracula', 'cursor', 0xff50fa7b],
    ['Dracula', 'brightBlack', 0xff6272a4],
    ['Monokai', 'yellow', 0xfff4bf75],
    ['Monokai', 'searchHitForeground', 0xfff92672],
    ['Nord', 'white', 0xffe5e9f0],
    ['Nord', 'searchHitBackgroundCurrent', 0xff5e81ac],
    ['Gruvbox Dark', 'searchHitBackground', 0xffd79921],
    ['Gruvbox Dark', 'brightWhite', 0xfffbf1c7],
    ['Solarized Dark', 'brightBlack', 0xff002b36],
    ['Solarized Dark', 'brightMagenta', 0xff6c71c4],
    ['One Dark', 'cursor', 0xff528bff],
    ['One Dark', 'selection', 0xff3e4451],
  ] as const)('%s %s is %s', (name, field, value) => {
    expect(KelvantisTerminalThemes.all.get(name)![field]).toBe(value);
  });

  test('colours that the themes repeat on purpose', () => {
    const { dracula, gruvbox } = KelvantisTerminalThemes;
    expect(dracula.cursor).toBe(dracula.green);
    expect(gruvbox.searchHitForeground).toBe(gruvbox.background);
    expect(gruvbox.background).toBe(0xff282828);
  });
});

describe('the 256-colour palette', () => {
  // Drops alpha and pads to six digits, as entry 17 is 0x5f and would otherwise print as "5f".
  const rgb = (argb: number) => (argb & 0xffffff).toString(16).padStart(6, '0');

  test('entries 0 to 15 are the sixteen ANSI colours of the theme, in order', () => {
    const theme: TerminalTheme = KelvantisTerminalThemes.solarizedDark;
    const palette = terminalPalette(theme);
    expect(palette).toHaveLength(256);
    expect(palette.slice(0, 16)).toEqual([
      theme.black, theme.red, theme.green, theme.yellow, theme.blue, theme.magenta, theme.cyan, theme.white,
      theme.brightBlack, theme.brightRed, theme.brightGreen, theme.brightYellow,
      theme.brightBlue, theme.brightMagenta, theme.brightCyan, theme.brightWhite,
    ]);
    // Two different themes must agree from entry 16 on.
    expect(terminalPalette(KelvantisTerminalThemes.nord).slice(16)).toEqual(palette.slice(16));
  });

  // Covers both ends of the cube (16, 231) and of the grey ramp (232, 255), and single steps of
  // blue (17), green (22) and red (88).
  test.each([
    [16, '000000'],
    [17, '00005f'],
    [21, '0000ff'],
    [22, '005f00'],
    [59, '5f5f5f'],
    [88, '870000'],
    [124, 'af0000'],
    [160, 'd70000'],
    [196, 'ff0000'],
    [214, 'ffaf00'],
    [231, 'ffffff'],
    [232, '080808'],
    [244, '808080'],
    [255, 'eeeeee'],
  ])('entry %i is #%s, opaque', (index, expected) => {
    expect(rgb(paletteEntry(index))).toBe(expected);
    expect(paletteEntry(index) >>> 24).toBe(0xff);
  });

  // Just below the range, just above it, negative, and a fraction that lies inside it.
  test.each([15, 256, -1, 20.5])('entry %s is not a fixed palette entry', (index) => {
    expect(() => paletteEntry(index)).toThrow(RangeError);
  });
});

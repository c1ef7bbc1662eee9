// The six terminal colour themes and their table by display name.
// Colours are 32-bit ARGB numbers, 0xAARRGGBB, all fully opaque.

/** One terminal colour theme: 23 colours in this fixed order. */
export interface TerminalTheme {
  /**
   * A new field also needs a name in TERMINAL_THEME_FIELDS and a colour in each row. The
   * `satisfies` check there rejects unknown names but does not notice a missing one.
   */
  readonly cursor: number;
  readonly selection: number;
  readonly foreground: number;
  readonly background: number;
  readonly black: number;
  readonly red: number;
  readonly green: number;
  readonly yellow: number;
  readonly blue: number;
  readonly magenta: number;
  readonly cyan: number;
  readonly white: number;
  readonly brightBlack: number;
  readonly brightRed: number;
  readonly brightGreen: number;
  readonly brightYellow: number;
  readonly brightBlue: number;
  readonly brightMagenta: number;
  readonly brightCyan: number;
  readonly brightWhite: number;
  /**
   * The search colours come after the sixteen ANSI colours, so `terminalPalette` leaves them out
   * of its slice.
   */
  readonly searchHitBackground: number;
  readonly searchHitBackgroundCurrent: number;
  readonly searchHitForeground: number;
}

/** Field names in record order; palette entries 0 to 15 are fields 5 to 20. */
export const TERMINAL_THEME_FIELDS = [
  'cursor',
  'selection',
  'foreground',
  'background',
  'black',
  'red',
  'green',
  'yellow',
  'blue',
  'magenta',
  'cyan',
  'white',
  'brightBlack',
  'brightRed',
  'brightGreen',
  'brightYellow',
  'brightBlue',
  'brightMagenta',
  'brightCyan',
  'brightWhite',
  'searchHitBackground',
  'searchHitBackgroundCurrent',
  'searchHitForeground',
] as const satisfies ReadonlyArray<keyof TerminalTheme>;

type ColourRow = { readonly [K in keyof TerminalTheme]: number };

/**
 * Turns a row into a record by position: colour n goes to field n of TERMINAL_THEME_FIELDS. The
 * result is frozen because `made` hands the same object to every caller.
 */
function makeTheme(colours: readonly number[]): TerminalTheme {
  // A missing or extra value would shift later colours into the wrong fields. Two swapped values
  // keep the count and pass, so row order still needs care.
  if (colours.length !== TERMINAL_THEME_FIELDS.length) throw new Error('a terminal theme has 23 colours');
  const record = {} as Record<keyof TerminalTheme, number>;
  TERMINAL_THEME_FIELDS.forEach((field, index) => {
    record[field] = colours[index]!;
  });
  return Object.freeze(record as ColourRow);
}

// Field by field in record order (see TERMINAL_THEME_FIELDS).
const COLOURS = {
  dracula: [
    0xff50fa7b, 0xff44475a, 0xfff8f8f2, 0xff282a36, 0xff21222c, 0xffff5555, 0xff50fa7b, 0xfff1fa8c, 0xffbd93f9, 0xffff79c6,
    0xff8be9fd, 0xfff8f8f2, 0xff6272a4, 0xffff6e6e, 0xff69ff94, 0xfffff685, 0xffd6acff, 0xffff92df, 0xffa4ffff, 0xffffffff,
    0xff44475a, 0xff6272a4, 0xffff79c6,
  ],
  monokai: [
    0xfff92672, 0xff49483e, 0xfff8f8f2, 0xff272822, 0xff1b1d1e, 0xfff92672, 0xffa6e22e, 0xfff4bf75, 0xff66d9ef, 0xffae81ff,
    0xffa1efe4, 0xfff8f8f2, 0xff75715e, 0xfff92672, 0xffa6e22e, 0xfff4bf75, 0xff66d9ef, 0xffae81ff, 0xffa1efe4, 0xffffffff,
    0xff49483e, 0xff75715e, 0xfff92672,
  ],
  nord: [
    0xff88c0d0, 0xff434c5e, 0xffd8dee9, 0xff2e3440, 0xff3b4252, 0xffbf616a, 0xffa3be8c, 0xffebcb8b, 0xff81a1c1, 0xffb48ead,
    0xff88c0d0, 0xffe5e9f0, 0xff4c566a, 0xffd06f79, 0xffb1d196, 0xfff0d399, 0xff88c0d0, 0xffc895bf, 0xff93ccdc, 0xffeceff4,
    0xff4c566a, 0xff5e81ac, 0xff88c0d0,
  ],
  gruvbox: [
    0xffd79921, 0xff3c3836, 0xffebdbb2, 0xff282828, 0xff1d2021, 0xfffb4934, 0xffb8bb26, 0xfffabd2f, 0xff83a598, 0xffd3869b,
    0xff8ec07c, 0xffd5c4a1, 0xff928374, 0xfffb4934, 0xffb8bb26, 0xfffabd2f, 0xff83a598, 0xffd3869b, 0xff8ec07c, 0xfffbf1c7,
    0xffd79921, 0xffb57614, 0xff282828,
  ],
  solarizedDark: [
    0xff93a1a1, 0xff073642, 0xff839496, 0xff002b36, 0xff073642, 0xffdc322f, 0xff859900, 0xffb58900, 0xff268bd2, 0xffd33682,
    0xff2aa198, 0xffeee8d5, 0xff002b36, 0xffcb4b16, 0xff586e75, 0xff657b83, 0xff839496, 0xff6c71c4, 0xff93a1a1, 0xfffdf6e3,
    0xff586e75, 0xff657b83, 0xffeee8d5,
  ],
  oneDark: [
    0xff528bff, 0xff3e4451, 0xffabb2bf, 0xff282c34, 0xff1e2127, 0xffe06c75, 0xff98c379, 0xffd19a66, 0xff61afef, 0xffc678dd,
    0xff56b6c2, 0xffdcdfe4, 0xff5c6370, 0xffe06c75, 0xff98c379, 0xffd19a66, 0xff61afef, 0xffc678dd, 0xff56b6c2, 0xffffffff,
    0xff3e4451, 0xff61afef, 0xff98c379,
  ],
} as const;

/**
 * Taken from the rows, so a new row extends it at once. NAMES is not checked for completeness: a
 * row without an entry there compiles but stays out of `all`.
 */
type ThemeKey = keyof typeof COLOURS;

/** Display names in table order. */
const NAMES: ReadonlyArray<readonly [string, ThemeKey]> = [
  ['Dracula', 'dracula'],
  ['Monokai', 'monokai'],
  ['Nord', 'nord'],
  ['Gruvbox Dark', 'gruvbox'],
  ['Solarized Dark', 'solarizedDark'],
  ['One Dark', 'oneDark'],
];

/**
 * Holds at most one theme per key, which keeps object identity stable between the getters and
 * every table.
 */
const made = new Map<ThemeKey, TerminalTheme>();

/**
 * Builds a theme on first request and returns the stored object afterwards. If `makeTheme` throws,
 * nothing is stored and the next request tries again.
 */
function theme(key: ThemeKey): TerminalTheme {
  let found = made.get(key);
  if (!found) made.set(key, (found = makeTheme(COLOURS[key])));
  return found;
}

/** The terminal colour themes: static members only. */
export class KelvantisTerminalThemes {
  /**
   * Stops `new` outside the class at compile time.
   */
  private constructor() {}

  static get dracula(): TerminalTheme {
    return theme('dracula');
  }
  static get monokai(): TerminalTheme {
    return theme('monokai');
  }
  static get nord(): TerminalTheme {
    return theme('nord');
  }
  static get gruvbox(): TerminalTheme {
    return theme('gruvbox');
  }
  static get solarizedDark(): TerminalTheme {
    return theme('solarizedDark');
  }
  static get oneDark(): TerminalTheme {
    return theme('oneDark');
  }

  /** A new name → theme table on each use, in display order; look-up is exact and case-sensitive. */
  static get all(): ReadonlyMap<string, TerminalTheme> {
    // A Map iterates in insertion order, so the order of NAMES becomes the display order. Since
    // the Map is new each time, changing one through a cast cannot affect another caller's table.
    return new Map(NAMES.map(([name, key]) => [name, theme(key)]));
  }
}

/**
 * The steps are uneven: 95 first, then 40 each. Valid positions are 0 to 5.
 */
const CUBE_LEVELS = [0, 95, 135, 175, 215, 255] as const;

/**
 * Channels must be 0 to 255; they are not masked, so a larger one would spill into its neighbour.
 * Bitwise OR yields a signed number, and `>>> 0` makes it unsigned: (255, 175, 0) gives 0xffffaf00
 * instead of -20736.
 */
function opaque(r: number, g: number, b: number): number {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/** The 256-entry palette of a theme: 0–15 from the theme, 16–231 the 6×6×6 cube, 232–255 the grey ramp. */
export function terminalPalette(t: TerminalTheme): number[] {
  // Positions 4 (black) to 19 (brightWhite), as the slice end is exclusive. This yields exactly 16
  // entries, so each push below lands at its own index.
  const palette = TERMINAL_THEME_FIELDS.slice(4, 20).map((field) => t[field]);
  for (let index = 16; index < 256; index++) palette.push(paletteEntry(index));
  return palette;
}

/** Entries 16 to 255, which do not depend on the theme. */
export function paletteEntry(index: number): number {
  // The integer test also turns away NaN and fractions. Indexes 0 to 15 throw because their
  // colours depend on a theme.
  if (!Number.isInteger(index) || index < 16 || index > 255) throw new RangeError(`palette entry ${index} is not in 16..255`);
  // Must come before the cube: 232 would give a red position of 6, past the end of CUBE_LEVELS.
  if (index >= 232) {
    // Runs from 8 at 232 to 238 at 255, so the ramp reaches neither black nor white.
    const level = 8 + 10 * (index - 232);
    return opaque(level, level, level);
  }
  // Read as three base-6 digits for red, green and blue. Entry 208 gives 192, digits 5, 2, 0,
  // levels 255, 135, 0, which is 0xffff8700.
  const cube = index - 16;
  return opaque(CUBE_LEVELS[Math.floor(cube / 36)]!, CUBE_LEVELS[Math.floor(cube / 6) % 6]!, CUBE_LEVELS[cube % 6]!);
}

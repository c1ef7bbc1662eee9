/*
 * Holds the application themes, the terminal themes and the ARGB conversion to fixed values and to
 * WCAG contrast ratios. Colours go through argbToCss first, since luminance parses only #rrggbb
 * text and contrast builds on it. Table tests carry small read functions, so one row names a
 * colour once and is checked in both the light and the dark theme. The last table pins argbToCss
 * to literal texts, which matters because many of the other expectations are themselves made with
 * it.
 */
import { describe, expect, test } from 'vitest';
import { KelvantisTerminalThemes, TERMINAL_THEME_FIELDS } from '../../common/terminalThemes';
import { toXtermTheme } from '../widgets/terminal/xtermTheme';
import { argbToCss } from './argb';
import { KelvantisTheme } from './KelvantisTheme';

/**
 * Reading both getters while the module loads builds the themes here; the tests below compare
 * later reads with these two objects.
 */
const themes = { light: KelvantisTheme.lightTheme, dark: KelvantisTheme.darkTheme };
const css = argbToCss;

/** WCAG 2 relative luminance of an opaque CSS colour `#rrggbb`. */
function luminance(colour: string): number {
  // Takes lower-case hex only. A translucent colour comes out of argbToCss as rgba(...), has no
  // contrast of its own without the colour under it, and so throws instead of giving a misleading
  // ratio.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(colour);
  if (!match) throw new Error(`${colour} is not an opaque #rrggbb colour`);
  const [r, g, b] = match.slice(1).map((hex) => {
    const channel = parseInt(hex, 16) / 255;
    // Undoes the sRGB curve: linear near black, a power above that. Channel 0x0a is 0.0392 and is
    // divided by 12.92; 0x0b is 0.0431 and takes the power.
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * Sorts the two luminances first, so the order of the arguments does not matter and the ratio is
 * never below 1. White and black give (1 + 0.05) / (0 + 0.05) = 21; two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** WCAG AA: body text 4.5:1; large text, icons and other parts of the interface 3:1. */
const AA_TEXT = 4.5;
const AA_LARGE = 3;

describe('application themes', () => {
  test('each is made on first use and the same object is given on every read after', () => {
    expect(themes.light).not.toBe(themes.dark);
    expect([KelvantisTheme.lightTheme, KelvantisTheme.darkTheme]).toEqual([themes.light, themes.dark]);
    // toBe compares identity, so a getter that built a new theme on each read would fail here even
    // with the same colours.
    expect(KelvantisTheme.lightTheme).toBe(themes.light);
    expect(KelvantisTheme.darkTheme).toBe(themes.dark);
  });

  // [text, on, least ratio, read text, read what it stands on]
  type Read = (t: typeof themes.light) => string;
  // Some rows read MUI's palette or typography and others the kelvantis colours, so both routes to
  // a colour are covered. In the light theme small body text #6b7280 on the white card gives about
  // 4.8:1, which leaves little room for a lighter grey.
  test.each([
    ['body text', 'screen background', AA_TEXT, (t) => t.palette.text.primary, (t) => t.palette.background.default],
    ['body text', 'card', AA_TEXT, (t) => t.palette.text.primary, (t) => t.kelvantis.card],
    ['medium body text', 'surface', AA_TEXT, (t) => t.typography.body2.color as string, (t) => t.palette.background.paper],
    ['large label text', 'card', AA_TEXT, (t) => t.typography.subtitle2.color as string, (t) => t.kelvantis.card],
    ['on surface', 'surface', AA_TEXT, (t) => t.kelvantis.onSurface, (t) => t.kelvantis.surface],
    ['on background', 'screen background', AA_TEXT, (t) => t.kelvantis.onBackground, (t) => t.kelvantis.background],
    ['top bar title', 'top bar', AA_TEXT, (t) => t.kelvantis.topBarTitle, (t) => t.kelvantis.topBarBackground],
    ['top bar icon', 'top bar', AA_LARGE, (t) => t.kelvantis.topBarIcon, (t) => t.kelvantis.topBarBackground],
    ['small body text', 'card', AA_TEXT, (t) => t.palette.text.secondary, (t) => t.kelvantis.card],
    ['small body text', 'screen background', AA_LARGE, (t) => t.typography.caption.color as string, (t) => t.palette.background.default],
    ['bottom bar unselected', 'bottom bar', AA_TEXT, (t) => t.kelvantis.navUnselected, (t) => t.kelvantis.navBackground],
    ['on error', 'error', AA_TEXT, (t) => t.palette.error.contrastText, (t) => t.palette.error.main],
    ['on secondary', 'secondary', AA_TEXT, (t) => t.palette.secondary.contrastText, (t) => t.palette.secondary.main],
  ] as Array<[string, string, number, Read, Read]>)('%s on %s: at least %s:1 in both', (_text, _on, least, text, on) => {
    for (const [name, theme] of Object.entries(themes)) {
      // The theme's name goes in as the message, because the row's title does not tell which of
      // the two failed.
      expect(contrast(text(theme), on(theme)), name).toBeGreaterThanOrEqual(least);
    }
  });

  // [what, light, dark, read]
  test.each([
    ['brightness', 'light', 'dark', (t) => t.palette.mode],
    ['screen background', css(0xfff3f4f6), css(0xff0d1117), (t) => t.palette.background.default],
    ['primary', css(0xff2fb59b), css(0xff2fb59b), (t) => t.palette.primary.main],
    ['on primary', css(0xffffffff), css(0xff000000), (t) => t.palette.primary.contrastText],
    ['secondary', css(0xff2fb59b), css(0xff2fb59b), (t) => t.palette.secondary.main],
    ['on secondary', css(0xff000000), css(0xff000000), (t) => t.palette.secondary.contrastText],
    ['error', css(0xffb00020), css(0xffcf6679), (t) => t.palette.error.main],
    ['on error', css(0xffffffff), css(0xff000000), (t) => t.palette.error.contrastText],
    ['surface', css(0xffffffff), css(0xff161b22), (t) => t.kelvantis.surface],
    ['on surface', css(0xff000000), css(0xffffffff), (t) => t.kelvantis.onSurface],
    ['on background', css(0xff000000), css(0xffffffff), (t) => t.kelvantis.onBackground],
    ['card', css(0xffffffff), css(0xff161b22), (t) => t.kelvantis.card],
    ['divider, light in both', css(0xffe0e0e0), css(0xffe0e0e0), (t) => t.palette.divider],
    ['top bar background', css(0xffffffff), css(0xff0d1117), (t) => t.kelvantis.topBarBackground],
    ['top bar icon', css(0xff1f2937), css(0xffffffff), (t) => t.kelvantis.topBarIcon],
    ['top bar title', css(0xff1f2937), css(0xffffffff), (t) => t.kelvantis.topBarTitle],
    ['bottom bar background', css(0xffffffff), css(0xff0d1117), (t) => t.kelvantis.navBackground],
    ['bottom bar selected', css(0xff2fb59b), css(0xff2fb59b), (t) => t.kelvantis.navSelected],
    ['bottom bar unselected', css(0xff6b7280), css(0xff8b949e), (t) => t.kelvantis.navUnselected],
    ['medium body text', css(0xff1f2937), css(0xffffffff), (t) => t.typography.body2.color],
    ['small body text', css(0xff6b7280), css(0xff8b949e), (t) => t.typography.caption.color],
    ['large label text', css(0xff1f2937), css(0xffffffff), (t) => t.typography.subtitle2.color],
    ['large label weight', 500, 500, (t) => t.typography.subtitle2.fontWeight],
    ['floating button', css(0xff2fb59b), css(0xff2fb59b), (t) => t.kelvantis.fabBackground],
    ['floating button text', css(0xffffffff), css(0xffffffff), (t) => t.kelvantis.fabForeground],
    ['card border', css(0xffe0e0e0), css(0x14ffffff), (t) => t.kelvantis.cardBorder],
  ] as Array<[string, unknown, unknown, (t: typeof themes.light) => unknown]>)('%s', (_what, light, dark, read) => {
    // Colours are compared as exact text. The expected ones pass through argbToCss just as the
    // theme's do, so a wrong conversion would go unseen here and is left to the ARGB table at the
    // end.
    expect(read(themes.light)).toBe(light);
    expect(read(themes.dark)).toBe(dark);
  });

  test('cards: radius 12, a 1 px border inside the edge, a soft shadow only in the light theme', () => {
    // The cast opens MUI's wide override type as a plain record. The non-null marks exist only for
    // the compiler: a theme without a card override fails here with a TypeError.
    const card = (theme: typeof themes.light) => theme.components!.MuiCard!.styleOverrides!.root as Record<string, string | number>;
    for (const theme of [themes.light, themes.dark]) {
      // toMatchObject looks at the named properties alone, so the background and the shadow may
      // stand beside them.
      expect(card(theme)).toMatchObject({ borderRadius: 12, boxSizing: 'border-box', border: `1px solid ${theme.kelvantis.cardBorder}` });
    }
    // Matches the colour as the theme writes it, without spaces after the commas, in at least one
    // layer of the shadow.
    expect(card(themes.light).boxShadow).toMatch(/rgba\(0,0,0,0\.08\)/);
    expect(card(themes.dark).boxShadow).toBe('none');
  });
});

describe('terminal colour themes', () => {
  test.each([...KelvantisTerminalThemes.all])('%s: all 23 colours present, opaque 0xAARRGGBB, each drawn as its own value', (_name, theme) => {
    // Both lists are sorted because key order is of no account; a missing field fails, and so does
    // an extra one.
    expect(Object.keys(theme).sort()).toEqual([...TERMINAL_THEME_FIELDS].sort());
    for (const field of TERMINAL_THEME_FIELDS) {
      const value = theme[field];
      expect(Number.isInteger(value) && value >= 0 && value <= 0xffffffff, field).toBe(true);
      // The shift must be unsigned: 0xff2fb59b >>> 24 is 255, while >> would give -1.
      expect(value >>> 24, field).toBe(0xff);
    }
    // The view's colours are the theme's, field by field; the search-hit colours are the theme's own.
    const xterm = toXtermTheme(theme) as Record<string, string>;
    // Fields at index 2 to 19 bear the same name in xterm's theme. The slice rests on the order of
    // TERMINAL_THEME_FIELDS, so a field inserted before or among them shifts what is compared.
    for (const field of TERMINAL_THEME_FIELDS.slice(2, 20)) expect(xterm[field], field).toBe(argbToCss(theme[field]));
    expect(xterm.cursor).toBe(argbToCss(theme.cursor));
    // Checked by itself because xterm calls this colour selectionBackground.
    expect(xterm.selectionBackground).toBe(argbToCss(theme.selection));
  });

  test.each([...KelvantisTerminalThemes.all])('%s: the foreground reads on the background (AA)', (_name, theme) => {
    // Needs opaque colours, as the test above demands; a translucent one would make luminance
    // throw.
    expect(contrast(argbToCss(theme.foreground), argbToCss(theme.background))).toBeGreaterThanOrEqual(AA_TEXT);
  });
});

// Opaque rows give hex text, the others rgba with alpha / 255 to three decimals: 0x14 is 20 / 255
// = 0.078 and 0xdd is 221 / 255 = 0.867. An alpha of zero is written 0, not 0.000.
test.each([
  [0xff2fb59b, '#2fb59b'],
  [0xff000000, '#000000'],
  [0x14ffffff, 'rgba(255, 255, 255, 0.078)'],
  [0xdd000000, 'rgba(0, 0, 0, 0.867)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('ARGB %s is %s in CSS', (argb, text) => {
  expect(argbToCss(argb)).toBe(text);
});

import { describe, expect, test } from 'vitest';
import { argbToCss } from './argb';
import { KelvantisTheme } from './KelvantisTheme';

const themes = { light: KelvantisTheme.lightTheme, dark: KelvantisTheme.darkTheme };
const css = argbToCss;

describe('application themes', () => {
  test('each is made once and shared', () => {
    expect(KelvantisTheme.lightTheme).toBe(themes.light);
    expect(KelvantisTheme.darkTheme).toBe(themes.dark);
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
    expect(read(themes.light)).toBe(light);
    expect(read(themes.dark)).toBe(dark);
  });

  test('cards: radius 12, a 1 px border inside the edge, a soft shadow only in the light theme', () => {
    const card = (theme: typeof themes.light) => theme.components!.MuiCard!.styleOverrides!.root as Record<string, string | number>;
    for (const theme of [themes.light, themes.dark]) {
      expect(card(theme)).toMatchObject({ borderRadius: 12, boxSizing: 'border-box', border: `1px solid ${theme.kelvantis.cardBorder}` });
    }
    expect(card(themes.light).boxShadow).toMatch(/rgba\(0,0,0,0\.08\)/);
    expect(card(themes.dark).boxShadow).toBe('none');
  });
});

test.each([
  [0xff2fb59b, '#2fb59b'],
  [0xff000000, '#000000'],
  [0x14ffffff, 'rgba(255, 255, 255, 0.078)'],
  [0xdd000000, 'rgba(0, 0, 0, 0.867)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('ARGB %s is %s in CSS', (argb, text) => {
  expect(argbToCss(argb)).toBe(text);
});

// The terminal's font: Cascadia Code shipped with the app (latin and the box-drawing and block range), or the
// platform's own monospace; either way followed by CJK and emoji fonts, and the generic monospace last.
import '@fontsource/cascadia-code/latin-400.css';
import '@fontsource/cascadia-code/latin-700.css';
import '@fontsource/cascadia-code/symbols2-400.css';
import '@fontsource/cascadia-code/symbols2-700.css';
import './terminalFont.css';
import symbolsFontUrl from '@fontsource/dejavu-mono/files/dejavu-mono-latin-400-normal.woff2?url';

import type { TerminalFontSetting } from '../../settings/TerminalSettingsController';

export type TerminalFontChoice = TerminalFontSetting;

export const SHIPPED_FONT_NAME = 'Cascadia Code';
/**
 * DejaVu Sans Mono's symbols (arrows, shapes, ☀ ⚠ ✔ and the like), one cell wide: the text form that one-column
 * symbols are drawn in (see TextPresentationFilter), the same in every engine.
 */
const SYMBOLS_FONT_NAME = 'Kelvantis Symbols';
const SYMBOLS_RANGE = 'U+2190-21FF, U+2300-23FF, U+2460-24FF, U+25A0-27BF, U+2900-2BFF';
const PLATFORM_MONOSPACE = ['SF Mono', 'Menlo', 'Roboto Mono', 'Consolas', 'DejaVu Sans Mono', 'Liberation Mono'];
const CJK = ['PingFang SC', 'Hiragino Sans GB', 'Noto Sans Mono CJK SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'Microsoft YaHei'];
const EMOJI = ['Apple Color Emoji', 'Noto Color Emoji', 'Segoe UI Emoji'];

function familyList(fonts: readonly string[]): string {
  return [...fonts.map((font) => `"${font}"`), 'monospace'].join(', ');
}

const FAMILIES: Record<TerminalFontChoice, string> = {
  shipped: familyList([SHIPPED_FONT_NAME, SYMBOLS_FONT_NAME, ...PLATFORM_MONOSPACE, ...CJK, ...EMOJI]),
  system: familyList([...PLATFORM_MONOSPACE, SYMBOLS_FONT_NAME, ...CJK, ...EMOJI]),
};

export function terminalFontFamily(choice: TerminalFontChoice): string {
  return FAMILIES[choice];
}

/** A font that never arrives (a page offline with the file not cached) must not keep the terminal closed. */
const LOAD_AT_MOST_MS = 3000;
let shippedLoad: Promise<void> | null = null;
let shippedLoaded = false;
let symbolsLoad: Promise<unknown> | null = null;

/** The symbols face, added once; loaded up front, as the WebGL renderer keeps a glyph once it has drawn it. */
function loadSymbolsFont(): Promise<unknown> {
  if (!symbolsLoad) {
    const face = new FontFace(SYMBOLS_FONT_NAME, `url(${symbolsFontUrl}) format('woff2')`, { unicodeRange: SYMBOLS_RANGE });
    document.fonts.add(face);
    symbolsLoad = face.load().catch(() => undefined);
  }
  return symbolsLoad;
}

/**
 * Settles once the chosen font can be measured: the shipped faces (regular and bold, the text and the
 * box-drawing range) are fetched first. Never rejects.
 */
export function loadTerminalFont(choice: TerminalFontChoice): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  const symbols = loadSymbolsFont();
  if (choice !== 'shipped' || shippedLoaded) return Promise.resolve();
  if (!shippedLoad) {
    const faces: Promise<unknown>[] = ['normal', 'bold'].map((weight) => document.fonts.load(`${weight} 16px "${SHIPPED_FONT_NAME}"`, 'Wm─█'));
    faces.push(symbols);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOAD_AT_MOST_MS)));
    shippedLoad = Promise.race([Promise.all(faces).then(() => void (shippedLoaded = true)), late])
      .catch(() => undefined)
      .finally(() => clearTimeout(timer));
  }
  return shippedLoad;
}

/** True when text in this font can be measured now without a later change of size. */
export function terminalFontReady(choice: TerminalFontChoice): boolean {
  return choice !== 'shipped' || shippedLoaded;
}

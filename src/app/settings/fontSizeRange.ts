/** The terminal font sizes the settings slider and a pinch on the terminal can choose. */
export const FONT_SIZE_MIN = 10;
export const FONT_SIZE_MAX = 24;

export function clampFontSize(size: number): number {
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, size));
}

/** Sizes are chosen and stored in whole pixels, as "{size} px" shows them. */
export function wholeFontSize(size: number): number {
  return clampFontSize(Math.round(size));
}

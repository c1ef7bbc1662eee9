// Sizes of the terminal screen, derived from the keyboard height and the screen width.

/** Bottom offset of the terminal area: K − 300 above 300, else K. */
export function keyboardOffsetFor(keyboardHeight: number): number {
  return keyboardHeight > 300 ? keyboardHeight - 300 : keyboardHeight;
}

/** A finger's target: no key of the bar is narrower or lower than this. */
export const MIN_KEY_WIDTH = 44;
export const KEY_HEIGHT = 36;
/** Empty space between neighbouring keys (half of it before the first key and after the last). */
export const KEY_GAP = 8;
export const KEY_ROW_GAP = 4;
/** Above the first row and below the last. */
export const KEY_BAR_PADDING = 2;
/** Each row's chevron slot, at either end, outside the keys. */
export const ARROW_SLOT_WIDTH = 40;

/** The bar is as tall as its rows of finger-sized keys. */
export function keyBarHeightFor(rows: number): number {
  const count = Math.max(1, rows);
  return 2 * KEY_BAR_PADDING + count * KEY_HEIGHT + (count - 1) * KEY_ROW_GAP;
}

/**
 * Up to five whole keys (each with its gap) fill the list between the two arrow slots exactly, so a list that
 * rests on a multiple of the key pitch cuts no key; fewer on a screen too narrow for five of 44 px.
 */
export function keysInViewFor(screenWidth: number): number {
  const list = screenWidth - 2 * ARROW_SLOT_WIDTH;
  return Math.max(1, Math.min(5, Math.floor(list / (MIN_KEY_WIDTH + KEY_GAP))));
}

export function keyWidthFor(screenWidth: number): number {
  const list = screenWidth - 2 * ARROW_SLOT_WIDTH;
  return Math.max(MIN_KEY_WIDTH, list / keysInViewFor(screenWidth) - KEY_GAP);
}

/** The nearest resting offset of a key row: a whole number of key pitches, within the row's ends. */
export function snappedScrollFor(offset: number, pitch: number, max: number): number {
  if (pitch <= 0) return 0;
  return Math.min(Math.max(0, max), Math.max(0, Math.round(offset / pitch) * pitch));
}

/** Columns and rows that fit a view, each at least 1. */
export function gridFor(width: number, height: number, cellWidth: number, cellHeight: number): { cols: number; rows: number } {
  const fit = (length: number, cell: number) => (cell > 0 && length > 0 ? Math.max(1, Math.floor(length / cell)) : 1);
  return { cols: fit(width, cellWidth), rows: fit(height, cellHeight) };
}

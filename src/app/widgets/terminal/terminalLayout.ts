// Sizes of the terminal screen, derived from the keyboard height and the screen width.

/** Bottom offset of the terminal area: K − 300 above 300, else K. */
export function keyboardOffsetFor(keyboardHeight: number): number {
  return keyboardHeight > 300 ? keyboardHeight - 300 : keyboardHeight;
}

/** The key bar's height: offset × 0.12, clamped to 25..30. */
export function keyBarHeightFor(offset: number): number {
  return Math.min(30, Math.max(25, offset * 0.12));
}

/** Five keys and their four gaps fill the list between the two 40-wide arrow slots. */
export function keyWidthFor(screenWidth: number): number {
  return (screenWidth - 80 - 32) / 5;
}

/** Columns and rows that fit a view, each at least 1. */
export function gridFor(width: number, height: number, cellWidth: number, cellHeight: number): { cols: number; rows: number } {
  const fit = (length: number, cell: number) => (cell > 0 && length > 0 ? Math.max(1, Math.floor(length / cell)) : 1);
  return { cols: fit(width, cellWidth), rows: fit(height, cellHeight) };
}

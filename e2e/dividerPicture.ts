// Reading a vertical line drawn by a terminal (tmux's pane divider) out of a screenshot: where it lies, from
// the drawn rows, and how many pixel rows along it show nothing but the background.
import { PNG } from 'pngjs';

export interface DividerPlace {
  /** CSS pixels: the middle of the divider's column, its first and last drawn pixel row. */
  x: number;
  top: number;
  bottom: number;
  cellWidth: number;
  /** Rows the divider runs over. */
  rows: number;
}

// Runs in the page: must stay self-contained. The divider is the longest run of "│" in one column.
export function findDivider(selector: string): DividerPlace | null {
  const views = document.querySelectorAll(selector);
  const view = views[views.length - 1] as (HTMLElement & { drawnRows?: () => string[] }) | undefined;
  const screen = view?.querySelector('.xterm-screen')?.getBoundingClientRect();
  if (!view || !screen || !view.drawnRows) return null;
  const rows = view.drawnRows();
  const cols = Number(view.dataset.cols);
  if (!cols || rows.length === 0) return null;
  const cellWidth = screen.width / cols;
  const cellHeight = screen.height / rows.length;
  let best: { col: number; first: number; last: number } | null = null;
  for (let col = 0; col < cols; col++) {
    let first = -1;
    for (let row = 0; row <= rows.length; row++) {
      const on = row < rows.length && Array.from(rows[row]!)[col] === '│';
      if (on && first < 0) first = row;
      if (!on && first >= 0) {
        if (!best || row - 1 - first > best.last - best.first) best = { col, first, last: row - 1 };
        first = -1;
      }
    }
  }
  if (!best || best.last - best.first < 3) return null;
  return {
    x: screen.left + (best.col + 0.5) * cellWidth,
    top: screen.top + best.first * cellHeight,
    bottom: screen.top + (best.last + 1) * cellHeight,
    cellWidth,
    rows: best.last - best.first + 1,
  };
}

/**
 * Pixel rows along the divider (within its cell, one device pixel in from each end) where no pixel stands
 * out from the background: a line drawn as one piece has none.
 */
export function dividerGaps(png: Buffer, place: DividerPlace, scale: number, background: readonly [number, number, number]): { gaps: number; rows: number } {
  const picture = PNG.sync.read(png);
  const left = Math.max(0, Math.round((place.x - place.cellWidth / 2) * scale));
  const right = Math.min(picture.width - 1, Math.round((place.x + place.cellWidth / 2) * scale));
  const top = Math.ceil(place.top * scale) + 1;
  const bottom = Math.min(picture.height, Math.floor(place.bottom * scale) - 1);
  let gaps = 0;
  for (let y = top; y < bottom; y++) {
    let drawn = false;
    for (let x = left; x <= right && !drawn; x++) {
      const at = (y * picture.width + x) * 4;
      const d = picture.data;
      drawn = Math.abs(d[at]! - background[0]) + Math.abs(d[at + 1]! - background[1]) + Math.abs(d[at + 2]! - background[2]) > 90;
    }
    if (!drawn) gaps++;
  }
  return { gaps, rows: Math.max(0, bottom - top) };
}

// Cells of the terminal buffer as the selection sees them: positions count from the top of the
// scroll-back, and a wide character's second cell belongs to the character in the cell before it.
import type { IBuffer } from '@xterm/xterm';

export interface CellPosition {
  /** Column, 0-based. */
  readonly x: number;
  /** Row of the whole buffer (scroll-back included), 0-based. */
  readonly y: number;
}

export interface CellRange {
  readonly start: CellPosition;
  /** The cell just after the range. */
  readonly end: CellPosition;
}

/** xterm.js's own default for double-click word selection. */
export const DEFAULT_WORD_SEPARATOR = ' ()[]{}\',"`';

/** The same buffer interface in the browser view and in the headless emulator the tests use. */
export type TerminalBuffer = Pick<IBuffer, 'getLine' | 'length'>;

export function linearOffset(position: CellPosition, cols: number): number {
  return position.y * cols + position.x;
}

export function compareCells(a: CellPosition, b: CellPosition): number {
  return a.y - b.y || a.x - b.x;
}

/** The cell a point falls in, moved back onto the first cell of a wide character. */
export function characterStart(buffer: TerminalBuffer, position: CellPosition): CellPosition {
  const cell = buffer.getLine(position.y)?.getCell(position.x);
  return cell && cell.getWidth() === 0 && position.x > 0 ? { x: position.x - 1, y: position.y } : position;
}

/** The cell after the character at `position`: a wide character is taken whole. */
export function characterEnd(buffer: TerminalBuffer, position: CellPosition, cols: number): CellPosition {
  const start = characterStart(buffer, position);
  const width = Math.max(1, buffer.getLine(start.y)?.getCell(start.x)?.getWidth() ?? 1);
  const x = start.x + width;
  return x >= cols ? { x: 0, y: start.y + 1 } : { x, y: start.y };
}

interface LogicalCell {
  readonly x: number;
  readonly y: number;
  readonly chars: string;
  readonly width: number;
}

/** Every character of the line (its wrapped rows joined) that holds `row`. */
function logicalLine(buffer: TerminalBuffer, row: number, cols: number): LogicalCell[] {
  let first = row;
  while (first > 0 && buffer.getLine(first)?.isWrapped) first--;
  let last = row;
  while (last + 1 < buffer.length && buffer.getLine(last + 1)?.isWrapped) last++;
  const cells: LogicalCell[] = [];
  for (let y = first; y <= last; y++) {
    const line = buffer.getLine(y);
    if (!line) continue;
    for (let x = 0; x < cols; x++) {
      const cell = line.getCell(x);
      if (!cell || cell.getWidth() === 0) continue;
      cells.push({ x, y, chars: cell.getChars(), width: cell.getWidth() });
    }
  }
  return cells;
}

/**
 * The word under `position`, across the rows a long line wrapped onto; null on a blank or a separator,
 * where there is nothing to select.
 */
export function wordAt(buffer: TerminalBuffer, position: CellPosition, cols: number, separators = DEFAULT_WORD_SEPARATOR): CellRange | null {
  const target = characterStart(buffer, position);
  const cells = logicalLine(buffer, target.y, cols);
  const isWordChar = (cell: LogicalCell) => cell.chars !== '' && !/^\s+$/.test(cell.chars) && !separators.includes(cell.chars);
  const index = cells.findIndex((cell) => cell.x === target.x && cell.y === target.y);
  if (index < 0 || !isWordChar(cells[index]!)) return null;
  let from = index;
  while (from > 0 && isWordChar(cells[from - 1]!)) from--;
  let to = index;
  while (to + 1 < cells.length && isWordChar(cells[to + 1]!)) to++;
  const first = cells[from]!;
  const last = cells[to]!;
  const endX = last.x + last.width;
  return {
    start: { x: first.x, y: first.y },
    end: endX >= cols ? { x: 0, y: last.y + 1 } : { x: endX, y: last.y },
  };
}

/**
 * The selection a drag makes from `anchor` (the word first selected, or an empty range where there
 * was none) to the character under `focus`: the anchor always stays inside it.
 */
export function spanTo(buffer: TerminalBuffer, anchor: CellRange, focus: CellPosition, cols: number): CellRange {
  if (compareCells(focus, anchor.start) < 0) return { start: characterStart(buffer, focus), end: anchor.end };
  const end = characterEnd(buffer, focus, cols);
  return { start: anchor.start, end: compareCells(end, anchor.end) > 0 ? end : anchor.end };
}

/**
 * The cell just after the last character that is not blank, in the whole buffer; null for a blank one.
 * "全选" ends there: not on the empty rows below the output, not on trailing blanks.
 */
export function contentEnd(buffer: TerminalBuffer, cols: number): CellPosition | null {
  for (let y = buffer.length - 1; y >= 0; y--) {
    const line = buffer.getLine(y);
    if (!line) continue;
    for (let x = cols - 1; x >= 0; x--) {
      const cell = line.getCell(x);
      if (!cell || cell.getWidth() === 0) continue;
      const chars = cell.getChars();
      if (chars !== '' && !/^\s+$/.test(chars)) return characterEnd(buffer, { x, y }, cols);
    }
  }
  return null;
}

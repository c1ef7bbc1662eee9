// The normal buffer as the serialize addon writes it (the same text, character for character), with the rows
// above the screen kept from one call to the next: they only change when the whole scroll-back is rewritten, so
// a snapshot costs the rows that are new since the last one, plus the screen. A row of default-attribute cells
// is read straight from the line's cell words instead of cell by cell through the public API.
import type { IBuffer, IBufferCell, IBufferLine } from '@xterm/headless';
import {
  cellWords,
  CODEPOINT_MASK,
  COMBINED_MASK,
  copyCell,
  currentAttributes,
  HAS_CONTENT_MASK,
  HAS_EXTENDED,
  normalLineWords,
  WIDTH_SHIFT,
  type LineWords,
} from './headlessInternals.js';
import type { HeadlessTerminal } from './xterm.js';

/** Where the scroll-back stands: rows trimmed off its top so far, and the count of whole rewrites. */
export interface ScrollbackPosition {
  trimmed: number;
  epoch: number;
}

interface RowEntry {
  /** The style (one of the shared ones) and background the row was written from. */
  styleIn: IBufferCell;
  backgroundIn: number;
  /** The row and what separates it from the next. */
  text: string;
  /** The style it leaves, when it set one. */
  styleOut: IBufferCell | null;
  /** Where it leaves the replaying cursor, as rows down from this row (-1: not moved) and column. */
  cursorDown: number;
  cursorCol: number;
  /** Where it leaves the end of the content written, alike. */
  contentDown: number;
  contentCol: number;
}

/** Distinct styles shared between rows; past this many (a colour gradient), each row keeps its own. */
const MAX_SHARED_STYLES = 1024;

/** The background as the addon compares it (colour mode and colour), as a number. */
function backgroundKey(cell: IBufferCell): number {
  return cell.getBgColorMode() | (cell.getBgColor() & 0xffffff);
}

function equalFg(a: IBufferCell, b: IBufferCell): boolean {
  return a.getFgColorMode() === b.getFgColorMode() && a.getFgColor() === b.getFgColor();
}

function equalBg(a: IBufferCell, b: IBufferCell): boolean {
  return a.getBgColorMode() === b.getBgColorMode() && a.getBgColor() === b.getBgColor();
}

function equalFlags(a: IBufferCell, b: IBufferCell): boolean {
  return (
    a.isInverse() === b.isInverse() &&
    a.isBold() === b.isBold() &&
    a.isUnderline() === b.isUnderline() &&
    a.isOverline() === b.isOverline() &&
    a.isBlink() === b.isBlink() &&
    a.isInvisible() === b.isInvisible() &&
    a.isItalic() === b.isItalic() &&
    a.isDim() === b.isDim() &&
    a.isStrikethrough() === b.isStrikethrough()
  );
}

/** The SGR parameters that take `old` to `cell`, as the addon writes them. */
function diffStyle(cell: IBufferCell, old: IBufferCell): number[] {
  const sgr: number[] = [];
  const fgChanged = !equalFg(cell, old);
  const bgChanged = !equalBg(cell, old);
  const flagsChanged = !equalFlags(cell, old);
  if (!fgChanged && !bgChanged && !flagsChanged) return sgr;
  if (cell.isAttributeDefault()) {
    if (!old.isAttributeDefault()) sgr.push(0);
    return sgr;
  }
  if (fgChanged) {
    const color = cell.getFgColor();
    if (cell.isFgRGB()) sgr.push(38, 2, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff);
    else if (cell.isFgPalette()) {
      if (color >= 16) sgr.push(38, 5, color);
      else sgr.push(color & 8 ? 90 + (color & 7) : 30 + (color & 7));
    } else sgr.push(39);
  }
  if (bgChanged) {
    const color = cell.getBgColor();
    if (cell.isBgRGB()) sgr.push(48, 2, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff);
    else if (cell.isBgPalette()) {
      if (color >= 16) sgr.push(48, 5, color);
      else sgr.push(color & 8 ? 100 + (color & 7) : 40 + (color & 7));
    } else sgr.push(49);
  }
  if (flagsChanged) {
    if (cell.isInverse() !== old.isInverse()) sgr.push(cell.isInverse() ? 7 : 27);
    if (cell.isBold() !== old.isBold()) sgr.push(cell.isBold() ? 1 : 22);
    if (cell.isUnderline() !== old.isUnderline()) sgr.push(cell.isUnderline() ? 4 : 24);
    if (cell.isOverline() !== old.isOverline()) sgr.push(cell.isOverline() ? 53 : 55);
    if (cell.isBlink() !== old.isBlink()) sgr.push(cell.isBlink() ? 5 : 25);
    if (cell.isInvisible() !== old.isInvisible()) sgr.push(cell.isInvisible() ? 8 : 28);
    if (cell.isItalic() !== old.isItalic()) sgr.push(cell.isItalic() ? 3 : 23);
    if (cell.isDim() !== old.isDim()) sgr.push(cell.isDim() ? 2 : 22);
    if (cell.isStrikethrough() !== old.isStrikethrough()) sgr.push(cell.isStrikethrough() ? 9 : 29);
  }
  return sgr;
}

/**
 * A row's text gathered as UTF-16 code units and made a string once: a string grown a character at a time is a
 * tree of pieces, which costs the collector dearly when thousands of rows are kept.
 */
class TextBuilder {
  private units = new Uint16Array(1024);
  private length = 0;

  unit(code: number): void {
    if (this.length === this.units.length) this.grow();
    this.units[this.length++] = code;
  }

  codePoint(code: number): void {
    if (code > 0xffff) {
      code -= 0x10000;
      this.unit((code >> 10) + 0xd800);
      this.unit((code % 0x400) + 0xdc00);
    } else {
      this.unit(code);
    }
  }

  text(text: string): void {
    for (let i = 0; i < text.length; i++) this.unit(text.charCodeAt(i));
  }

  take(): string {
    let out = '';
    for (let at = 0; at < this.length; at += 8192) {
      out += String.fromCharCode.apply(null, this.units.subarray(at, Math.min(this.length, at + 8192)) as unknown as number[]);
    }
    this.length = 0;
    return out;
  }

  private grow(): void {
    const units = new Uint16Array(this.units.length * 2);
    units.set(this.units);
    this.units = units;
  }
}

/** One pass over rows, carrying what the addon carries from row to row. */
class RowWriter {
  style: IBufferCell;
  /** The background the addon measures erased cells against (from the screen height on, the last style's). */
  background: IBufferCell;
  /** False until a style is set: till then the addon takes its background from the buffer's very first cell. */
  styled = false;
  /** Whether the row just written moved the replaying cursor, or its last-content mark. */
  cursorSet = false;
  contentSet = false;
  lastCursorRow: number;
  lastCursorCol = 0;
  lastContentRow: number;
  lastContentCol = 0;
  private readonly text = new TextBuilder();
  private nullCells = 0;
  private separator = '';
  private readonly cell: IBufferCell;
  private readonly edgeCells: [IBufferCell, IBufferCell, IBufferCell];
  private firstCell: IBufferCell | null = null;
  private keyed: IBufferCell | null = null;
  private keyOfBackground = 0;

  constructor(
    private readonly buffer: IBuffer,
    private readonly screenRows: number,
    readonly firstRow: number,
    private readonly styles: SharedStyles,
    private readonly lineWords: (row: number) => LineWords | undefined,
  ) {
    this.style = styles.get(buffer.getNullCell());
    this.background = buffer.getNullCell();
    this.cell = buffer.getNullCell();
    this.edgeCells = [buffer.getNullCell(), buffer.getNullCell(), buffer.getNullCell()];
    this.lastCursorRow = firstRow;
    this.lastContentRow = firstRow;
  }

  get backgroundKey(): number {
    if (this.keyed !== this.background) {
      this.keyed = this.background;
      this.keyOfBackground = backgroundKey(this.background);
    }
    return this.keyOfBackground;
  }

  /**
   * Writes row `row` and what separates it from the next; returns both, and whether a style was set. `joined`:
   * the separator comes in the text, one string to keep.
   */
  row(row: number, isLast: boolean, joined = false): { text: string; separator: string; styled: boolean } {
    const line = this.buffer.getLine(row);
    this.cursorSet = false;
    this.contentSet = false;
    let styled = false;
    if (line && !this.plainRow(row, line)) styled = this.cells(row, line);
    return { text: this.rowEnd(row, isLast, joined), separator: this.separator, styled };
  }

  /** Takes a cached row's effect on the carried state. */
  skip(row: number, entry: RowEntry): void {
    if (entry.styleOut !== null) {
      this.style = entry.styleOut;
      this.styled = true;
    }
    if (entry.cursorDown >= 0) {
      this.lastCursorRow = row + entry.cursorDown;
      this.lastCursorCol = entry.cursorCol;
    }
    if (entry.contentDown >= 0) {
      this.lastContentRow = row + entry.contentDown;
      this.lastContentCol = entry.contentCol;
    }
    this.updateBackground(row);
  }

  /** Default-attribute cells written from a default style: text, with gaps as cursor moves. */
  private plainRow(row: number, line: IBufferLine): boolean {
    const style = cellWords(this.style);
    if (style.fg !== 0 || style.bg !== 0) return false;
    const words = this.lineWords(row);
    if (!words || words.length !== line.length) return false;
    const data = words.data;
    const length = line.length;
    for (let x = 0; x < length; x++) if ((data[x * 3 + 1]! | data[x * 3 + 2]!) !== 0) return false;
    const erase = !equalBg(this.style, this.background);
    const text = this.text;
    let gap = 0;
    let lastEnd = -1;
    for (let x = 0; x < length; x++) {
      const content = data[x * 3]!;
      const width = content >> WIDTH_SHIFT;
      if (width === 0) continue;
      if ((content & HAS_CONTENT_MASK) === 0) {
        gap += width;
        continue;
      }
      if (gap > 0) {
        text.text(erase ? `\x1b[${gap}X\x1b[${gap}C` : `\x1b[${gap}C`);
        gap = 0;
      }
      if (content & COMBINED_MASK) text.text(words.combined[x] ?? '');
      else text.codePoint(content & CODEPOINT_MASK);
      lastEnd = x + width;
    }
    if (lastEnd >= 0) this.moved(row, lastEnd);
    this.nullCells = gap;
    return true;
  }

  /** The addon's walk over the cells, for rows with attributes. */
  private cells(row: number, line: IBufferLine): boolean {
    const cell = this.cell;
    const words = cellWords(cell);
    const text = this.text;
    let styled = false;
    for (let x = 0; x < line.length; x++) {
      line.getCell(x, cell);
      const width = cell.getWidth();
      if (width === 0) continue;
      const content = words.content;
      const combined = (content & COMBINED_MASK) !== 0;
      const empty = combined ? cell.getChars() === '' : (content & CODEPOINT_MASK) === 0;
      const style = this.style;
      const styleWords = cellWords(style);
      // The same attribute words as the current style: nothing to compare further.
      const same = words.fg === styleWords.fg && words.bg === styleWords.bg && (words.bg & HAS_EXTENDED) === 0;
      const sgr = same ? null : diffStyle(cell, style);
      const changed = same ? false : empty ? !equalBg(style, cell) : sgr!.length > 0;
      if (changed) {
        if (this.nullCells > 0) {
          if (!equalBg(style, this.background)) text.text(`\x1b[${this.nullCells}X`);
          text.text(`\x1b[${this.nullCells}C`);
          this.nullCells = 0;
        }
        this.moved(row, x);
        text.text(`\x1b[${sgr!.join(';')}m`);
        this.setStyle(cell);
        styled = true;
      }
      if (empty) {
        this.nullCells += width;
      } else {
        if (this.nullCells > 0) {
          if (equalBg(this.style, this.background)) text.text(`\x1b[${this.nullCells}C`);
          else text.text(`\x1b[${this.nullCells}X\x1b[${this.nullCells}C`);
          this.nullCells = 0;
        }
        if (combined) text.text(cell.getChars());
        else text.codePoint(content & CODEPOINT_MASK);
        this.moved(row, x + width);
      }
    }
    return styled;
  }

  private moved(row: number, col: number): void {
    this.lastContentRow = this.lastCursorRow = row;
    this.lastContentCol = this.lastCursorCol = col;
    this.cursorSet = this.contentSet = true;
  }

  private setStyle(cell: IBufferCell): void {
    this.style = this.styles.get(cell);
    this.styled = true;
  }

  private rowEnd(row: number, isLast: boolean, joined: boolean): string {
    if (this.nullCells > 0 && !equalBg(this.style, this.background)) this.text.text(`\x1b[${this.nullCells}X`);
    this.separator = '';
    if (!isLast) {
      this.updateBackground(row);
      this.separator = this.between(row);
    }
    if (joined) {
      this.text.text(this.separator);
      this.separator = '';
    }
    this.nullCells = 0;
    return this.text.take();
  }

  private updateBackground(row: number): void {
    if (row - this.firstRow < this.screenRows) return;
    if (this.styled) {
      this.background = this.style;
    } else {
      if (!this.firstCell) {
        this.firstCell = this.buffer.getNullCell();
        this.buffer.getLine(0)?.getCell(0, this.firstCell);
      }
      this.background = this.firstCell;
    }
  }

  /** What goes between a row and the next: a line break, nothing (the text wraps by itself), or a forced wrap. */
  private between(row: number): string {
    const current = this.buffer.getLine(row)!;
    const next = this.buffer.getLine(row + 1)!;
    if (!next.isWrapped) {
      this.lastCursorRow = row + 1;
      this.lastCursorCol = 0;
      this.cursorSet = true;
      return '\r\n';
    }
    const [lastCell, secondLast, nextFirst] = this.edgeCells;
    current.getCell(current.length - 1, lastCell);
    current.getCell(current.length - 2, secondLast);
    next.getCell(0, nextFirst);
    const wideFirst = nextFirst.getWidth() > 1;
    const nulls = this.nullCells;
    let valid = false;
    // The addon's test, precedence and all.
    if (nextFirst.getChars() && wideFirst ? nulls <= 1 : nulls <= 0) {
      if ((lastCell.getChars() || lastCell.getWidth() === 0) && equalBg(lastCell, nextFirst)) valid = true;
      if (
        wideFirst &&
        (secondLast.getChars() || secondLast.getWidth() === 0) &&
        equalBg(lastCell, nextFirst) &&
        equalBg(secondLast, nextFirst)
      ) {
        valid = true;
      }
    }
    if (valid) return '';
    let separator = `${'-'.repeat(nulls + 1)}\x1b[1D\x1b[1X`;
    if (nulls > 0) {
      const width = current.length - nulls;
      separator += `\x1b[A\x1b[${width}C\x1b[${nulls}X\x1b[${width}D\x1b[B`;
    }
    this.moved(row + 1, 0);
    return separator;
  }
}

/**
 * Styles by their attribute words, one object each, so rows can be matched to the style they were written from
 * by identity. A style with extended attributes (curly underline, a hyperlink) gets an object of its own, as
 * does any past the limit: rows after it are written again rather than matched.
 */
class SharedStyles {
  private readonly byWords = new Map<number, Map<number, IBufferCell>>();
  private count = 0;

  constructor(private readonly buffer: IBuffer) {}

  get(cell: IBufferCell): IBufferCell {
    const { fg, bg } = cellWords(cell);
    const shared = (bg & HAS_EXTENDED) === 0;
    let byBg = shared ? this.byWords.get(fg) : undefined;
    const known = byBg?.get(bg);
    if (known) return known;
    const style = this.buffer.getNullCell();
    copyCell(cell, style);
    if (!shared || this.count >= MAX_SHARED_STYLES) return style;
    if (!byBg) this.byWords.set(fg, (byBg = new Map()));
    byBg.set(bg, style);
    this.count++;
    return style;
  }
}

export class ScrollbackCache {
  /** Rows by absolute index (rows ever trimmed plus the buffer index), from `first` on. */
  private entries: Array<RowEntry | undefined> = [];
  private first = 0;
  private epoch = -1;
  private styles: SharedStyles | null = null;

  /** Forgets every row (something rewrote rows above the screen in place). */
  clear(): void {
    this.entries = [];
    this.styles = null;
  }

  /** What `serialize({ excludeAltBuffer: true, excludeModes: true, scrollback })` of the addon gives. */
  serialize(terminal: HeadlessTerminal, position: ScrollbackPosition, scrollback?: number): string {
    if (position.epoch !== this.epoch) {
      this.clear();
      this.epoch = position.epoch;
      this.first = position.trimmed;
    }
    this.dropTrimmed(position.trimmed);
    const buffer = terminal.buffer.normal;
    const total = buffer.length;
    const wanted = scrollback === undefined ? total : Math.max(0, Math.min(scrollback + terminal.rows, total));
    const firstRow = total - wanted;
    const endRow = total - 1;
    this.styles ??= new SharedStyles(buffer);
    const writer = new RowWriter(buffer, terminal.rows, firstRow, this.styles, normalLineWords(terminal));
    // A row is kept once it and the next one are above the screen.
    const keepBelow = buffer.baseY - 1;
    const texts: string[] = [];
    const separators: string[] = [];
    for (let row = firstRow; row <= endRow; row++) {
      const index = position.trimmed + row - this.first;
      if (row < keepBelow) {
        const background = writer.backgroundKey;
        const cached = this.entries[index];
        if (cached && cached.styleIn === writer.style && cached.backgroundIn === background) {
          texts.push(cached.text);
          separators.push('');
          writer.skip(row, cached);
          continue;
        }
        const styleIn = writer.style;
        const { text, styled } = writer.row(row, false, true);
        this.entries[index] = {
          styleIn,
          backgroundIn: background,
          text,
          styleOut: styled ? writer.style : null,
          cursorDown: writer.cursorSet ? writer.lastCursorRow - row : -1,
          cursorCol: writer.lastCursorCol,
          contentDown: writer.contentSet ? writer.lastContentRow - row : -1,
          contentCol: writer.lastContentCol,
        };
        texts.push(text);
        separators.push('');
        continue;
      }
      const { text, separator } = writer.row(row, row === endRow);
      texts.push(text);
      separators.push(separator);
    }
    return finish(terminal, buffer, writer, texts, separators);
  }

  private dropTrimmed(trimmed: number): void {
    if (trimmed <= this.first) return;
    this.entries.splice(0, trimmed - this.first);
    this.first = trimmed;
  }
}

/** The addon's ending: rows joined, the cursor moved to its place, the current style set. */
function finish(
  terminal: HeadlessTerminal,
  buffer: IBuffer,
  writer: RowWriter,
  texts: string[],
  separators: string[],
): string {
  let rowEnd = texts.length;
  // Without scroll-back in the range, the addon stops at the last row with content.
  if (buffer.length - writer.firstRow <= terminal.rows) {
    rowEnd = writer.lastContentRow + 1 - writer.firstRow;
    writer.lastCursorCol = writer.lastContentCol;
    writer.lastCursorRow = writer.lastContentRow;
  }
  let content = '';
  for (let i = 0; i < rowEnd; i++) {
    content += texts[i] ?? '';
    if (i + 1 < rowEnd) content += separators[i] ?? '';
  }
  const cursorRow = buffer.baseY + buffer.cursorY;
  const cursorCol = buffer.cursorX;
  if (cursorRow !== writer.lastCursorRow || cursorCol !== writer.lastCursorCol) {
    const down = cursorRow - writer.lastCursorRow;
    if (down > 0) content += `\x1b[${down}B`;
    else if (down < 0) content += `\x1b[${-down}A`;
    const right = cursorCol - writer.lastCursorCol;
    if (right > 0) content += `\x1b[${right}C`;
    else if (right < 0) content += `\x1b[${-right}D`;
  }
  const current = currentAttributes(terminal);
  if (current) {
    const sgr = diffStyle(current, writer.style);
    if (sgr.length > 0) content += `\x1b[${sgr.join(';')}m`;
  }
  return content;
}

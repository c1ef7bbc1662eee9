// What the host takes from @xterm/headless beyond its public API, all in this one file: the core's buffers (saved
// cursors, scroll regions, line storage and trimming), the input handler's current attributes, charsets, hyperlinks,
// the cursor's and the mouse's modes, and the layout of a cell's words. Each reader answers undefined (or null) when
// what it reads is not there, as the callers expect; `headlessInternalsProblems` tells at start-up whether an update of
// the library moved any of it, so that shows as one failing check and not as snapshots that are subtly wrong.
import type { IBufferCell } from '@xterm/headless';
import { createHeadless, type HeadlessTerminal } from './xterm.js';

/** A cell's raw words (xterm.js's CellData): content (code point, combined flag, width), foreground, background. */
export interface CellWords {
  content: number;
  fg: number;
  bg: number;
}

/** A cell's width is the content word's bits from here up. */
export const WIDTH_SHIFT = 22;
/** The background word's flag for extended attributes (curly underline, a hyperlink). */
export const HAS_EXTENDED = 0x10000000;
export const CODEPOINT_MASK = 0x1fffff;
/** The cell's text is a string of its line (a character with combining marks), not one code point. */
export const COMBINED_MASK = 0x200000;
export const HAS_CONTENT_MASK = 0x3fffff;
/** The underline bit of a foreground word. */
export const FG_UNDERLINE = 0x10000000;

/** A line's cells as stored: three words a cell, and the strings of its combined cells by column. */
export interface LineWords {
  readonly data: Uint32Array;
  readonly combined: Readonly<Record<number, string>>;
  readonly length: number;
}

/** What a buffer keeps beside its lines. */
export interface BufferState {
  savedX?: number;
  savedY?: number;
  /** The attributes saved with the cursor (DECSC): a cell's attribute object. */
  savedCurAttrData?: unknown;
  scrollTop?: number;
  scrollBottom?: number;
}

/** The normal buffer's own object (a full reset makes a new one) with how far it has scrolled and its trimming. */
export interface TrimmingBuffer {
  readonly ybase: number;
  readonly lines: { onTrim(listener: (amount: number) => void): { dispose(): void } };
}

export interface Charsets {
  /** G0–G3 as designated: a translation table each, or none. */
  readonly tables: ReadonlyArray<Readonly<Record<string, string>> | undefined>;
  /** The one shifted in (0 for G0). */
  readonly glevel: number;
}

interface AttrInternals {
  fg?: number;
  extended?: { urlId?: number };
}

interface CoreLine {
  _data?: unknown;
  _combined?: Record<number, string>;
  length: number;
}

interface BufferInternals extends BufferState {
  ybase?: number;
  lines?: { length?: number; get(index: number): CoreLine | undefined; onTrim?: TrimmingBuffer['lines']['onTrim'] };
}

/** A stored row of the normal buffer, whose cell words may be moved to other storage of the same length. */
export interface StoredLine {
  _data?: unknown;
}

/** The normal buffer's stored rows by buffer index, and how many of them are above the screen. */
export interface StoredLines {
  readonly length: number;
  readonly ybase: number;
  get(index: number): StoredLine | undefined;
}

interface CoreInternals {
  _bufferService?: { buffers?: { normal?: BufferInternals; alt?: BufferInternals } };
  _inputHandler?: { _curAttrData?: IBufferCell & AttrInternals };
  _oscLinkService?: { getLinkData?(id: number): { id?: string; uri: string } | undefined };
  buffer?: { scrollTop?: number; scrollBottom?: number };
  coreService?: { isCursorHidden?: boolean };
  coreMouseService?: { activeEncoding?: string };
  _charsetService?: { glevel?: number; _charsets?: Array<Record<string, string> | undefined> };
}

function core(terminal: HeadlessTerminal): CoreInternals | undefined {
  return (terminal as unknown as { _core?: CoreInternals })._core;
}

/** The raw words of a cell the buffer API handed out (`getCell`, `getNullCell`). */
export function cellWords(cell: IBufferCell): CellWords {
  return cell as unknown as CellWords;
}

/** Makes `to` carry exactly the attributes and content of `from`. */
export function copyCell(from: IBufferCell, to: IBufferCell): void {
  const source = from as unknown as CellWords & { extended: unknown; combinedData: string };
  const target = to as unknown as typeof source;
  target.content = source.content;
  target.fg = source.fg;
  target.bg = source.bg;
  target.extended = source.extended;
  target.combinedData = source.combinedData;
}

const NO_COMBINED: Readonly<Record<number, string>> = Object.freeze({});

/**
 * The normal buffer's rows as stored, by buffer index; undefined for a row not stored as expected. A snapshot reads
 * thousands of rows: the answer is one object, filled again by each call, to be read before the next.
 */
export function normalLineWords(terminal: HeadlessTerminal): (row: number) => LineWords | undefined {
  const lines = core(terminal)?._bufferService?.buffers?.normal?.lines;
  const words: { data: Uint32Array; combined: Readonly<Record<number, string>>; length: number } = {
    data: new Uint32Array(0),
    combined: NO_COMBINED,
    length: 0,
  };
  return (row) => {
    const line = lines?.get(row);
    if (!line || !(line._data instanceof Uint32Array)) return undefined;
    words.data = line._data;
    words.combined = line._combined ?? NO_COMBINED;
    words.length = line.length;
    return words;
  };
}

/** The normal buffer's stored rows; undefined when they are not where they were. */
export function storedNormalLines(terminal: HeadlessTerminal): StoredLines | undefined {
  const normal = core(terminal)?._bufferService?.buffers?.normal;
  const lines = normal?.lines;
  if (!lines || typeof normal.ybase !== 'number' || typeof lines.length !== 'number') return undefined;
  return { length: lines.length, ybase: normal.ybase, get: (index) => lines.get(index) };
}

/** What both buffers keep beside their lines; null when either is not where it was. */
export function bufferStates(terminal: HeadlessTerminal): { normal: BufferState; alt: BufferState } | null {
  const buffers = core(terminal)?._bufferService?.buffers;
  return buffers?.normal && buffers.alt ? { normal: buffers.normal, alt: buffers.alt } : null;
}

/** The normal buffer's object itself: another one after a full reset. */
export function trimmingBuffer(terminal: HeadlessTerminal): TrimmingBuffer | null {
  const normal = core(terminal)?._bufferService?.buffers?.normal;
  return normal && typeof normal.ybase === 'number' && typeof normal.lines?.onTrim === 'function'
    ? (normal as TrimmingBuffer)
    : null;
}

/** The attributes the next printed character gets (SGR so far, and an open hyperlink). */
export function currentAttributes(terminal: HeadlessTerminal): IBufferCell | undefined {
  return core(terminal)?._inputHandler?._curAttrData;
}

/** The hyperlink id an attribute object (a cell's, the current or a saved one) carries; 0 for none. */
export function hyperlinkId(attrs: unknown): number {
  return (attrs as AttrInternals | undefined)?.extended?.urlId ?? 0;
}

/** The underline attributes set themselves, when they carry a hyperlink (which xterm.js reports as underline too). */
export function underlineBesideLink(attrs: unknown): boolean | undefined {
  const cell = attrs as AttrInternals | undefined;
  return hyperlinkId(cell) ? ((cell?.fg ?? 0) & FG_UNDERLINE) !== 0 : undefined;
}

/** The link of a hyperlink id, while the emulator still knows it. */
export function hyperlink(terminal: HeadlessTerminal, id: number): { id?: string; uri: string } | undefined {
  return id ? core(terminal)?._oscLinkService?.getLinkData?.(id) : undefined;
}

export function charsets(terminal: HeadlessTerminal): Charsets {
  const service = core(terminal)?._charsetService;
  return { tables: service?._charsets ?? [], glevel: service?.glevel ?? 0 };
}

export function cursorHidden(terminal: HeadlessTerminal): boolean {
  return core(terminal)?.coreService?.isCursorHidden === true;
}

/** How mouse reports are encoded: 'DEFAULT', 'SGR' or 'SGR_PIXELS'. */
export function mouseEncoding(terminal: HeadlessTerminal): string | undefined {
  return core(terminal)?.coreMouseService?.activeEncoding;
}

/** The active buffer's scroll region, rows from 0. */
export function scrollRegion(terminal: HeadlessTerminal): { top: number; bottom: number } {
  const buffer = core(terminal)?.buffer;
  return { top: buffer?.scrollTop ?? 0, bottom: buffer?.scrollBottom ?? terminal.rows - 1 };
}

const LINK = 'https://example.org/x';

/** Cells of every kind the readers above decode: plain, styled, wide, combined, hyperlinked, underlined. */
const PROBE_ROW = `a\x1b[1;31mb\x1b[0m\u4e2d\u{1f600}e\u0301\x1b]8;id=k;${LINK}\x07l\x1b]8;;\x07\x1b[4mu\x1b[0m`;
/** Columns of the probe row: the styled cell, the hyperlinked one and the underlined one. */
const STYLED_COLUMN = 1;
const LINKED_COLUMN = 7;
const UNDERLINED_COLUMN = 8;
/**
 * A hyperlink left open, a saved cursor at row 2 column 5 with inverse attributes, line drawing designated to G1
 * and shifted in, a hidden cursor, SGR mouse reports and a scroll region of rows 2–3.
 */
const PROBE_STATE = `\x1b]8;id=open;${LINK}\x07\x1b[2;5H\x1b[7m\x1b7\x1b[0m\x1b)0\x0e\x1b[?25l\x1b[?1000h\x1b[?1006h\x1b[2;3r`;

type Expect = (what: string, ok: boolean) => void;

/** The probe row's words against what the public API says of each cell. */
function checkCells(terminal: HeadlessTerminal, expect: Expect): void {
  const buffer = terminal.buffer.normal;
  const words = normalLineWords(terminal)(0);
  const line = buffer.getLine(0);
  expect("a line's cell words", words !== undefined && line !== undefined && words.length === line.length);
  if (!words || !line) return;
  const cell = buffer.getNullCell();
  for (let x = 0; x < line.length; x++) {
    line.getCell(x, cell);
    const [content, fg, bg] = words.data.subarray(x * 3, x * 3 + 3);
    let text = '';
    if (content! & COMBINED_MASK) text = words.combined[x] ?? '';
    else if (content! & HAS_CONTENT_MASK) text = String.fromCodePoint(content! & CODEPOINT_MASK);
    expect(`the cell words of column ${x}`, content! >>> WIDTH_SHIFT === cell.getWidth() && text === cell.getChars());
    const raw = cellWords(cell);
    expect(`the attribute words of column ${x}`, raw.content === content && raw.fg === fg && raw.bg === bg);
  }
  const copy = buffer.getNullCell();
  line.getCell(STYLED_COLUMN, cell);
  copyCell(cell, copy);
  expect('a copied cell', copy.getChars() === 'b' && copy.isBold() !== 0 && copy.getFgColor() === 1);
  line.getCell(LINKED_COLUMN, cell);
  const linked = (cellWords(cell).bg & HAS_EXTENDED) !== 0 && hyperlink(terminal, hyperlinkId(cell))?.uri === LINK;
  expect('the hyperlink of a cell', linked);
  expect('the underline beside a hyperlink', underlineBesideLink(cell) === false);
  line.getCell(UNDERLINED_COLUMN, cell);
  expect('the underline bit', (cellWords(cell).fg & FG_UNDERLINE) !== 0 && underlineBesideLink(cell) === undefined);
}

/** What `PROBE_STATE` set, as the readers find it. */
function checkState(terminal: HeadlessTerminal, expect: Expect): void {
  const open = currentAttributes(terminal);
  expect('the current attributes', typeof open?.isBold === 'function');
  expect("the current attributes' hyperlink", hyperlink(terminal, hyperlinkId(open))?.id === 'open');
  const states = bufferStates(terminal);
  expect('both buffers', states !== null);
  const normal = states?.normal;
  const saved = normal?.savedCurAttrData as IBufferCell | undefined;
  const savedAt = normal?.savedX === 4 && normal.savedY === terminal.buffer.normal.baseY + 1;
  expect('the saved cursor', savedAt && typeof saved?.isInverse === 'function' && saved.isInverse() !== 0);
  const regions = normal?.scrollTop === 1 && normal.scrollBottom === 2 && typeof states?.alt.scrollTop === 'number';
  expect("the buffers' scroll regions", regions);
  const region = scrollRegion(terminal);
  expect('the scroll region', region.top === 1 && region.bottom === 2);
  const sets = charsets(terminal);
  expect('the charsets', sets.tables[1]?.['q'] === '─' && sets.glevel === 1);
  expect('the hidden cursor', cursorHidden(terminal));
  expect('the mouse encoding', mouseEncoding(terminal) === 'SGR');
}

/**
 * The problems found with what the readers take from @xterm/headless; empty when all is where it should be.
 * `create`: the emulator to look into, made as the host makes its own (20×3, four rows of scroll-back).
 */
export async function headlessInternalsProblems(
  create: () => HeadlessTerminal = () => createHeadless(20, 3, 4).terminal,
): Promise<string[]> {
  const terminal = create();
  const problems: string[] = [];
  const expect: Expect = (what, ok) => {
    if (!ok) problems.push(what);
  };
  const write = (text: string): Promise<void> => new Promise((resolve) => terminal.write(text, resolve));
  try {
    const trimming = trimmingBuffer(terminal);
    expect('the normal buffer with its trimming', trimming !== null);
    let trimmed = 0;
    const trimWatch = trimming?.lines.onTrim((amount) => (trimmed += amount));
    await write(`${PROBE_ROW}\r\n`);
    checkCells(terminal, expect);
    await write(PROBE_STATE);
    checkState(terminal, expect);
    // More rows than the scroll-back keeps.
    await write(`\x1b[r\x1b]8;;\x07${'row\r\n'.repeat(12)}`);
    expect("the normal buffer's trimming", trimmed > 0 && trimmingBuffer(terminal)?.ybase === terminal.buffer.normal.baseY);
    const stored = storedNormalLines(terminal);
    const words = stored?.get(0)?._data;
    expect(
      "the normal buffer's stored rows",
      stored?.ybase === terminal.buffer.normal.baseY && words instanceof Uint32Array && words.length === 3 * terminal.cols,
    );
    trimWatch?.dispose();
  } catch (error) {
    problems.push(`reading them threw ${(error as Error).message}`);
  } finally {
    terminal.dispose();
  }
  return problems;
}

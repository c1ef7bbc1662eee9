// The emulator's state as text a fresh emulator of the same size can be given to end up the same. The serialize
// addon draws the buffers; added here is what it leaves out: both buffers' saved cursors, the scroll region, a hidden
// cursor, designated line-drawing charsets, an open hyperlink (which the addon shows as underline), a wrap pending
// at the right margin, rows holding only a background colour, the encoding of mouse reports, and the cursor
// position and style after all that.
import { sgrFor, type CellAttributes } from './cellSgr.js';
import type { IBuffer, IBufferCell } from '@xterm/headless';
import {
  bufferStates,
  charsets,
  currentAttributes,
  cursorHidden,
  hyperlink,
  hyperlinkId,
  mouseEncoding,
  scrollRegion as activeScrollRegion,
  underlineBesideLink,
  type BufferState,
} from './headlessInternals.js';
import type { HeadlessTerminal, SerializeAddon } from './xterm.js';

const DESIGNATE = ['(', ')', '*', '+'];
const SHIFT = ['\x0f', '\x0e', '\x1bn', '\x1bo'];

const ALT_SCREEN = '\x1b[?1049h';

/** The normal buffer's rows as the addon writes them with `excludeAltBuffer` and `excludeModes`. */
export type NormalRows = (scrollback: number | undefined) => string;

/**
 * `scrollback`: how many rows above the screen to include (all by default). `normalRows`: where the normal
 * buffer's rows come from, when not from the addon itself.
 */
export function serializeSnapshot(
  terminal: HeadlessTerminal,
  serializer: SerializeAddon,
  scrollback?: number,
  normalRows?: NormalRows,
): string {
  const buffers = bufferStates(terminal);
  if (!buffers) return serializer.serialize(scrollback === undefined ? undefined : { scrollback });

  const altActive = terminal.buffer.active.type === 'alternate';
  let out = normalRows
    ? normalRows(scrollback)
    : serializer.serialize({ excludeAltBuffer: true, excludeModes: true, ...(scrollback === undefined ? {} : { scrollback }) });
  out += erasedRows(terminal.buffer.normal, terminal);
  // The normal buffer's own scroll region, kept while the alternate one is shown.
  if (altActive) out += scrollRegion(buffers.normal, terminal);
  out += savedCursor(buffers.normal, terminal.buffer.normal.baseY, terminal);
  // The addon's tail pieces, told apart by serializing the screen alone with and without them.
  const screen = serializer.serialize({ scrollback: 0, excludeAltBuffer: true, excludeModes: true });
  if (altActive) {
    const withAlt = serializer.serialize({ scrollback: 0, excludeModes: true });
    // Enter it without saving the cursor again: the normal buffer's saved cursor was just set.
    if (withAlt.startsWith(screen + ALT_SCREEN)) out += `\x1b[?1047h${withAlt.slice(screen.length + ALT_SCREEN.length)}`;
    out += erasedRows(terminal.buffer.alternate, terminal);
    out += savedCursor(buffers.alt, 0, terminal);
  }
  const withModes = serializer.serialize({ scrollback: 0, excludeAltBuffer: true });
  if (withModes.startsWith(screen)) out += withModes.slice(screen.length);
  return out + stateSuffix(terminal);
}

/**
 * Paints screen rows that hold no text but a background colour (erased while a colour was set, as programs do on
 * a terminal with background-colour erase): the addon drops such rows below the last text.
 */
function erasedRows(buffer: IBuffer, terminal: HeadlessTerminal): string {
  let out = '';
  let cell: IBufferCell | undefined;
  for (let y = 0; y < terminal.rows; y++) {
    const line = buffer.getLine(buffer.baseY + y);
    if (!line) continue;
    let coloured = false;
    let text = false;
    for (let x = 0; x < terminal.cols && !text; x++) {
      cell = line.getCell(x, cell);
      if (cell?.getChars()) text = true;
      else if (cell && !cell.isBgDefault()) coloured = true;
    }
    if (text || !coloured) continue;
    out += `\x1b[${y + 1};1H`;
    let x = 0;
    while (x < terminal.cols) {
      cell = line.getCell(x, cell)!;
      const style = cell.isBgDefault() ? '' : sgrFor(cell);
      let run = 1;
      while (x + run < terminal.cols) {
        const next = line.getCell(x + run, cell)!;
        if ((next.isBgDefault() ? '' : sgrFor(next)) !== style) break;
        run++;
      }
      if (style) out += `${style}\x1b[${run}X`;
      out += `\x1b[${run}C`;
      x += run;
    }
  }
  return out ? `${out}\x1b[0m` : '';
}

function scrollRegion(buffer: BufferState, terminal: HeadlessTerminal): string {
  const top = buffer.scrollTop ?? 0;
  const bottom = buffer.scrollBottom ?? terminal.rows - 1;
  return top !== 0 || bottom !== terminal.rows - 1 ? `\x1b[${top + 1};${bottom + 1}r` : '';
}

/** An SGR for attributes that may carry a hyperlink, which xterm.js also reports as underline. */
function styleOf(attrs: unknown): string {
  const cell = attrs as CellAttributes | undefined;
  if (!cell || typeof cell.isBold !== 'function') return '';
  return sgrFor(cell, underlineBesideLink(cell));
}

/** Opens again the hyperlink these attributes carry (when the emulator still knows it). */
function openLink(terminal: HeadlessTerminal, attrs: unknown): string {
  const link = hyperlink(terminal, hyperlinkId(attrs));
  return link ? `\x1b]8;${link.id ? `id=${link.id}` : ''};${link.uri}\x1b\\` : '';
}

/** Sets a buffer's saved cursor (DECSC) to where restoring it puts the cursor in the host emulator. */
function savedCursor(buffer: BufferState, baseY: number, terminal: HeadlessTerminal): string {
  const style = styleOf(buffer.savedCurAttrData);
  if (!style) return '';
  // The saved row counts from the top of the scroll-back; restoring clamps it to the screen.
  const row = Math.min(Math.max((buffer.savedY ?? 0) - baseY, 0), terminal.rows - 1);
  const col = Math.min(buffer.savedX ?? 0, terminal.cols - 1);
  // Reset afterwards: what follows is drawn from default attributes.
  return `${style}\x1b[${row + 1};${col + 1}H\x1b7\x1b[0m`;
}

function stateSuffix(terminal: HeadlessTerminal): string {
  let out = '';

  const { tables, glevel } = charsets(terminal);
  tables.forEach((charset, level) => {
    if (charset?.['q'] === '─') out += `\x1b${DESIGNATE[level]}0`;
  });
  if (glevel > 0 && glevel < SHIFT.length) out += SHIFT[glevel];

  const attr = currentAttributes(terminal);
  out += openLink(terminal, attr);

  if (cursorHidden(terminal)) out += '\x1b[?25l';
  // The addon restores the mouse mode but not its encoding: a view would report the wheel in the wrong form.
  const encoding = mouseEncoding(terminal);
  if (encoding === 'SGR') out += '\x1b[?1006h';
  else if (encoding === 'SGR_PIXELS') out += '\x1b[?1016h';

  const buffer = terminal.buffer.active;
  const { top, bottom } = activeScrollRegion(terminal);
  const hasRegion = top !== 0 || bottom !== terminal.rows - 1;
  const origin = terminal.modes.originMode;
  // The addon leaves the cursor one cell short of a pending wrap.
  const pendingWrap = buffer.cursorX >= terminal.cols && terminal.modes.wraparoundMode;
  const currentStyle = styleOf(attr);
  let position = '';
  if (hasRegion) position += `\x1b[${top + 1};${bottom + 1}r`;
  position += cursorTo(terminal, top, origin, pendingWrap);
  if (pendingWrap) {
    // Print the row's last cell again, which leaves the wrap pending.
    const line = buffer.getLine(buffer.baseY + buffer.cursorY);
    let cell = line?.getCell(terminal.cols - 1);
    if (cell && cell.getWidth() === 0) cell = line?.getCell(terminal.cols - 2);
    if (cell) {
      const insert = terminal.modes.insertMode;
      if (cell.getWidth() === 2) position += '\x1b[D';
      position += `${insert ? '\x1b[4l' : ''}${sgrFor(cell)}${cell.getChars() || ' '}${insert ? '\x1b[4h' : ''}`;
    }
  }
  position += currentStyle;
  // Charsets last: the cell printed again holds a translated glyph, not a letter a line-drawing set would map.
  return position + out;
}

/** Absolute cursor position; with a pending wrap, the row's last column. */
function cursorTo(terminal: HeadlessTerminal, top: number, origin: boolean, pendingWrap: boolean): string {
  const buffer = terminal.buffer.active;
  const row = buffer.cursorY - (origin ? top : 0) + 1;
  const col = pendingWrap ? terminal.cols : Math.min(buffer.cursorX, terminal.cols - 1) + 1;
  return `\x1b[${row};${col}H`;
}

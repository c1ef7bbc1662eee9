// State the serialize addon leaves out: the scroll region, a hidden cursor, designated line-drawing charsets, an open
// hyperlink (which the addon shows as underline), a wrap pending at the right margin, and the cursor position that
// origin mode (set by the addon after it placed the cursor) moves away.
import type { HeadlessTerminal, SerializeAddon } from './xterm.js';

interface AttrInternals {
  fg?: number;
  extended?: { urlId?: number };
}

interface CoreInternals {
  _inputHandler?: { _curAttrData?: AttrInternals };
  _oscLinkService?: { getLinkData?(id: number): { id?: string; uri: string } | undefined };
  buffer?: { scrollTop?: number; scrollBottom?: number };
  coreService?: { isCursorHidden?: boolean };
  _charsetService?: { glevel?: number; _charsets?: Array<Record<string, string> | undefined> };
}

const DESIGNATE = ['(', ')', '*', '+'];
const SHIFT = ['\x0f', '\x0e', '\x1bn', '\x1bo'];
/** The underline bit of an xterm.js foreground attribute word. */
const FG_UNDERLINE = 0x10000000;

export function snapshotSuffix(terminal: HeadlessTerminal, serializer: SerializeAddon): string {
  const core = (terminal as unknown as { _core?: CoreInternals })._core;
  if (!core) return '';
  let out = '';

  const charsets = core._charsetService?._charsets ?? [];
  charsets.forEach((charset, level) => {
    if (charset?.['q'] === '─') out += `\x1b${DESIGNATE[level]}0`;
  });
  const glevel = core._charsetService?.glevel ?? 0;
  if (glevel > 0 && glevel < SHIFT.length) out += SHIFT[glevel];

  const attr = core._inputHandler?._curAttrData;
  const urlId = attr?.extended?.urlId ?? 0;
  const link = urlId ? core._oscLinkService?.getLinkData?.(urlId) : undefined;
  if (link) {
    if (((attr?.fg ?? 0) & FG_UNDERLINE) === 0) out += '\x1b[24m';
    out += `\x1b]8;${link.id ? `id=${link.id}` : ''};${link.uri}\x1b\\`;
  }

  if (core.coreService?.isCursorHidden) out += '\x1b[?25l';

  const buffer = terminal.buffer.active;
  const top = core.buffer?.scrollTop ?? 0;
  const bottom = core.buffer?.scrollBottom ?? terminal.rows - 1;
  const hasRegion = top !== 0 || bottom !== terminal.rows - 1;
  const origin = terminal.modes.originMode;
  // The addon leaves the cursor one cell short of a pending wrap; the range form serializes the normal buffer only.
  const pendingWrap =
    buffer.cursorX >= terminal.cols && terminal.modes.wraparoundMode && buffer.type === 'normal';
  let position = '';
  if (hasRegion) position += `\x1b[${top + 1};${bottom + 1}r`;
  if (hasRegion || origin || pendingWrap) {
    const row = buffer.cursorY - (origin ? top : 0) + 1;
    const col = pendingWrap ? 1 : Math.min(buffer.cursorX, terminal.cols - 1) + 1;
    position += `\x1b[${row};${col}H`;
  }
  if (pendingWrap) {
    // Draw the cursor's row again: its last cell leaves the wrap pending, and the addon ends on the current style.
    const line = buffer.baseY + buffer.cursorY;
    const rowText = serializer.serialize({ range: { start: line, end: line }, excludeModes: true, excludeAltBuffer: true });
    const insert = terminal.modes.insertMode;
    position += `${insert ? '\x1b[4l' : ''}\x1b[0m${rowText}${insert ? '\x1b[4h' : ''}`;
  }
  // Charsets last: the row drawn again holds translated glyphs, not the letters a line-drawing set would map.
  return position + out;
}

// State the serialize addon leaves out: the scroll region, a hidden cursor, designated line-drawing charsets,
// and the cursor position that origin mode (set by the addon after it placed the cursor) moves away.
import type { HeadlessTerminal } from './xterm.js';

interface CoreInternals {
  buffer?: { scrollTop?: number; scrollBottom?: number };
  coreService?: { isCursorHidden?: boolean };
  _charsetService?: { glevel?: number; _charsets?: Array<Record<string, string> | undefined> };
}

const DESIGNATE = ['(', ')', '*', '+'];
const SHIFT = ['\x0f', '\x0e', '\x1bn', '\x1bo'];

export function snapshotSuffix(terminal: HeadlessTerminal): string {
  const core = (terminal as unknown as { _core?: CoreInternals })._core;
  if (!core) return '';
  let out = '';

  const charsets = core._charsetService?._charsets ?? [];
  charsets.forEach((charset, level) => {
    if (charset?.['q'] === '─') out += `\x1b${DESIGNATE[level]}0`;
  });
  const glevel = core._charsetService?.glevel ?? 0;
  if (glevel > 0 && glevel < SHIFT.length) out += SHIFT[glevel];

  if (core.coreService?.isCursorHidden) out += '\x1b[?25l';

  const top = core.buffer?.scrollTop ?? 0;
  const bottom = core.buffer?.scrollBottom ?? terminal.rows - 1;
  const hasRegion = top !== 0 || bottom !== terminal.rows - 1;
  if (hasRegion) out += `\x1b[${top + 1};${bottom + 1}r`;
  const origin = terminal.modes.originMode;
  if (hasRegion || origin) {
    const buffer = terminal.buffer.active;
    const row = buffer.cursorY - (origin ? top : 0) + 1;
    const col = Math.min(buffer.cursorX, terminal.cols - 1) + 1;
    out += `\x1b[${row};${col}H`;
  }
  return out;
}

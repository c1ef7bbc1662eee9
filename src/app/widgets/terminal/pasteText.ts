// How pasted text becomes input for the remote program.

/** C0 and C1 controls and DEL, except tab, line feed and carriage return. */
// eslint-disable-next-line no-control-regex -- controls are what it finds
const UNSAFE_CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;
const LINE_BREAK = /\r\n|\r|\n/g;

export const BRACKETED_PASTE_START = '\x1b[200~';
export const BRACKETED_PASTE_END = '\x1b[201~';
/** Input pieces stay far below the link's frame limit whatever JSON makes of them. */
export const PASTE_CHUNK_CHARS = 64 * 1024;

export interface PreparedPaste {
  /** What goes to the session; empty when nothing is left to send. */
  readonly data: string;
  /** Lines of the pasted text; a line break at the very end opens no new one. */
  readonly lines: number;
  /** Each line would run as a command of its own: ask first. */
  readonly needsConfirm: boolean;
}

/**
 * Line breaks become "\r" (the Enter key), controls that could drive the terminal are dropped (an
 * ESC would let the text end a bracketed paste early), and the text is bracketed when the program asked.
 */
export function preparePaste(text: string, bracketed: boolean): PreparedPaste {
  const clean = text.replace(UNSAFE_CONTROLS, '').replace(LINE_BREAK, '\r');
  if (clean === '') return { data: '', lines: 0, needsConfirm: false };
  const breaks = clean.split('\r').length - 1;
  const lines = clean.endsWith('\r') ? breaks : breaks + 1;
  return {
    data: bracketed ? BRACKETED_PASTE_START + clean + BRACKETED_PASTE_END : clean,
    lines,
    needsConfirm: !bracketed && lines > 1,
  };
}

/** Splits input into pieces of at most `size` UTF-16 units without cutting a surrogate pair. */
export function chunkInput(data: string, size = PASTE_CHUNK_CHARS): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < data.length) {
    let end = Math.min(start + size, data.length);
    const last = data.charCodeAt(end - 1);
    if (end < data.length && last >= 0xd800 && last <= 0xdbff) end += end - start > 1 ? -1 : 1;
    pieces.push(data.slice(start, end));
    start = end;
  }
  return pieces;
}

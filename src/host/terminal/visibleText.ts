// A server's words shown as words: the terminal must not take any of them as a control.

function shown(char: string): string {
  const code = char.codePointAt(0)!;
  if (code === 0x7f) return '^?';
  if (code < 0x20) return `^${String.fromCharCode(code + 0x40)}`;
  return `<U+${code.toString(16).toUpperCase().padStart(4, '0')}>`;
}

// C0 but tab and line feed, DEL, C1.
// eslint-disable-next-line no-control-regex -- controls are what it finds
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

/** Line breaks (LF or CR LF) become CR LF and tabs stay; every other control, escape included, is shown as ^X. */
export function visibleText(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(CONTROLS, shown))
    .join('\r\n');
}

/** The same on one line: a line break is shown as a blank. */
export function visibleLine(text: string): string {
  return text.replace(/\r?\n/g, ' ').replace(/\t/g, ' ').replace(CONTROLS, shown);
}

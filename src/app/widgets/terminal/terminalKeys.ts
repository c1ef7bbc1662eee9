/** One key of the special-key bar: the text on it and the string it sends. */
export interface TerminalKeyEntry {
  readonly label: string;
  readonly key: string;
}

export const CTRL_TOGGLE = '__CTRL_TOGGLE__';

/** The bar's keys, in order. Arrows are the normal-mode sequences; Del is Ctrl-H, not 0x7F. */
export const TERMINAL_KEYS: readonly TerminalKeyEntry[] = Object.freeze([
  { label: 'Esc', key: '\x1b' },
  { label: 'Ctrl', key: CTRL_TOGGLE },
  { label: 'Tab', key: '\t' },
  { label: '↑', key: '\x1b[A' },
  { label: '↓', key: '\x1b[B' },
  { label: '←', key: '\x1b[D' },
  { label: '→', key: '\x1b[C' },
  { label: 'Enter', key: '\r' },
  { label: 'Del', key: '\b' },
]);

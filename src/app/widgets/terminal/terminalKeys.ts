/** One key of the special-key bar: the text on it and the string it sends. */
export interface TerminalKeyEntry {
  readonly label: string;
  readonly key: string;
  /** Sent once when the finger lifts, however long it was held. */
  readonly once?: boolean;
}

export const CTRL_TOGGLE = '__CTRL_TOGGLE__';
export const COMPOSE_TOGGLE = '__COMPOSE_TOGGLE__';

/** The bar's keys, in order. Arrows are given as normal-mode sequences (see keyForCursorMode); Del is Ctrl-H, not 0x7F. */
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
  // Opens or closes the compose line; on release, so the focus it moves counts as the user's.
  { label: '输入', key: COMPOSE_TOGGLE, once: true },
]);

/** A bar key as the terminal's mode wants it: arrows become ESC O A… once a program set application cursor keys. */
export function keyForCursorMode(key: string, applicationCursorKeys: boolean): string {
  const arrow = key.length === 3 && key.startsWith('\x1b[') && 'ABCD'.includes(key[2]!);
  return arrow && applicationCursorKeys ? `\x1bO${key[2]}` : key;
}

import { ALT_TOGGLE, COMPOSE_TOGGLE, CTRL_TOGGLE } from '../../../common/keyBarLayout';

export { ALT_TOGGLE, COMPOSE_TOGGLE, CTRL_TOGGLE };

/** One key of the special-key bar: the text on it and the string it sends. */
export interface TerminalKeyEntry {
  readonly label: string;
  readonly key: string;
  /** Sent once when the finger lifts, however long it was held. */
  readonly once?: boolean;
  /** A snippet: typed text, which no modifier changes. */
  readonly snippet?: boolean;
  /** What a swipe up on the key sends instead. */
  readonly swipe?: { readonly label: string; readonly key: string };
}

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

/** Modifier keys act on touch-down and never repeat. */
export function isModifierEntry(entry: TerminalKeyEntry): boolean {
  return entry.label === 'Ctrl' || entry.key === CTRL_TOGGLE || entry.key === ALT_TOGGLE;
}

/** A bar key as the terminal's mode wants it: arrows (and Home, End) become ESC O A… once a program set application cursor keys. */
export function keyForCursorMode(key: string, applicationCursorKeys: boolean): string {
  const arrow = key.length === 3 && key.startsWith('\x1b[') && 'ABCDHF'.includes(key[2]!);
  return arrow && applicationCursorKeys ? `\x1bO${key[2]}` : key;
}
